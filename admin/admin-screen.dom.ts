import { html, nothing, render } from 'lit-html';
import type { CurrentUser } from '../contract/roles';
import { desktopHeader } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, logOut, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';

export function createAdminState() {
  return { user: null as CurrentUser | null };
}

/** The administration "/admin.html". */
export function mountAdminScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createAdminState();
  const stale = createStaleWatch(platform, redraw);
  /** The 30-second load of lock-system status and gateways reports each of its answers here (`done`). */
  const statusPoll = stale.poll();

  // No question first; without an answer the screen stays, so the user sees that nothing happened.
  const signOut = () => void logOut(api, platform, 'stay');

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
            <div class="user-email" title=${state.user?.email ?? nothing}>${state.user?.email ?? ''}</div>
          </div>`,
        })}
        ${staleLine(stale.view())}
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
  const guard = runGuard('admin', platform, api).then((user) => {
    if (!user) return null;
    state.user = user;
    redraw();
    return user;
  });
  return { state, guard, statusPoll };
}
