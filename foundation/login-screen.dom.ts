/*
 * Decides whether a visitor leaves for the install screen, and draws the login itself. The two
 * exports share no state: the redirect reads the address, the browser and the device storage,
 * while the mounted screen keeps one state object that its handlers change and `redraw` turns into
 * markup. Control runs from the address form through a code request to the code form, and from a
 * confirmed code to the landing screen of the role in the answer. Typed text stays in the input
 * fields and is read through refs when a form is submitted.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { pathOf, type AnswerOf } from '../contract/call';
import { AUTH_CALLS } from '../contract/calls';
import { createApi, type CallResult } from './api';
import type { Platform } from './platform';
import { landingFor, loginAddress, loginRedirectsToInstall, PATHS } from './routing';

/**
 * Either absent or '1'; any other stored value counts as no choice.
 */
const BROWSER_CHOSEN_KEY = 'ks-login-browser';
const NETWORK_ERROR = 'Netzwerkfehler. Bitte erneut versuchen.';

/**
 * Sends a phone browser outside the app to the install screen; true when it did. The choice of
 * the browser is the device's, kept in its storage for every tab and past every logout, until the
 * app itself is in use.
 */
export function redirectPhoneBrowser(platform: Platform): boolean {
  const native = platform.shell.isNative();
  const standalone = platform.standalone();
  try {
    // Removing the key inside the app means a later visit in a plain phone browser is judged
    // afresh. Otherwise `?browser=1` writes the choice down, so the next visit without the query
    // still finds it.
    if (native || standalone) platform.storage.removeItem(BROWSER_CHOSEN_KEY);
    else if (new URLSearchParams(platform.location.search).get('browser') === '1') platform.storage.setItem(BROWSER_CHOSEN_KEY, '1');
  } catch {
    // A blocked storage remembers nothing: the query itself still counts below.
  }
  // An Android browser opening the page with `?browser=1` gets `browserChosen` true and stays;
  // without the query and with nothing stored it is sent away.
  const leave = loginRedirectsToInstall({
    native,
    userAgent: platform.userAgent,
    browserChosen: readBrowserChoice(platform),
    standalone,
  });
  // Replacing leaves no history entry for the login, so going back from the install screen does
  // not land here and redirect again.
  if (leave) platform.replace(PATHS.install);
  return leave;
}

function readBrowserChoice(platform: Platform): boolean {
  if (new URLSearchParams(platform.location.search).get('browser') === '1') return true;
  try {
    return platform.storage.getItem(BROWSER_CHOSEN_KEY) === '1';
  } catch {
    // Unreadable storage counts as no choice, so such a phone stays only while the query says so.
    return false;
  }
}

function failureText(result: Exclude<CallResult<unknown>, { kind: 'ok' }>, fallback: string): string {
  return result.kind === 'network' ? NETWORK_ERROR : (result.error ?? fallback);
}

/** The login: e-mail address first, then the one-time code mailed to it. */
export function mountLoginScreen(root: HTMLElement, platform: Platform): void {
  const api = createApi(platform.fetch);
  const emailField = createRef<HTMLInputElement>();
  const codeField = createRef<HTMLInputElement>();
  const state = {
    step: 'email' as 'email' | 'code',
    email: '',
    requesting: false,
    verifying: false,
    emailError: '',
    codeError: '',
    codeNotice: '',
  };

  // Resolves to null on success and to the text to show on failure. It redraws when the request
  // starts but not when it ends, so each caller must redraw afterwards or the buttons stay
  // disabled.
  async function requestCode(email: string): Promise<string | null> {
    state.requesting = true;
    redraw();
    const result = await api.post(pathOf(AUTH_CALLS.requestLoginCode), { email });
    state.requesting = false;
    return result.kind === 'ok' ? null : failureText(result, 'Anmeldung fehlgeschlagen.');
  }

  async function submitEmail(event: Event) {
    event.preventDefault();
    // `resend` tests the same flag, so only one code request is under way at a time.
    if (state.requesting) return;
    const email = loginAddress(emailField.value?.value ?? '');
    if (!email) {
      state.emailError = 'Bitte eine gültige E-Mail-Adresse eingeben.';
      return redraw();
    }
    state.emailError = '';
    const error = await requestCode(email);
    if (error) {
      state.emailError = error;
      return redraw();
    }
    // The address is stored only once the server has accepted it; resending and verifying use this
    // copy, not the field. Messages from an earlier round on the code form are cleared with it.
    Object.assign(state, { step: 'code', email, codeError: '', codeNotice: '' });
    redraw();
    // Focus must follow the redraw: until then the code form is hidden, and a hidden field cannot
    // take focus.
    codeField.value?.focus();
  }

  async function resend() {
    if (state.requesting) return;
    state.codeError = '';
    state.codeNotice = '';
    const error = await requestCode(state.email);
    if (error) state.codeError = error;
    else state.codeNotice = 'Ein neuer Code wurde gesendet.';
    redraw();
  }

  async function submitCode(event: Event) {
    event.preventDefault();
    if (state.verifying) return;
    const code = (codeField.value?.value ?? '').replace(/\s+/g, '');
    // Tested after whitespace is removed: "12 345" becomes "12345", five digits, and is turned
    // down without a request.
    if (!/^\d{6}$/.test(code)) {
      state.codeError = 'Bitte den sechsstelligen Code eingeben.';
      return redraw();
    }
    state.verifying = true;
    state.codeError = '';
    state.codeNotice = '';
    redraw();
    const result = await api.post<AnswerOf<typeof AUTH_CALLS.verifyLoginCode>>(pathOf(AUTH_CALLS.verifyLoginCode), { email: state.email, code });
    state.verifying = false;
    // Success leaves without a redraw, so the button keeps its busy, disabled look until the page
    // changes.
    if (result.kind === 'ok') return platform.navigate(landingFor(result.data.role));
    state.codeError = failureText(result, 'Anmeldung fehlgeschlagen.');
    redraw();
    // Selecting the refused code lets the next keystroke replace it.
    codeField.value?.select();
  }

  function backToEmail() {
    state.step = 'email';
    redraw();
    emailField.value?.focus();
  }

  // Both forms are always in the template and only their `hidden` attribute changes, so the refs
  // stay filled and typed text survives a change of step. State changes show only after a call to
  // this.
  function redraw() {
    render(
      html`<main class="login-page">
        <section class="login-card">
          <img class="ks-logo" src="/KestrovaLogolightgrey.svg" alt="Kestrova" />
          <p class="login-tagline">Tür-Überwachung · Zugang</p>

          <form ?hidden=${state.step !== 'email'} @submit=${submitEmail} novalidate>
            <div class="field">
              <label for="login-email">E-Mail-Adresse</label>
              <input id="login-email" type="email" autocomplete="email" inputmode="email" ${ref(emailField)} />
            </div>
            <p class="error-line" role="alert" ?hidden=${!state.emailError}>${state.emailError}</p>
            <button type="submit" class="btn btn-primary" ?disabled=${state.requesting}>
              ${state.requesting ? 'Anmelden…' : 'Anmelden'}
            </button>
          </form>

          <form ?hidden=${state.step !== 'code'} @submit=${submitCode} novalidate>
            <p class="login-sent-to">Der Anmeldecode wurde an <strong>${state.email}</strong> gesendet.</p>
            <div class="field">
              <label for="login-code">Anmeldecode</label>
              <input
                id="login-code"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength="6"
                ${ref(codeField)}
              />
            </div>
            <p class="error-line" role="alert" ?hidden=${!state.codeError}>${state.codeError}</p>
            <p class="muted" role="status" ?hidden=${!state.codeNotice}>${state.codeNotice}</p>
            <button type="submit" class="btn btn-primary" ?disabled=${state.verifying}>
              ${state.verifying ? 'Prüfe…' : 'Bestätigen'}
            </button>
            <p>
              <button type="button" class="link-button" ?disabled=${state.requesting} @click=${resend}>
                Neuen Code anfordern
              </button>
              ·
              <button type="button" class="link-button" @click=${backToEmail}>Andere E-Mail-Adresse</button>
            </p>
          </form>

          <a class="install-link" href=${PATHS.install}>Als Web-App installieren</a>
        </section>
      </main>`,
      root,
    );
  }

  redraw();
  // The first draw has filled the ref by now, since `render` works synchronously.
  emailField.value?.focus();
}
