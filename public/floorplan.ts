import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import { floorplanBack } from '../foundation/routing';
import { runGuard } from '../foundation/session';

const platform = browserPlatform();
let role = '';

function back(): void {
  let referrerHost: string | null = null;
  try {
    referrerHost = platform.referrer ? new URL(platform.referrer).host : null;
  } catch {
    referrerHost = null;
  }
  const target = floorplanBack(role, referrerHost, platform.location.host);
  if (target.back) platform.historyBack();
  else platform.navigate(target.to);
}

render(
  html`<header class="app-header">
      <div class="brand">
        ${logo()}
        <div><h1 class="brand-title">Grundriss</h1></div>
      </div>
      <div class="header-right"><button type="button" class="btn" @click=${back}>Zurück</button></div>
    </header>
    <main class="panel"></main>`,
  document.getElementById('app')!,
);
void runGuard('floorplan', platform).then((user) => {
  if (user) role = user.role;
});
