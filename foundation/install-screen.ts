/**
 * The install screen "/install.html" without its drawing: which way to the app a device is shown,
 * and the iPhone users' request for an invitation. Pure: the call comes in through the context.
 */
import { pathOf } from '../contract/call';
import { INSTALL_CALLS } from '../contract/calls';
import type { Api } from './api';
import { isAndroidAgent, isAppleMobileAgent } from './user-agent';

/** Android: the package to download. iPhone (iPad and iPod too): the TestFlight request. Other: the login. */
export type InstallSection = 'android' | 'iphone' | 'other';

/** Android first: a tablet's browser may name more than one system, and Android names itself. */
export function chooseInstallSection(userAgent: string): InstallSection {
  if (isAndroidAgent(userAgent)) return 'android';
  if (isAppleMobileAgent(userAgent)) return 'iphone';
  return 'other';
}

export const NO_NAME = 'Bitte Namen eingeben.';
export const BAD_EMAIL = 'Bitte gültige E-Mail eingeben.';
export const SEND_FAILED = 'Fehler beim Senden.';
/** Also for an answer that is not JSON: such an answer is no server's reply either. */
export const NETWORK_ERROR = 'Netzwerkfehler – bitte erneut versuchen.';

export function createInstallState(userAgent: string) {
  return {
    section: chooseInstallSection(userAgent),
    /** The request is on its way: the button waits for its answer. */
    sending: false,
    /** Empty while the error line is hidden. */
    error: '',
    /** The request went through: the confirmation replaces the form for good. */
    sent: false,
  };
}
export type InstallState = ReturnType<typeof createInstallState>;

export type InstallRequest = { name: string; email: string };

/** The fields as they are sent, or the line that refuses them on the screen. */
export function checkInstallRequest(rawName: string, rawEmail: string): { request: InstallRequest } | { error: string } {
  const name = rawName.trim();
  const email = rawEmail.trim();
  if (!name) return { error: NO_NAME };
  if (!email || !email.includes('@')) return { error: BAD_EMAIL };
  return { request: { name, email } };
}

export interface InstallContext {
  api: Pick<Api, 'post'>;
  redraw(): void;
}

/** "Zugang beantragen": checks the fields, sends them once, and leaves the form ready for another try on failure. */
export async function sendInstallRequest(state: InstallState, ctx: InstallContext, rawName: string, rawEmail: string): Promise<void> {
  if (state.sending || state.sent) return;
  state.error = '';
  const checked = checkInstallRequest(rawName, rawEmail);
  if ('error' in checked) {
    state.error = checked.error;
    return ctx.redraw();
  }
  state.sending = true;
  ctx.redraw();
  // A public call: a 401 here would be no login that ended.
  const result = await ctx.api.post(pathOf(INSTALL_CALLS.iosInstallRequest), checked.request, { loginCheck: false });
  state.sending = false;
  if (result.kind === 'ok') state.sent = true;
  else state.error = result.kind === 'network' ? NETWORK_ERROR : (result.error ?? SEND_FAILED);
  ctx.redraw();
}
