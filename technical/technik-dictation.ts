/**
 * The system operator's dictation: the order description, whose recognised text the server's AI
 * rewrites, and the confirmation note, which takes the text as it is. Pure: the call comes in as an
 * argument, the field and the status line behind the dictation's view.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { VOICE_CALLS } from '../contract/calls';
import { cutToLimit, type DictationVariant, type DictationView, type TakenText } from '../dispatch/dictation';
import type { Api } from '../foundation/api';

/** The description and the note take as many characters. */
export const TECHNIK_TEXT_MAX_LEN = 600;
export const AI_STATUS_HIDE_MS = 3000;

export const OPTIMIZE_PATH = pathOf(VOICE_CALLS.optimizeTechnik);

export const AI_WORKING_TEXT = 'KI optimiert…';
export const AI_DONE_TEXT = '✓ KI-optimiert';
export const AI_UNAVAILABLE_TEXT = 'KI nicht verfügbar – Text übernommen.';
export const AI_NETWORK_TEXT = 'Netzwerkfehler – Text übernommen.';

/** Both buttons of this screen. */
export const SYSTEM_DICTATION: DictationVariant = {
  maxLen: TECHNIK_TEXT_MAX_LEN,
  stopTooltip: 'Aufnahme stoppen',
  noSpeechText: 'Keine Sprache erkannt.',
  emptyResultMuted: true,
  pressClearsTimer: false,
};

/**
 * The description's AI step. The field holds the recognised text before the request goes out, so
 * nothing dictated is lost whatever the server answers; the server gets the text uncut. An answer
 * that comes after a new recording, or after the dialog closed or opened again (`stillWanted`),
 * changes nothing.
 */
export async function optimizeWithAI(
  api: Pick<Api, 'post'>,
  taken: TakenText,
  view: Pick<DictationView, 'replaceText' | 'status'>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const current = () => taken.isCurrent() && stillWanted();
  view.status({ text: AI_WORKING_TEXT, tone: 'muted', visible: true });
  view.replaceText(cutToLimit(taken.text, TECHNIK_TEXT_MAX_LEN));
  const answer = await api.post<AnswerOf<typeof VOICE_CALLS.optimizeTechnik>>(OPTIMIZE_PATH, { text: taken.text });
  if (!current()) return;
  const optimized = answer.kind === 'ok' && typeof answer.data?.optimized === 'string' ? answer.data.optimized : '';
  if (optimized.trim() !== '') {
    view.replaceText(cutToLimit(optimized, TECHNIK_TEXT_MAX_LEN));
    view.status({ text: AI_DONE_TEXT, tone: 'green' });
  } else if (answer.kind === 'network') {
    view.status({ text: AI_NETWORK_TEXT, tone: 'muted' });
  } else {
    view.status({ text: (answer.kind === 'refused' && answer.error) || AI_UNAVAILABLE_TEXT, tone: 'muted' });
  }
  taken.hideAfter(AI_STATUS_HIDE_MS);
}
