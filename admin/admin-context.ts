/**
 * What every part of the administration works with, and how its message boxes read an answer.
 * Pure: calls, prompts and timers come in through the context.
 */
import type { Api, CallResult } from '../foundation/api';
import type { Platform } from '../foundation/platform';

export interface AdminContext {
  api: Pick<Api, 'get' | 'post' | 'put' | 'patch' | 'del'>;
  platform: Pick<Platform, 'ask' | 'notice' | 'setTimeout' | 'clearTimeout'>;
  /** Asks for one redraw; an operation calls it after each change of what the screen shows. */
  redraw(): void;
}

/** The fallback of every refusal that brings no text of its own. */
export const REFUSED = 'Fehler.';

/**
 * The line an error box shows for a call that did not succeed: the server's text, "Fehler." without
 * one, or the network line.
 */
export function failureText(result: Exclude<CallResult<unknown>, { kind: 'ok' }>): string {
  return result.kind === 'refused' ? result.error || REFUSED : result.message;
}

/** An error box and a success box: each shows its text, or is hidden while it is null. */
export interface Messages {
  error: string | null;
  success: string | null;
}

export const noMessages = (): Messages => ({ error: null, success: null });

export function hideMessages(messages: Messages): void {
  messages.error = null;
  messages.success = null;
}
