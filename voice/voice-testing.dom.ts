/**
 * Voice bars of a field screen under test: cards with a bar and a note field each, on the stand-in
 * platform with a driven clock, a scripted shell bridge and scripted microphone, and a scripted
 * server that takes the uploads.
 */
import { html, render } from 'lit-html';
import { createApi } from '../foundation/api';
import { createScriptedCapture } from '../foundation/capture-stand-in';
import { createStandInPlatform, jsonReply, type ScriptedReply, type ScriptedServer, type SentCall, createScriptedServer } from '../foundation/platform-stand-in';
import { createScriptedBridge, type ScriptedBridge } from '../foundation/shell-stand-in';
import { createScriptedSpeech } from '../foundation/speech';
import { TRANSCRIBE_PATH } from './field-voice';
import { createVoiceBars } from './voice-bar.dom';
import type { FieldScreen } from './voice-core';

export const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
export const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

export interface VoiceSetup {
  screen?: FieldScreen;
  userAgent?: string;
  /** Plugins of a scripted shell; without, a browser. */
  shell?: { platform: 'ios' | 'android'; plugins: string[] };
  microphone?: boolean;
  speech?: boolean;
  cards?: string[];
  /** The typing limit of the note fields. */
  maxLength?: number;
}

export function mountVoiceBars(setup: VoiceSetup = {}) {
  const server: ScriptedServer = createScriptedServer(() => jsonReply(200, { transcript: 'Tür verschlossen vorgefunden.' }));
  const platform = createStandInPlatform({ fetch: server.fetch });
  platform.userAgent = setup.userAgent ?? DESKTOP;
  platform.capture = createScriptedCapture(platform, { available: setup.microphone ?? true });
  platform.speech = createScriptedSpeech({ available: setup.speech ?? false });
  let bridge: ScriptedBridge | null = null;
  if (setup.shell) {
    bridge = createScriptedBridge(platform, setup.shell);
    platform.shell = bridge.shell;
  }
  const bars = createVoiceBars(platform, createApi(platform.fetch), setup.screen ?? 'streife');
  const cards = setup.cards ?? ['7'];
  document.body.innerHTML = '<main id="cards"></main>';
  const root = document.getElementById('cards')!;
  const noteField = (card: string) => root.querySelector<HTMLTextAreaElement>(`textarea[data-card="${card}"]`);
  let generation = 0;
  const typed: string[] = [];

  /** Draws the cards; a new generation replaces every element, as a rebuilt card list does. */
  function draw(): void {
    render(
      html`${cards.map(
        (card) => html`<article data-generation=${generation}>
          ${bars.bar(card, () => noteField(card))}
          <textarea data-card=${card} maxlength=${setup.maxLength ?? 300} @input=${(e: Event) => typed.push((e.target as HTMLTextAreaElement).value)}></textarea>
        </article>`,
      )}`,
      root,
    );
    bars.wire(root);
  }
  draw();

  const bar = (card = cards[0]!) => root.querySelector<HTMLElement>(`.voice-bar[data-voice-card="${card}"]`)!;
  const button = (card?: string) => bar(card).querySelector<HTMLButtonElement>('.voice-btn')!;

  return {
    platform,
    server,
    bridge: bridge!,
    capture: platform.capture,
    speech: platform.speech,
    bars,
    root,
    bar,
    button,
    noteField: (card = cards[0]!) => noteField(card)!,
    /** Every value the note fields took as "input", in order. */
    typed,
    /** The button's words (its icon apart), whether it pulses and whether it is enabled. */
    look: (card?: string) => {
      const b = button(card);
      return {
        label: b.querySelector('.voice-label')!.textContent,
        icon: b.querySelector('.material-symbols-outlined')!.textContent,
        active: b.classList.contains('is-active'),
        enabled: !b.disabled,
      };
    },
    status: (card?: string) => {
      const s = bar(card).querySelector<HTMLElement>('.voice-status')!;
      return { text: s.textContent, cls: s.className.replace('voice-status status-', ''), dot: !!s.querySelector('.voice-dot') };
    },
    statusText: (card?: string) => bar(card).querySelector('.voice-status')!.textContent,
    meterShown: (card?: string) => !bar(card).querySelector<HTMLElement>('.voice-meter-row')!.hidden,
    barHeights: (card?: string) => [...bar(card).querySelectorAll<HTMLElement>('.voice-level')].map((b) => parseInt(b.style.height, 10)),
    timer: (card?: string) => bar(card).querySelector('.voice-timer')!.textContent,
    press: (card?: string) => button(card).click(),
    run: (ms: number) => platform.run(ms),
    /** Replaces every card element by a new one. */
    rebuild: () => {
      generation++;
      render(html``, root);
      draw();
    },
    uploads: (): SentCall[] => server.callsTo(TRANSCRIBE_PATH),
    answerUploads: (reply: ScriptedReply | Promise<ScriptedReply>) => void server.replies.set(`POST ${TRANSCRIBE_PATH}`, reply),
  };
}
export type VoiceBarsUnderTest = ReturnType<typeof mountVoiceBars>;

/** Base64 of `n` bytes of a recording. */
export const recordingOf = (n: number): string => Buffer.from(new Uint8Array(n).fill(0x55)).toString('base64');
