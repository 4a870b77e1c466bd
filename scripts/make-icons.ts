// Renders the app icons (PNG) from the SVG master public/static/favicon_kestrova/favicon.svg
// in headless Chromium. Run: node --import tsx scripts/make-icons.ts
// The browser binary can be chosen with the environment variable KESTROVA_CHROMIUM.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.join(root, 'public', 'static');
const iconDir = path.join(staticDir, 'favicon_kestrova');
const master = fs.readFileSync(path.join(iconDir, 'favicon.svg'), 'utf8');
const masterUrl = `data:image/svg+xml;base64,${Buffer.from(master, 'utf8').toString('base64')}`;

// The background colour of the app (dark palette page background).
const BACKGROUND = '#0d1117';

interface IconJob {
  file: string;
  size: number;
  // Share of the canvas the master takes (1 = edge to edge).
  scale: number;
  // Solid background colour, or null for a transparent background.
  background: string | null;
}

const jobs: IconJob[] = [
  { file: 'icon-192.png', size: 192, scale: 1, background: null },
  { file: 'icon-512.png', size: 512, scale: 1, background: null },
  // Maskable: the platform may cut the icon to a circle of 80 % diameter, so the
  // master is drawn smaller on a solid, full-bleed background.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.72, background: BACKGROUND },
  // iOS draws transparent pixels black and rounds the corners itself.
  { file: 'apple-touch-icon.png', size: 180, scale: 0.86, background: BACKGROUND },
];

const pageFor = (job: IconJob): string => {
  const side = Math.round(job.size * job.scale);
  const offset = Math.round((job.size - side) / 2);
  const background = job.background ?? 'transparent';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; width: ${job.size}px; height: ${job.size}px; overflow: hidden; background: ${background}; }
    img { position: absolute; left: ${offset}px; top: ${offset}px; width: ${side}px; height: ${side}px; display: block; }
  </style></head><body><img src="${masterUrl}" alt=""></body></html>`;
};

const render = async (browser: Browser, job: IconJob): Promise<void> => {
  const page = await browser.newPage({ viewport: { width: job.size, height: job.size }, deviceScaleFactor: 1 });
  try {
    await page.setContent(pageFor(job));
    await page.waitForFunction(() => {
      const img = document.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const target = path.join(iconDir, job.file);
    await page.screenshot({
      path: target,
      omitBackground: job.background === null,
      clip: { x: 0, y: 0, width: job.size, height: job.size },
    });
    console.log(`wrote ${path.relative(root, target)} (${job.size}×${job.size})`);
  } finally {
    await page.close();
  }
};

const browser = await launchChromium();
try {
  for (const job of jobs) await render(browser, job);
} finally {
  await browser.close();
}

// The 192 px icon is also served at the site root.
fs.copyFileSync(path.join(iconDir, 'icon-192.png'), path.join(staticDir, 'icon-192.png'));
console.log('wrote public/static/icon-192.png (copy)');
