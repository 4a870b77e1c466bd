import { html, nothing, render } from 'lit-html';
import { doorCountLine } from '../doors/door-count.dom';
import { doorFeedRoutes } from '../doors/door-model';
import { connect } from '../doors/feed-connection';
import { routeFeedMessage } from '../doors/feed-router';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';
import { REDRAW_MS, createSystemDashboardState } from './system-dashboard';

/** The system operator's dashboard "/system.html": the site's doors and the technical cases. */
export function mountSystemDashboardScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createSystemDashboardState();
  const logout = createDashboardLogout(api, platform, redraw);
  const stale = createStaleWatch(platform, redraw);
  const feedLiveness = stale.feed();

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
              <span class="user-email" title=${state.user?.email ?? nothing}>${state.user?.email ?? ''}</span>
            `,
          })}
          ${staleLine(stale.view())}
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
  const guard = runGuard('system', platform, api).then((user) => {
    if (!user) return null;
    state.user = user;
    logout.setEmail(user.email);
    connect(platform, {
      liveness: feedLiveness,
      onMessage: (text, now) => routeFeedMessage(text, doorFeedRoutes(state.doors, now, { onRedraw: redraw, log: console.warn })),
    });
    platform.setInterval(redraw, REDRAW_MS);
    return user;
  });
  return { state, guard };
}
