import { html, render } from 'lit-html';
import type { Platform } from './platform';
import { PATHS } from './routing';

/** "/install.html": inside the app straight on to the login, in a browser the way to open it there. */
export function mountInstallScreen(root: HTMLElement, platform: Platform): void {
  if (platform.shell.isNative()) {
    platform.replace(PATHS.login);
    return;
  }
  render(
    html`<main class="login-page">
      <section class="login-card">
        <img class="ks-logo" src="/KestrovaLogolightgrey.svg" alt="Kestrova" />
        <h1 class="brand-title">Kestrova</h1>
        <p class="login-tagline">Tür-Überwachung · Echtzeit</p>
        <p><a href="${PATHS.login}?browser=1">Im Browser öffnen (ohne App)</a></p>
      </section>
    </main>`,
    root,
  );
}
