import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { iconFontPlugin } from './scripts/icon-font.ts';
import { precompressPlugin } from './scripts/precompress.ts';

const PAGES = ['login', 'install', 'index', 'system', 'streife', 'technik', 'missions', 'report', 'floorplan', 'admin'];
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// One page per screen and the service worker; public/static holds what is served as it is (theme script, styles, icons);
// the icon font is cut to the symbols the code names; every text file goes out compressed beside it.
export default defineConfig({
  root: here('./public'),
  plugins: [iconFontPlugin(here('.')), precompressPlugin()],
  publicDir: here('./public/static'),
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { ...Object.fromEntries(PAGES.map((page) => [page, here(`./public/${page}.html`)])), sw: here('./public/sw.ts') },
      // The service worker keeps its address from build to build, at the root, for the whole site.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
