import { createApi } from './api';
import type { Platform } from './platform';
import type { CurrentUser } from '../contract/roles';
import { decideGuard, type Screen } from './routing';

/**
 * The screen guard: asks the server who is logged in and sends everyone else where they belong.
 * Resolves with the user when the screen stays, with null when it is left or must load nothing.
 */
export async function runGuard(screen: Screen, platform: Platform): Promise<CurrentUser | null> {
  const result = await createApi(platform.fetch).get<CurrentUser>('/auth/me');
  const answer = result.kind === 'ok' ? result.data : result.kind === 'refused' ? 'failed' : 'no-answer';
  const outcome = decideGuard(screen, answer);
  if (!outcome.stay) {
    platform.replace(outcome.to);
    return null;
  }
  return result.kind === 'ok' ? result.data : null;
}

/** POST "/auth/logout"; true when the server answered at all. */
export async function logout(platform: Platform): Promise<boolean> {
  const result = await createApi(platform.fetch).post('/auth/logout');
  return result.kind !== 'network';
}
