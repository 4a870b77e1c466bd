// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import { createScriptedCapture } from '../foundation/capture-stand-in';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { createVoiceBars } from '../voice/voice-bar.dom';
import type { FieldScreenOptions } from './field-screen.dom';
import type { HoldConfirm } from './hold-button.dom';
import { mountPatrolScreen, POLL_MS } from './streife-screen.dom';
import { mountTechnikScreen } from './technik-screen.dom';

/**
 * Runs the same dictation checks against both field screens, with a scripted server, a scripted
 * recorder and a clock the tests move by hand. mount() builds the screen described by `at`, and
 * the server's default replies read `at` and `mine` when a request arrives. A test changes `mine`
 * and lets a poll pass to offer the screen a new list. The hold is replaced by a map of actions,
 * so a report can be sent without a timed press.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

/**
 * The two field screens as dictation sees them: the patrol on an Android phone (the media
 * recorder in pieces), the technician on a browser without recogniser (the media recorder whole).
 */
const SCREENS = [
  {
    screen: 'streife',
    userAgent: ANDROID,
    me: { id: 4, email: 'streife@kestrova.example', role: 'streife' },
    list: '/auth/dispatches/mine',
    patch: (id: number) => `/auth/dispatches/${id}`,
    edit: 'Einsatz bearbeiten',
    mount: (root: HTMLElement, platform: StandInPlatform, options: FieldScreenOptions) => mountPatrolScreen(root, platform, options),
  },
  {
    screen: 'technik',
    userAgent: DESKTOP,
    me: { id: 5, email: 'technik@kestrova.example', role: 'technik' },
    list: '/auth/technik-dispatches/mine',
    patch: (id: number) => `/auth/technik-dispatches/${id}`,
    edit: 'Auftrag bearbeiten',
    mount: (root: HTMLElement, platform: StandInPlatform, options: FieldScreenOptions) => mountTechnikScreen(root, platform, options),
  },
] as const;
type Screen = (typeof SCREENS)[number];

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let mine: Dispatch[];
let holds: Map<HTMLButtonElement, () => void>;

/**
 * With "accepted" as the default status, opening a form sends no accept request, so the first
 * PATCH for such a record is its report.
 */
const dispatch = (id: number, status = 'accepted'): Dispatch => ({
  id,
  door: `Tür ${id}`,
  status,
  created_email: 'alarm@kestrova.example',
  created_at: '2025-03-05T13:00:00.000Z',
});

let at: Screen;

function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, at.me);
  if (path === at.list) return jsonReply(200, mine);
  return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
}

async function mount(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  // The user agent and the capture have to be in place before at.mount, since the screen makes its
  // voice bars while it mounts.
  platform.userAgent = at.userAgent;
  platform.capture = createScriptedCapture(platform);
  holds = new Map();
  const hold: HoldConfirm = {
    // Keyed by the button element. A rebuild makes new buttons, which register again, so a test
    // has to look up the current button before asking for its action.
    initHoldButton: (button, action) => void holds.set(button, action),
    showHoldOverlay: () => {},
    hideHoldOverlay: () => {},
    playHoldSound: () => {},
  };
  const screen = at.mount(root, platform, { hold, voice: (api) => createVoiceBars(platform, api, at.screen) });
  await screen.guard;
  // The guard does not wait for the first list, and a screen that polls after the guard only
  // starts that request there. This run lets the answer arrive, so the cards exist when mount()
  // returns.
  await platform.run(0);
}

/**
 * Searches the page on each call instead of keeping the element, because a rebuild replaces every
 * card.
 */
const card = (door: string) => root.querySelector<HTMLElement>(`article[aria-label="${door}"]`)!;
const noteOf = (door: string) => card(door).querySelector('textarea')!;
const voiceButton = (door: string) => card(door).querySelector<HTMLButtonElement>('.voice-btn')!;
const holdButtons = (door: string) => [...card(door).querySelectorAll<HTMLButtonElement>('button[data-hold]')];
const open = (door: string) => [...card(door).querySelectorAll('button')].find((b) => b.textContent!.includes(at.edit))!.click();

async function poll(): Promise<void> {
  await platform.run(POLL_MS);
}

beforeEach(() => {
  // This hook runs before the inner one that sets `at`. That works because `defaults` looks at
  // `at` only once a request comes in.
  server = createScriptedServer(defaults);
  mine = [dispatch(1), dispatch(2)];
});

describe.each(SCREENS)('dictation on the $screen screen', (screen) => {
  beforeEach(() => {
    at = screen;
  });

  it('gives every card its voice bar, tied to the card', async () => {
    await mount();
    open('Tür 1');
    expect(voiceButton('Tür 1').title).toBe(at.screen === 'streife' ? 'Sprachnotiz aufnehmen' : '');
    // The FOLLOWING bit means the note field comes after the voice bar in the document.
    expect(card('Tür 1').querySelector('.voice-bar')!.compareDocumentPosition(noteOf('Tür 1')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('holds the card list while a capture records, and enables the hold buttons with the transcript after a rebuild', async () => {
    await mount();
    open('Tür 1');
    expect(holdButtons('Tür 1').map((b) => b.disabled)).toEqual([true, true]);
    voiceButton('Tür 1').click();
    await platform.run(0);
    platform.capture.recorders[0]!.lastPiece = new Uint8Array([1, 2, 3]);
    const before = noteOf('Tür 1');
    // A third record changes the render key, so only the running capture can hold this rebuild
    // back. The screen returns before it stores the new key, so the same list still counts as new
    // at the later poll.
    mine = [dispatch(1), dispatch(2), dispatch(3, 'pending')];
    await poll();
    expect(noteOf('Tür 1')).toBe(before);
    expect(root.querySelectorAll('article.dispatch-card')).toHaveLength(2);

    // The promise executor runs at once, so `answer` is set before the upload starts. The
    // transcript stays open until the test calls it, which leaves time for a rebuild in between.
    let answer!: (reply: ScriptedReply) => void;
    server.replies.set('POST /auth/voice-transcribe', new Promise((resolve) => (answer = resolve)));
    voiceButton('Tür 1').click();
    await platform.run(0);
    // The recording is over and uploading: the next poll rebuilds.
    await poll();
    expect(root.querySelectorAll('article.dispatch-card')).toHaveLength(3);
    // A different element proves the rebuild took place while the transcript was outstanding. The
    // text must therefore reach the field that now carries the record's id, not the one present
    // when recording began.
    expect(noteOf('Tür 1')).not.toBe(before);
    answer(jsonReply(200, { transcript: 'Tür verschlossen vorgefunden.' }));
    await platform.run(0);
    expect(noteOf('Tür 1').value).toBe('Tür verschlossen vorgefunden.');
    expect(holdButtons('Tür 1').map((b) => b.disabled)).toEqual([false, false]);
    expect(card('Tür 1').querySelector('.voice-status')!.textContent).toBe('✓ Aufnahme übernommen – bitte prüfen');
  });

  it('finishes with the dictated note after handing a running capture on', async () => {
    await mount();
    open('Tür 2');
    noteOf('Tür 2').value = 'Getippt';
    // Setting the value fires no event; the screen stores the note and enables the hold buttons on
    // "input".
    noteOf('Tür 2').dispatchEvent(new Event('input', { bubbles: true }));
    voiceButton('Tür 2').click();
    await platform.run(0);
    const recorder = platform.capture.recorders[0]!;
    recorder.lastPiece = new Uint8Array([9]);
    let recorderAtPatch = '';
    // Reads the recorder's state at the moment the PATCH arrives, which shows that the capture was
    // stopped before the report went out and not merely by the end.
    server.replies.set(`PATCH ${at.patch(2)}`, () => ((recorderAtPatch = recorder.state()), jsonReply(200, {})));
    holds.get(holdButtons('Tür 2')[0]!)!();
    await platform.run(0);
    expect(recorderAtPatch).toBe('inactive');
    // The note sent is the one held; the recording still goes to the server.
    expect(server.callsTo(at.patch(2))[0]!.body).toEqual({ status: 'done', result_note: 'Getippt' });
    expect(server.callsTo('/auth/voice-transcribe')).toHaveLength(1);
  });
});
