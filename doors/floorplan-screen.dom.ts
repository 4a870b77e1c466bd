import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { FLOORPLAN_TAB, floorplanBack } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';
import { createSystemDoorModel, doorFeedRoutes } from './door-model';
import { connect } from './feed-connection';
import { routeFeedMessage } from './feed-router';

export function createFloorplanState() {
  /** `doors`: the live states the drawing shows. */
  return { role: '', doors: createSystemDoorModel() };
}

/**
 * The floor plan "/floorplan.html" on the door feed. "Zurück" closes the tab the alarm dashboard
 * opened it in (the dashboard is still open behind it), else goes back in history or to the
 * role's screen.
 */
export function mountFloorplanScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createFloorplanState();
  const stale = createStaleWatch(platform, redraw);
  const feedLiveness = stale.feed();

  function back(): void {
    if (platform.tabName === FLOORPLAN_TAB && platform.closeTab()) return;
    let referrerHost: string | null = null;
    try {
      referrerHost = platform.referrer ? new URL(platform.referrer).host : null;
    } catch {
      referrerHost = null;
    }
    const target = floorplanBack(state.role, referrerHost, platform.location.host);
    if (target.back) platform.historyBack();
    else platform.navigate(target.to);
  }

  function redraw(): void {
    render(
      html`<header class="app-header">
          <div class="brand">
            ${logo()}
            <div><h1 class="brand-title">Grundriss</h1></div>
          </div>
          <div class="header-right"><button type="button" class="btn" @click=${back}>Zurück</button></div>
        </header>
        ${staleLine(stale.view())}
        <main class="panel"></main>`,
      root,
    );
  }

  redraw();
  const guard = runGuard('floorplan', platform, api).then((user) => {
    if (!user) return null;
    state.role = user.role;
    connect(platform, {
      liveness: feedLiveness,
      onMessage: (text, now) => routeFeedMessage(text, doorFeedRoutes(state.doors, now, { onRedraw: redraw, log: console.warn })),
    });
    return user;
  });
  return { state, guard };
}
