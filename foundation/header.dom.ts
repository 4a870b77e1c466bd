import { html, nothing, type TemplateResult } from 'lit-html';
import type { Api } from './api';
import { LEAVING, type ConfirmQuestion } from './confirm';
import { createConfirmDialog } from './confirm-dialog.dom';
import type { Platform } from './platform';
import { viewSwitcherFor, type Screen } from './routing';
import { logOut } from './session';

/** The admin's buttons to the other screens, the current one marked. */
export function viewSwitcher(screen: Screen, role: string | undefined, platform: Platform): TemplateResult | typeof nothing {
  const entries = role ? viewSwitcherFor(screen, role) : [];
  if (!entries.length) return nothing;
  return html`<nav class="view-switcher" aria-label="Ansicht">
    <span class="view-switcher-label">Ansicht</span>
    ${entries.map(
      (e) =>
        html`<button
          type="button"
          class="btn vs-btn"
          aria-current=${e.screen === screen ? 'page' : 'false'}
          @click=${() => platform.navigate(e.path)}
        >${e.label}</button>`,
    )}
  </nav>`;
}

export function logo(): TemplateResult {
  return html`<img class="ks-logo" src="/KestrovaLogolightgrey.svg" alt="Kestrova" />`;
}

/**
 * The dashboards' logout: a confirmation naming the logged-in address; once confirmed the login
 * screen opens whatever the server answered.
 */
export function createDashboardLogout(api: Pick<Api, 'post'>, platform: Pick<Platform, 'navigate'>, redraw: () => void) {
  const confirm = createConfirmDialog({ id: 'logout', redraw });
  let email: string | null = null;
  const question: ConfirmQuestion = {
    // Read at every redraw: the address may arrive while the question is open.
    get content() {
      return { title: 'Abmelden?', text: 'Aktuell angemeldet als', detail: email ?? '–', confirmLabel: 'Abmelden', tone: 'danger' as const };
    },
    run: async () => {
      await logOut(api, platform, 'leave');
      return LEAVING;
    },
  };

  return {
    setEmail(value: string) {
      email = value;
      redraw();
    },
    button: () => html`<button type="button" class="btn" @click=${() => confirm.open(question)}>Abmelden</button>`,
    dialog: confirm.template,
  };
}

/** The desktop screens' header: brand on the left, the screen's actions, then the right-hand group. */
export function desktopHeader(parts: {
  subtitle: string;
  roleLabel?: string;
  actions?: unknown;
  right?: unknown;
}): TemplateResult {
  return html`<header class="app-header">
    <div class="brand">
      ${logo()}
      <div>
        <div class="brand-title">Kestrova</div>
        <div class="brand-subtitle">${parts.subtitle}</div>
      </div>
      ${parts.roleLabel ? html`<span class="role-label">${parts.roleLabel}</span>` : nothing}
    </div>
    <div class="header-actions">${parts.actions ?? nothing}</div>
    <div class="header-right">${parts.right ?? nothing}</div>
  </header>`;
}

/**
 * The header of the phone screens: logo, heading, the user's e-mail ("Kestrova" until known), the
 * theme toggle and "Abmelden".
 */
export function mobileHeader(parts: { email: string | undefined; onLogout: () => void; hidden?: boolean }): TemplateResult {
  return html`<header class="mobile-header" ?hidden=${parts.hidden ?? false}>
    ${logo()}
    <div>
      <h1 class="brand-title">Meine Aufträge</h1>
      <div class="user-email">${parts.email ?? 'Kestrova'}</div>
    </div>
    <div class="header-right">
      <!-- The theme script owns this button's glyph and hover text: no bindings inside. -->
      <button type="button" class="btn btn-icon btn-theme-toggle" aria-label="Theme umschalten">
        <span class="material-symbols-outlined" aria-hidden="true">light_mode</span>
      </button>
      <button type="button" class="btn" @click=${parts.onLogout}>Abmelden</button>
    </div>
  </header>`;
}
