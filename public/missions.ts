import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import { dashboardFor } from '../foundation/routing';
import { runGuard } from '../foundation/session';

const platform = browserPlatform();
const root = document.getElementById('app')!;
let role: string | null = null;

function redraw(): void {
  render(
    html`<header class="app-header">
        <div class="brand">
          ${logo()}
          <div>
            <h1 class="brand-title">Protokoll</h1>
            <div class="brand-subtitle">Einsätze · Technische Klärungen</div>
          </div>
        </div>
        <div class="header-right"><a class="btn" href=${dashboardFor(role ?? '')}>Dashboard</a></div>
      </header>
      <main class="panel"></main>`,
    root,
  );
}

redraw();
void runGuard('missions', platform).then((user) => {
  if (!user) return;
  role = user.role;
  redraw();
});
