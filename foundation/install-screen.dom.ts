/*
 * Draws the install page into a root element, with a section chosen once from the user agent: the
 * APK download, the TestFlight request or a pointer to the login. Inside the native app nothing is
 * drawn and the visitor goes to the login instead. The state object drives the page: submitting
 * hands the field values to sendInstallRequest, which changes the state and calls redraw, and
 * redraw renders the whole page from it again. Only the iPhone form sends a request; the other
 * sections are static.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { icon } from './dom.dom';
import { createInstallState, sendInstallRequest, type InstallState } from './install-screen';
import type { Platform } from './platform';
import { PATHS } from './routing';
import { createPageApi } from './session';

/** Served as "Kestrova.apk" by the server, which also names the file for the download. */
const APK_PATH = '/kestrova.apk';

interface Step {
  title: string;
  text: string;
}

/**
 * The numbers come from the ordered list, so the order here is the order on screen. The first text
 * speaks of the button above, so these steps must be drawn below the download link.
 */
const ANDROID_STEPS: readonly Step[] = [
  { title: 'APK herunterladen', text: 'Tippe auf den Button oben. Der Download startet automatisch.' },
  { title: 'Datei öffnen', text: 'Öffne die Benachrichtigungsleiste und tippe auf die heruntergeladene Datei Kestrova.apk.' },
  {
    title: 'Installation erlauben',
    text: 'Android fragt, ob Apps von außerhalb des Play Store installiert werden dürfen. Tippe auf „Erlauben“.',
  },
  { title: 'Installieren', text: 'Tippe im nächsten Dialog auf „Installieren“ – fertig!' },
];

const IPHONE_STEPS: readonly Step[] = [
  { title: 'Einladungs-E-Mail abwarten', text: 'Du erhältst eine E-Mail von Apple / TestFlight mit einem Einladungslink.' },
  { title: 'TestFlight installieren', text: 'Lade die kostenlose App TestFlight aus dem App Store.' },
  { title: 'Einladungslink öffnen', text: 'Öffne den Link aus der E-Mail. TestFlight öffnet sich und zeigt Kestrova an.' },
  { title: 'Installieren & starten', text: 'Tippe auf „Installieren“ und danach auf „Testen“ – fertig!' },
];

function renderSteps(steps: readonly Step[]): TemplateResult {
  return html`<ol class="install-steps">
    ${steps.map((step) => html`<li><strong>${step.title}</strong><span>${step.text}</span></li>`)}
  </ol>`;
}

/**
 * Shares the id "install-heading" with the iPhone section; it stays unique because redraw draws
 * one section at a time.
 */
function renderAndroid(): TemplateResult {
  return html`<section class="install-section" aria-labelledby="install-heading">
    <h2 id="install-heading">App installieren</h2>
    <a class="btn btn-primary install-download" href=${APK_PATH} download="Kestrova.apk">
      ${icon('download')}<span>Kestrova.apk herunterladen</span>
    </a>
    <p class="install-box install-warn">
      <strong>Hinweis:</strong> Android blockiert zunächst die Installation. Du musst sie einmalig erlauben.
    </p>
    ${renderSteps(ANDROID_STEPS)}
    <p class="install-box">
      <strong>Updates:</strong> Wenn eine neue Version verfügbar ist, schickst du einfach die neue APK-Datei. Einfach erneut
      installieren – die App-Daten bleiben erhalten.
    </p>
  </section>`;
}

function renderOther(): TemplateResult {
  return html`<section class="install-section">
    <p>Diese Seite ist für die Mobile-App-Installation.</p>
    <p>Auf dem Desktop einfach <a href=${PATHS.login}>direkt anmelden</a>.</p>
  </section>`;
}

/** "/install.html": inside the app straight on to the login, in a browser the way to the app for this device. */
export function mountInstallScreen(root: HTMLElement, platform: Platform): { state: InstallState } | null {
  // Comes before the state and the API are created, so this case draws and sends nothing. Callers
  // must expect the null.
  if (platform.shell.isNative()) {
    platform.replace(PATHS.login);
    return null;
  }
  const state = createInstallState(platform.userAgent);
  const api = createPageApi(platform);
  // The refs are read at submit time; nothing follows the typing, so the state does not hold the
  // field values.
  const nameField = createRef<HTMLInputElement>();
  const emailField = createRef<HTMLInputElement>();
  // redraw is declared further down; function declarations are hoisted, so it can be handed over
  // here.
  const ctx = { api, redraw };

  function submit(event: Event) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Not awaited, since the outcome arrives through the state and redraw. An input that is not
    // bound counts as empty and is refused by the field checks.
    void sendInstallRequest(state, ctx, nameField.value?.value ?? '', emailField.value?.value ?? '');
  }

  function renderRequest(): TemplateResult {
    if (state.sent) {
      return html`<div class="install-box install-done" role="status">
        <strong>Anfrage gesendet!</strong>
        <p>Der Administrator wurde benachrichtigt und schickt dir in Kürze eine TestFlight-Einladung per E-Mail.</p>
        <p>Installiere schon jetzt die App TestFlight aus dem App Store und öffne dann den Einladungslink.</p>
      </div>`;
    }
    // novalidate lets a malformed address reach the screen's own check; the browser would
    // otherwise block the submit event and show its own message. The inputs have no value binding,
    // so a redraw after a failure leaves the typed text alone.
    return html`<form class="install-form" @submit=${submit} novalidate>
      <div class="field">
        <label for="install-name">Dein Name</label>
        <input id="install-name" type="text" autocomplete="name" placeholder="Vorname Nachname" ${ref(nameField)} />
      </div>
      <div class="field">
        <label for="install-email">E-Mail-Adresse</label>
        <input id="install-email" type="email" autocomplete="email" inputmode="email" ${ref(emailField)} />
      </div>
      <p class="error-line" role="alert" ?hidden=${!state.error}>${state.error}</p>
      <button type="submit" class="btn btn-primary" ?disabled=${state.sending}>
        ${state.sending ? 'Wird gesendet…' : 'Zugang beantragen'}
      </button>
    </form>`;
  }

  function renderIphone(): TemplateResult {
    return html`<section class="install-section" aria-labelledby="install-heading">
      <h2 id="install-heading">iPhone-Zugang beantragen</h2>
      <p class="install-box">
        Die App für das iPhone wird über Apple TestFlight verteilt. Gib deinen Namen und deine E-Mail-Adresse ein – du erhältst
        dann eine Einladung vom Administrator.
      </p>
      ${renderRequest()} ${renderSteps(IPHONE_STEPS)}
    </section>`;
  }

  // Rendering into the same root again updates only the changed parts, which keeps the input
  // elements in place.
  function redraw() {
    const section = state.section === 'android' ? renderAndroid() : state.section === 'iphone' ? renderIphone() : renderOther();
    render(
      html`<main class="login-page">
        <section class="login-card install-card">
          <header class="install-head">
            <img class="ks-logo" src="/KestrovaLogolightgrey.svg" alt="Kestrova" />
            <h1 class="brand-title">Kestrova</h1>
            <p class="login-tagline">Tür-Überwachung · Echtzeit</p>
          </header>
          ${section}
          <p class="install-browser"><a href="${PATHS.login}?browser=1">Im Browser öffnen (ohne App)</a></p>
        </section>
      </main>`,
      root,
    );
  }

  redraw();
  return { state };
}
