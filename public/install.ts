import { html, render } from 'lit-html';
import { browserPlatform } from '../foundation/platform.dom';
import { PATHS } from '../foundation/routing';

const platform = browserPlatform();

if (platform.shell.isNative()) {
  platform.replace(PATHS.login);
} else {
  render(
    html`<main class="login-page">
      <section class="login-card">
        <img class="ks-logo" src="/KestrovaLogolightgrey.svg" alt="Kestrova" />
        <h1 class="brand-title">Kestrova</h1>
        <p class="login-tagline">Tür-Überwachung · Echtzeit</p>
        <p><a href="${PATHS.login}?browser=1">Im Browser öffnen (ohne App)</a></p>
      </section>
    </main>`,
    document.getElementById('app')!,
  );
}
