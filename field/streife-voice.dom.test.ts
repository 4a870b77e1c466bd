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
import type { HoldConfirm } from './hold-button.dom';
import { mountPatrolScreen, POLL_MS } from './streife-screen.dom';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let mine: Dispatch[];
/**
 * The action of each hold button, by element. Calling it stands for a completed hold. A rebuilt
 * card has new buttons, so look the button up again before using the map.
 */
let holds: Map<HTMLButtonElement, () => void>;

/**
 * Accepted by default, so opening such a card sends no request to take it on, and the first call
 * to its path is the closing one. The door follows from the id: 2 gives "Tür 2".
 */
const dispatch = (id: number, status = 'accepted'): Dispatch => ({
  id,
  door: `Tür ${id}`,
  status,
  created_email: 'alarm@kestrova.example',
  created_at: '2025-03-05T13:00:00.000Z',
});

function defaults(_method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, { id: 4, email: 'streife@kestrova.example', role: 'streife' });
  if (path === '/auth/dispatches/mine') return jsonReply(200, mine);
  return jsonReply(200, {});
}

/**
 * User agent and capture are put on the platform before the screen is mounted, because the voice
 * bars are created from that same platform. `run(0)` then lets the first list arrive.
 */
async function mount(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  platform.userAgent = ANDROID;
  platform.capture = createScriptedCapture(platform);
  holds = new Map();
  const hold: HoldConfirm = {
    // `void` drops the map that `set` returns, as the action's registration has no result.
    initHoldButton: (button, action) => void holds.set(button, action),
    showHoldOverlay: () => {},
    hideHoldOverlay: () => {},
    playHoldSound: () => {},
  };
  const screen = mountPatrolScreen(root, platform, { hold, voice: (api) => createVoiceBars(platform, api, 'streife') });
  await screen.guard;
  await platform.run(0);
}

/**
 * This and the helpers below query the page on every call, so after a rebuild they find the new
 * elements. A reference kept from before still points to the old ones.
 */
const card = (door: string) => root.querySelector<HTMLElement>(`article[aria-label="${door}"]`)!;
const noteOf = (door: string) => card(door).querySelector('textarea')!;
const voiceButton = (door: string) => card(door).querySelector<HTMLButtonElement>('.voice-btn')!;
const holdButtons = (door: string) => [...card(door).querySelectorAll<HTMLButtonElement>('button[data-hold]')];
const open = (door: string) =>
  [...card(door).querySelectorAll('button')].find((b) => b.textContent!.includes('Einsatz bearbeiten'))!.click();

async function poll(): Promise<void> {
  await platform.run(POLL_MS);
}

beforeEach(() => {
  server = createScriptedServer(defaults);
  mine = [dispatch(1), dispatch(2)];
});

describe('dictation on the patrol screen', () => {
  it('gives every card its voice bar, tied to the card', async () => {
    await mount();
    open('Tür 1');
    expect(voiceButton('Tür 1').title).toBe('Sprachnotiz aufnehmen');
    // The result is a set of bits; the masked one is set when the note field comes after the voice
    // bar.
    expect(card('Tür 1').querySelector('.voice-bar')!.compareDocumentPosition(noteOf('Tür 1')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('holds the card list while a capture records, and enables the hold buttons with the transcript after a rebuild', async () => {
    await mount();
    open('Tür 1');
    // The note is still empty, so neither closing as done nor reporting a defect is possible.
    expect(holdButtons('Tür 1').map((b) => b.disabled)).toEqual([true, true]);
    voiceButton('Tür 1').click();
    await platform.run(0);
    // Has to be in place before the second click on the voice button, which ends the recording.
    platform.capture.recorders[0]!.lastPiece = new Uint8Array([1, 2, 3]);
    const before = noteOf('Tür 1');
    // The third dispatch changes the render key. With the same two, the cards would stay anyway
    // and the check would say nothing about the recording holding them back.
    mine = [dispatch(1), dispatch(2), dispatch(3, 'pending')];
    await poll();
    expect(noteOf('Tür 1')).toBe(before);
    expect(root.querySelectorAll('article.dispatch-card')).toHaveLength(2);

    let answer!: (reply: ScriptedReply) => void;
    // The upload stays unanswered until `answer` is called, so a poll can fall between the end of
    // the recording and the transcript.
    server.replies.set('POST /auth/voice-transcribe', new Promise((resolve) => (answer = resolve)));
    voiceButton('Tür 1').click();
    await platform.run(0);
    // The recording is over and uploading: the next poll rebuilds.
    await poll();
    expect(root.querySelectorAll('article.dispatch-card')).toHaveLength(3);
    expect(noteOf('Tür 1')).not.toBe(before);
    answer(jsonReply(200, { transcript: 'Tür verschlossen vorgefunden.' }));
    await platform.run(0);
    // The field that was there when the recording began is gone by now; the transcript has to
    // reach its replacement.
    expect(noteOf('Tür 1').value).toBe('Tür verschlossen vorgefunden.');
    expect(holdButtons('Tür 1').map((b) => b.disabled)).toEqual([false, false]);
    expect(card('Tür 1').querySelector('.voice-status')!.textContent).toBe('✓ Aufnahme übernommen – bitte prüfen');
  });

  it('finishes with the dictated note after handing a running capture on', async () => {
    await mount();
    open('Tür 2');
    // Setting `value` from code fires no event, so the input event is sent by hand for the screen
    // to notice the text.
    noteOf('Tür 2').value = 'Getippt';
    noteOf('Tür 2').dispatchEvent(new Event('input', { bubbles: true }));
    voiceButton('Tür 2').click();
    await platform.run(0);
    const recorder = platform.capture.recorders[0]!;
    recorder.lastPiece = new Uint8Array([9]);
    let recorderAtPatch = '';
    // Notes the recorder's state at the moment the request is answered, then returns the reply. If
    // no request came, the variable would stay empty and the check below would fail.
    server.replies.set('PATCH /auth/dispatches/2', () => ((recorderAtPatch = recorder.state()), jsonReply(200, {})));
    // Index 0 is the "done" button, as the buttons stand in the order of the screen's `holds`
    // list.
    holds.get(holdButtons('Tür 2')[0]!)!();
    await platform.run(0);
    // The recording must be stopped before the closing request goes out, not after it.
    expect(recorderAtPatch).toBe('inactive');
    // The note sent is the one held; the recording still goes to the server.
    expect(server.callsTo('/auth/dispatches/2')[0]!.body).toEqual({ status: 'done', result_note: 'Getippt' });
    expect(server.callsTo('/auth/voice-transcribe')).toHaveLength(1);
  });
});
