import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { dashboardFor } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';

export function createMissionsState() {
  return { role: null as string | null };
}

/** The protocol "/missions.html": dispatches and technical cases; its back link follows the role. */
export function mountMissionsScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createMissionsState();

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
          <div class="header-right"><a class="btn" href=${dashboardFor(state.role ?? '')}>Dashboard</a></div>
        </header>
        <main class="panel"></main>`,
      root,
    );
  }

  redraw();
  const guard = runGuard('missions', platform, api).then((user) => {
    if (!user) return null;
    state.role = user.role;
    redraw();
    return user;
  });
  return { state, guard };
}
