import { html, render } from 'lit-html';
import { desktopHeader } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import type { CurrentUser } from '../contract/roles';
import { PATHS } from '../foundation/routing';
import { logout, runGuard } from '../foundation/session';

const platform = browserPlatform();
const root = document.getElementById('app')!;
const state = { user: null as CurrentUser | null };

async function signOut(): Promise<void> {
  // Without an answer the screen stays, so the user sees that nothing happened.
  if (await logout(platform)) platform.navigate(PATHS.login);
}

function redraw(): void {
  render(
    html`<div class="dashboard">
      ${desktopHeader({
        subtitle: 'Administration',
        actions: html`
          <a class="btn" href=${PATHS.index}>Alarm-Dashboard</a>
          <a class="btn" href=${PATHS.system}>System-Dashboard</a>
        `,
        right: html`<div>
          <button type="button" class="btn" @click=${signOut}>Abmelden</button>
          <div class="user-email">${state.user?.email ?? ''}</div>
        </div>`,
      })}
      <main class="dashboard-body">
        <section class="panel" aria-labelledby="users-title">
          <h2 class="panel-title" id="users-title">Nutzer</h2>
        </section>
      </main>
    </div>`,
    root,
  );
}

redraw();
void runGuard('admin', platform).then((user) => {
  if (!user) return;
  state.user = user;
  redraw();
});
