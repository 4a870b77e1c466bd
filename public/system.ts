import { html, nothing, render } from 'lit-html';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import type { CurrentUser } from '../contract/roles';
import { PATHS } from '../foundation/routing';
import { runGuard } from '../foundation/session';
import { doorCountLine } from '../doors/door-count.dom';
import { createSystemDoorModel, doorFeedRoutes } from '../doors/door-model';
import { connect } from '../doors/feed-connection';
import { routeFeedMessage } from '../doors/feed-router';

const platform = browserPlatform();
const root = document.getElementById('app')!;
const state = { user: null as CurrentUser | null, doors: createSystemDoorModel() };
const logout = createDashboardLogout(platform, redraw);

function redraw(): void {
  const role = state.user?.role;
  render(
    html`<div class="dashboard">
        ${desktopHeader({
          subtitle: 'System-Operator',
          roleLabel: 'System Operator',
          actions: html`
            <button type="button" class="btn btn-primary" disabled>Technikauftrag erstellen</button>
            <a class="btn" href=${PATHS.missions}>Protokoll</a>
          `,
          right: html`
            ${viewSwitcher('system', role, platform)}
            ${role === 'admin' ? html`<a class="btn" href=${PATHS.admin}>Nutzer</a>` : nothing}
            ${logout.button()}
            <span class="user-email">${state.user?.email ?? ''}</span>
          `,
        })}
        <main class="dashboard-body">
          <section class="panel doors-panel" aria-labelledby="doors-title">
            <h2 class="panel-title" id="doors-title">Türen</h2>
            ${doorCountLine(state.doors, platform.now())}
          </section>
          <aside class="panel dispatch-panel" aria-labelledby="defects-title">
            <h2 class="panel-title" id="defects-title">Technische Klärungen</h2>
          </aside>
        </main>
      </div>
      ${logout.dialog()}`,
    root,
  );
}

redraw();
void runGuard('system', platform).then((user) => {
  if (!user) return;
  state.user = user;
  logout.setEmail(user.email);
  connect(platform, {
    onMessage: (text, now) => routeFeedMessage(text, doorFeedRoutes(state.doors, now, { onRedraw: redraw, log: console.warn })),
  });
  // Open durations keep counting between snapshots.
  platform.setInterval(redraw, 1000);
});
