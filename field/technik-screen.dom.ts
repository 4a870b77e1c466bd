import { html, nothing, render } from 'lit-html';
import type { CurrentUser } from '../contract/roles';
import { createConfirmDialog } from '../foundation/confirm-dialog.dom';
import { mobileHeader, viewSwitcher } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { createPageApi, logOut, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';

export function createTechnikState() {
  return { user: null as CurrentUser | null };
}

/**
 * The technician's phone screen "/technik.html": header with e-mail, theme toggle and logout
 * through the screen's confirmation dialog; the order list fills in below.
 */
export function mountTechnikScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createTechnikState();
  const confirm = createConfirmDialog({ id: 'confirm', redraw });
  const stale = createStaleWatch(platform, redraw);
  /** The order list's load reports each of its answers here (`done`). */
  const ordersPoll = stale.poll();

  async function signOut() {
    const ok = await confirm.ask({ title: 'Abmelden?', text: 'Du wirst von Kestrova abgemeldet.', confirmLabel: 'Abmelden' });
    // Without an answer the user stays: the session may still be alive.
    if (ok) await logOut(api, platform, 'stay');
  }

  function redraw() {
    render(
      html`${mobileHeader({ email: state.user?.email, onLogout: signOut })}
        ${state.user ? viewSwitcher('technik', state.user.role, platform) : nothing}
        ${staleLine(stale.view())}
        <main class="card-list" aria-live="polite"><p class="placeholder">Lade…</p></main>
        ${confirm.template()}`,
      root,
    );
  }

  redraw();
  const guard = runGuard('technik', platform, api).then((user) => {
    state.user = user;
    redraw();
    return user;
  });
  return { state, guard, ordersPoll };
}
