import { html, nothing, type TemplateResult } from 'lit-html';
import type { Api } from '../foundation/api';
import { createFieldVoice, type FieldVoiceController } from './field-voice';
import { BAR_COUNT, BAR_REST_PX } from './levels';
import { TEXTS, type ButtonLook, type FieldScreen, type StatusLine, type VoicePlatform, type VoiceView } from './voice-core';

export const PATROL_TOOLTIP = 'Sprachnotiz aufnehmen';

const VOICE_SYMBOLS = { mic: 'mic', stop: 'stop_circle', busy: 'hourglass_top' } as const;

const CONTENT: Record<ButtonLook, { symbol: string; label: string }> = {
  idle: { symbol: VOICE_SYMBOLS.mic, label: 'Sprechen' },
  starting: { symbol: VOICE_SYMBOLS.mic, label: '' },
  recording: { symbol: VOICE_SYMBOLS.stop, label: 'Stopp' },
  processing: { symbol: VOICE_SYMBOLS.busy, label: 'Verarbeitung…' },
  waiting: { symbol: VOICE_SYMBOLS.mic, label: 'Sprechen' },
  unsupported: { symbol: VOICE_SYMBOLS.mic, label: 'Sprechen' },
};

/** The parts of one card's bar, as last found in the page. */
interface BarParts {
  bar: HTMLElement;
  button: HTMLButtonElement;
  status: HTMLElement | null;
  row: HTMLElement | null;
  timer: HTMLElement | null;
  bars: HTMLElement[];
  heights: number[];
}

/** What the field screens ask of their dictation (the `FieldVoice` slot). */
export interface FieldVoiceBars {
  isBusy(): boolean;
  stopVoiceIfActive(): void;
  bar(cardId: string, noteField: () => HTMLTextAreaElement | null): TemplateResult;
  /** Wires every voice button inside `root` that is not wired yet; run after each change of the cards. */
  wire(root: ParentNode): void;
  controller: FieldVoiceController;
}

/**
 * The voice bars of a field screen. The page draws them with `bar`; the capture paths change them
 * in place, each part found again by its card's id, so a rebuilt card list shows the capture's
 * state and its transcript lands in the field the card has now.
 */
export function createVoiceBars(platform: VoicePlatform, api: Pick<Api, 'post'>, screen: FieldScreen): FieldVoiceBars {
  const found = new Map<string, BarParts>();
  const noteFields = new Map<string, () => HTMLTextAreaElement | null>();
  const statuses = new Map<string, StatusLine>();
  let scope: ParentNode | null = null;

  function parts(card: string): BarParts | null {
    const known = found.get(card);
    if (known?.bar.isConnected) return known;
    const bar = scope?.querySelector<HTMLElement>(`.voice-bar[data-voice-card="${CSS.escape(card)}"]`);
    const button = bar?.querySelector<HTMLButtonElement>('.voice-btn');
    if (!bar || !button) {
      found.delete(card);
      return null;
    }
    const next: BarParts = {
      bar,
      button,
      status: bar.querySelector('.voice-status'),
      row: bar.querySelector('.voice-meter-row'),
      timer: bar.querySelector('.voice-timer'),
      bars: [...bar.querySelectorAll<HTMLElement>('.voice-level')],
      heights: [],
    };
    found.set(card, next);
    return next;
  }

  function showLook(button: HTMLButtonElement, look: ButtonLook): void {
    const { symbol, label } = CONTENT[look];
    const icon = button.querySelector('.material-symbols-outlined');
    const text = button.querySelector('.voice-label');
    if (icon) icon.textContent = symbol;
    if (text) text.textContent = label;
    button.classList.toggle('is-active', look === 'starting' || look === 'recording');
    button.disabled = look === 'processing' || look === 'waiting' || look === 'unsupported';
  }

  function showStatus(status: HTMLElement, line: StatusLine): void {
    status.className = `voice-status status-${line.cls}`;
    status.replaceChildren();
    if (line.dot) {
      const dot = status.ownerDocument.createElement('span');
      dot.className = 'voice-dot';
      dot.setAttribute('aria-hidden', 'true');
      status.append(dot);
    }
    status.append(line.text);
  }

  const view: VoiceView = {
    button(card, look) {
      const p = parts(card);
      if (p) showLook(p.button, look);
    },
    status(card, line) {
      statuses.set(card, line);
      const status = parts(card)?.status;
      if (status) showStatus(status, line);
    },
    showMeter(card, shown) {
      const p = parts(card);
      if (!p?.row || !p.timer || !p.bars.length) return false;
      p.row.hidden = !shown;
      return true;
    },
    timer(card, text) {
      const timer = parts(card)?.timer;
      if (timer && timer.textContent !== text) timer.textContent = text;
    },
    bars(card, heights) {
      const p = parts(card);
      if (!p) return;
      for (let i = 0; i < p.bars.length; i++) {
        const h = heights[i] ?? BAR_REST_PX;
        if (p.heights[i] === h) continue;
        p.heights[i] = h;
        p.bars[i]!.style.height = `${h}px`;
      }
    },
    writeNote(card, text) {
      const field = noteFields.get(card)?.();
      if (!field) return;
      // The whole transcript: the field's typing limit is for typing only.
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };

  const controller = createFieldVoice({ screen, platform, api, view });

  /** Wires one voice button, once; without any path the button says so and stays off. */
  function setupVoiceButton(button: HTMLButtonElement, card: string): void {
    if (button.dataset.voiceWired !== undefined) return;
    button.dataset.voiceWired = '';
    found.delete(card);
    if (!controller.supported) {
      button.disabled = true;
      button.title = TEXTS.unsupportedTooltip;
      view.status(card, { text: TEXTS.unavailable, cls: 'plain' });
      return;
    }
    button.addEventListener('click', () => controller.press(card));
    // A bar drawn anew for a card shows where that card's capture stands.
    showLook(button, controller.lookOf(card));
    const status = statuses.get(card);
    const line = parts(card)?.status;
    if (status && line) showStatus(line, status);
  }

  const rest = Array.from({ length: BAR_COUNT }, () => html`<span class="voice-level" style="height: 6px"></span>`);

  return {
    controller,
    isBusy: controller.isBusy,
    stopVoiceIfActive: controller.stopVoiceIfActive,
    bar(cardId, noteField) {
      noteFields.set(cardId, noteField);
      // Bound only to what never changes for the card: what the paths change in the bar, a redraw leaves alone.
      return html`<div class="voice-bar" data-voice-card=${cardId}>
        <button type="button" class="btn voice-btn" title=${screen === 'streife' ? PATROL_TOOLTIP : nothing}>
          <span class="material-symbols-outlined" aria-hidden="true">mic</span><span class="voice-label">Sprechen</span>
        </button>
        <div class="voice-meter-row" hidden>
          <span class="voice-meter" aria-hidden="true">${rest}</span>
          <span class="voice-timer">0:00</span>
        </div>
        <p class="voice-status status-plain" aria-live="polite"></p>
      </div>`;
    },
    wire(root) {
      scope = root;
      for (const button of root.querySelectorAll<HTMLButtonElement>('.voice-bar .voice-btn:not([data-voice-wired])')) {
        const card = button.closest<HTMLElement>('.voice-bar')?.dataset.voiceCard;
        if (card !== undefined) setupVoiceButton(button, card);
      }
    },
  };
}
