// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  requestHeader,
  versionedReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { HoldConfirm } from './hold-button.dom';
import { mountPatrolScreen, POLL_MS } from './streife-screen.dom';

/**
 * `beforeEach` renews the server and the list, `mount()` the platform and the root.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let mine: Dispatch[];

/**
 * Five turns of the real timer queue. Promise callbacks run out before each turn, so a reply, the
 * reading of its body and the redraw can follow one another. The platform's clock is moved
 * separately, in `poll()`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Closing a dispatch is not tested here, so the hold buttons get no behaviour.
 */
const hold: HoldConfirm = { initHoldButton: () => {}, showHoldOverlay: () => {}, hideHoldOverlay: () => {}, playHoldSound: () => {} };

/**
 * `mine` is read when a request is answered, so assigning a new list changes the next answer
 * without a new server. Other paths get an empty success, which covers the request sent when a
 * pending card is opened.
 */
function defaults(_method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, { id: 4, email: 'streife@kestrova.example', role: 'streife' });
  if (path === '/auth/dispatches/mine') return jsonReply(200, mine);
  return jsonReply(200, {});
}

/**
 * Returns once the guard has passed and the first list is drawn. A reply set on the server before
 * this call therefore already answers the first load.
 */
async function mount(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  const screen = mountPatrolScreen(root, platform, { hold });
  await screen.guard;
  await settle();
}

/**
 * Runs one poll. A given reply stays in place until a later call replaces or removes it; a call
 * without one goes back to the list in `mine`.
 */
async function poll(reply?: ScriptedReply): Promise<void> {
  if (reply) server.replies.set('GET /auth/dispatches/mine', reply);
  else server.replies.delete('GET /auth/dispatches/mine');
  platform.advance(POLL_MS);
  await settle();
}

/**
 * Null when there is no stale line, so one helper checks both its absence and its wording.
 */
const staleLine = () => root.querySelector('.stale-line > span:last-child')?.textContent ?? null;
const doors = () => [...root.querySelectorAll('article.dispatch-card')].map((c) => c.getAttribute('aria-label'));

beforeEach(() => {
  server = createScriptedServer(defaults);
  mine = [{ id: 3, door: 'B.1.04', status: 'pending', created_email: 'alarm@kestrova.example', created_at: '2025-03-05T13:00:00.000Z' }];
});

describe('old data on the patrol screen', () => {
  it.each<[string, ScriptedReply]>([
    ['no answer', 'no answer'],
    ['a server failure', jsonReply(500, { error: 'Interner Fehler.' })],
    ['an answer that is no list', jsonReply(200, { error: 'kaputt' })],
  ])('shows the line after two polls in a row get %s, over the list as it was, until one succeeds', async (_case, reply) => {
    await mount();
    await poll(reply);
    expect(staleLine()).toBeNull();
    await poll(reply);
    // The first load at 14:07:00 was the last good one.
    expect(staleLine()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    // The third case is a 200 whose body is an object. It must count as a failure and leave the
    // card standing, not pass for an empty list.
    expect(doors()).toEqual(['B.1.04']);

    // An emptied list makes the recovery visible twice: the line goes, and the card gives way to
    // the empty text.
    mine = [];
    await poll();
    expect(staleLine()).toBeNull();
    expect(root.querySelector('.card-list')!.textContent).toContain('Keine aktiven Aufträge.');
  });

  it('shows it in focus mode too, where the header is hidden', async () => {
    await mount();
    const edit = [...root.querySelectorAll('button')].find((b) => b.textContent!.includes('Einsatz bearbeiten'))!;
    edit.click();
    await poll('no answer');
    await poll('no answer');
    expect(root.querySelector('.patrol-screen')!.classList.contains('focus-mode')).toBe(true);
    // `closest` starts at the element itself, so null means that neither the line nor an ancestor
    // carries `hidden`.
    expect(root.querySelector<HTMLElement>('.stale-line')!.closest('[hidden]')).toBeNull();
  });
});

describe('an unchanged list on the patrol screen', () => {
  it('asks with the tag it holds, keeps its cards and shows no line, and draws the list once it changed', async () => {
    let version = 2;
    // A function, so each request sees the current `version` and `mine`. It is set before mounting
    // because the first load has to bring the tag that later polls send back.
    server.replies.set('GET /auth/dispatches/mine', (call) => versionedReply(call, version, mine));
    // `poll()` without a reply would delete the versioned answer, so the clock is advanced
    // directly here.
    const tick = async () => {
      platform.advance(POLL_MS);
      await settle();
    };
    await mount();
    const cards = [...root.querySelectorAll('article.dispatch-card')];
    await tick();
    await tick();

    // The first load holds no tag yet; both polls then send the one for version 2, quotes
    // included.
    expect(server.callsTo('/auth/dispatches/mine').map((c) => requestHeader(c, 'If-None-Match'))).toEqual([null, '"r2"', '"r2"']);
    expect(staleLine()).toBeNull();
    // The very elements: nothing was built again.
    const now = [...root.querySelectorAll('article.dispatch-card')];
    expect(now.length === cards.length && now.every((c, i) => c === cards[i])).toBe(true);

    // Tag and content change together. The render key goes from `3:pending` to
    // `3:pending,5:pending`, so the cards are drawn anew.
    version = 3;
    mine = [...mine, { id: 5, door: 'C.2.10', status: 'pending', created_email: 'alarm@kestrova.example', created_at: '2025-03-05T13:05:00.000Z' }];
    await tick();
    expect(doors()).toEqual(['B.1.04', 'C.2.10']);
  });
});
