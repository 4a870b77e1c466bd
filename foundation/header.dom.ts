import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { closeOnBackdrop } from './dom.dom';
import type { Platform } from './platform';
import { viewSwitcherFor, PATHS, type Screen } from './routing';
import { logout } from './session';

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
export function createDashboardLogout(platform: Platform, redraw: () => void) {
  const dialog = createRef<HTMLDialogElement>();
  let email: string | null = null;
  let busy = false;

  const close = () => dialog.value?.close();
  const confirm = async () => {
    busy = true;
    redraw();
    await logout(platform);
    platform.navigate(PATHS.login);
  };

  return {
    setEmail(value: string) {
      email = value;
      redraw();
    },
    button: () =>
      html`<button type="button" class="btn" @click=${() => dialog.value?.showModal()}>Abmelden</button>`,
    dialog: () => html`<dialog
      class="ks-dialog"
      aria-labelledby="logout-title"
      ${ref(dialog)}
      @click=${(e: MouseEvent) => closeOnBackdrop(e, close)}
    >
      <h2 class="dialog-title" id="logout-title">Abmelden?</h2>
      <div class="dialog-body">
        <p>Aktuell angemeldet als</p>
        <p class="user-email">${email ?? '–'}</p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" @click=${close}>Abbrechen</button>
        <button type="button" class="btn btn-danger" ?disabled=${busy} @click=${confirm}>Abmelden</button>
      </div>
    </dialog>`,
  };
}

/**
 * A confirmation dialog of the phone screens: title, one line, a confirm and a cancel button.
 * Resolves true when confirmed.
 */
export function createConfirmDialog(redraw: () => void) {
  const dialog = createRef<HTMLDialogElement>();
  let content = { title: '', text: '', confirm: '' };
  let settle: ((ok: boolean) => void) | null = null;

  const finish = (ok: boolean) => {
    dialog.value?.close();
    settle?.(ok);
    settle = null;
  };
  return {
    ask(title: string, text: string, confirm: string): Promise<boolean> {
      content = { title, text, confirm };
      redraw();
      dialog.value?.showModal();
      return new Promise((resolve) => (settle = resolve));
    },
    template: () => html`<dialog
      class="ks-dialog"
      aria-labelledby="confirm-title"
      ${ref(dialog)}
      @cancel=${() => finish(false)}
      @click=${(e: MouseEvent) => closeOnBackdrop(e, () => finish(false))}
    >
      <h2 class="dialog-title" id="confirm-title">${content.title}</h2>
      <div class="dialog-body"><p>${content.text}</p></div>
      <div class="dialog-actions">
        <button type="button" class="btn" @click=${() => finish(false)}>Abbrechen</button>
        <button type="button" class="btn btn-primary" @click=${() => finish(true)}>${content.confirm}</button>
      </div>
    </dialog>`,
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
