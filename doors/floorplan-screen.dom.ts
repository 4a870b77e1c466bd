import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { floorplanBack } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';

export function createFloorplanState() {
  return { role: '' };
}

/** The floor plan "/floorplan.html"; "Zurück" goes back in history or to the role's screen. */
export function mountFloorplanScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createFloorplanState();

  function back(): void {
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

  render(
    html`<header class="app-header">
        <div class="brand">
          ${logo()}
          <div><h1 class="brand-title">Grundriss</h1></div>
        </div>
        <div class="header-right"><button type="button" class="btn" @click=${back}>Zurück</button></div>
      </header>
      <main class="panel"></main>`,
    root,
  );
  const guard = runGuard('floorplan', platform, api).then((user) => {
    if (user) state.role = user.role;
    return user;
  });
  return { state, guard };
}
