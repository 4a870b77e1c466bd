import { html, nothing, render } from 'lit-html';
import { createConfirmDialog, mobileHeader, viewSwitcher } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import type { CurrentUser } from '../contract/roles';
import { PATHS, type Screen } from '../foundation/routing';
import { logout, runGuard } from '../foundation/session';

/**
 * The frame of the patrol and technician screens: header with e-mail, theme toggle and logout
 * through the screen's confirmation dialog; the order list fills in below.
 */
export function mountMobileFrame(root: HTMLElement, platform: Platform, screen: Extract<Screen, 'streife' | 'technik'>) {
  const state = { user: null as CurrentUser | null };
  const confirm = createConfirmDialog(redraw);

  async function signOut() {
    const ok = await confirm.ask('Abmelden?', 'Du wirst von Kestrova abgemeldet.', 'Abmelden');
    if (ok && (await logout(platform))) platform.navigate(PATHS.login);
  }

  function redraw() {
    render(
      html`${mobileHeader({ email: state.user?.email, onLogout: signOut })}
        ${state.user ? viewSwitcher(screen, state.user.role, platform) : nothing}
        <main class="card-list" aria-live="polite"><p class="placeholder">Lade…</p></main>
        ${confirm.template()}`,
      root,
    );
  }

  redraw();
  return runGuard(screen, platform).then((user) => {
    state.user = user;
    redraw();
    return user;
  });
}
