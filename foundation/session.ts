import { pathOf } from '../contract/call';
import { AUTH_CALLS } from '../contract/calls';
import { createApi, type Api } from './api';
import type { Platform } from './platform';
import type { CurrentUser } from '../contract/roles';
import { decideGuard, PATHS, type Screen } from './routing';

/**
 * The login ended (a 401, or the feed closed for it): the page is of no use in the history after
 * that, so the login takes its place there, as the guard does.
 */
export function leaveForLogin(platform: Pick<Platform, 'replace'>): void {
  platform.replace(PATHS.login);
}

/**
 * The call helper of a page behind the login, built once by its screen. Any of its calls that
 * finds the login ended sends to the login, once.
 */
export function createPageApi(platform: Pick<Platform, 'fetch' | 'replace'>): Api {
  let left = false;
  return createApi(platform.fetch, {
    loginCheck: true,
    onLoginExpired: () => {
      if (left) return;
      left = true;
      leaveForLogin(platform);
    },
  });
}

/**
 * The screen guard: asks the server who is logged in and sends everyone else where they belong.
 * Resolves with the user when the screen stays, with null when it is left or must load nothing.
 * `api` is the page's own (see `createPageApi`): its hook answers a 401.
 */
export async function runGuard(screen: Screen, platform: Pick<Platform, 'replace'>, api: Pick<Api, 'get'>): Promise<CurrentUser | null> {
  const result = await api.get<CurrentUser>(pathOf(AUTH_CALLS.currentUser), { loginCheck: true });
  if (result.kind === 'refused' && result.status === 401) return null;
  const answer = result.kind === 'ok' ? result.data : result.kind === 'refused' ? 'failed' : 'no-answer';
  const outcome = decideGuard(screen, answer);
  if (!outcome.stay) {
    platform.replace(outcome.to);
    return null;
  }
  return result.kind === 'ok' ? result.data : null;
}

/**
 * What a logout does when its call got no answer: "stay" keeps the screen, as the session may
 * still be alive; "leave" goes to the login all the same.
 */
export type WithoutAnswer = 'stay' | 'leave';

/**
 * Every screen's logout, once the screen has asked in its own way: POST "/auth/logout", then the
 * login. Resolves true when the screen was left.
 */
export async function logOut(
  api: Pick<Api, 'post'>,
  platform: Pick<Platform, 'navigate'>,
  withoutAnswer: WithoutAnswer,
): Promise<boolean> {
  // A 401 here is the answer sought, not an ended login to be sent away for.
  const result = await api.post(pathOf(AUTH_CALLS.logout), undefined, { loginCheck: false });
  if (result.kind === 'network' && withoutAnswer === 'stay') return false;
  platform.navigate(PATHS.login);
  return true;
}
