/**
 * The administration's voice AI ("KI-Nutzung"): the monthly quota of each user, the three prompt
 * templates and the log of calls. The server applies them; this only reads and writes them. Pure:
 * calls and prompts come in through the context.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { VOICE_CALLS } from '../contract/calls';
import {
  DEFAULT_PROMPTS,
  PROMPT_KEYS,
  PROMPT_PLACEHOLDER,
  PROMPTS_WITHOUT_PLACEHOLDER,
  QUOTA_DEFAULT,
  QUOTA_OUT_OF_RANGE,
  isValidQuota,
  type PromptKey,
  type Prompts,
  type UsageRow,
} from '../contract/voice-ai';
import { isRecord } from '../foundation/values';
import { failureText, hideMessages, noMessages, type AdminContext } from './admin-context';

/** The prompts in the order of their fields, with their captions. */
export const PROMPT_CAPTIONS: ReadonlyArray<{ key: PromptKey; caption: string }> = [
  { key: 'summary', caption: 'Einsatzbericht (Streife / Technik)' },
  { key: 'dispatch', caption: 'Einsatznotiz (Alarm Operator)' },
  { key: 'technik', caption: 'Fehlerbeschreibung (System Operator)' },
];

export const RESET_QUESTION = 'Alle Prompts auf den Standardtext zurücksetzen?';

export function createAiUsageState() {
  return {
    /** Null until the first log arrived. */
    usage: null as UsageRow[] | null,
    /** The quota field as typed. */
    quota: '',
    quotaBusy: false,
    quotaMessages: noMessages(),
    prompts: { summary: '', dispatch: '', technik: '' } as Prompts,
    /** "Prompts speichern" or "Auf Standard zurücksetzen" under way. */
    promptsBusy: null as 'save' | 'reset' | null,
    promptMessages: noMessages(),
  };
}
export type AiUsageState = ReturnType<typeof createAiUsageState>;

/**
 * The three at once. Without an answer to any of them nothing is filled; otherwise each part that
 * succeeded is.
 */
export async function loadAiUsage(state: AiUsageState, ctx: AdminContext): Promise<void> {
  const [usage, quota, prompts] = await Promise.all([
    ctx.api.get<AnswerOf<typeof VOICE_CALLS.aiUsage>>(pathOf(VOICE_CALLS.aiUsage)),
    ctx.api.get<AnswerOf<typeof VOICE_CALLS.voiceQuota>>(pathOf(VOICE_CALLS.voiceQuota)),
    ctx.api.get<AnswerOf<typeof VOICE_CALLS.voicePrompts>>(pathOf(VOICE_CALLS.voicePrompts)),
  ]);
  if (usage.kind === 'network' || quota.kind === 'network' || prompts.kind === 'network') return;
  if (usage.kind === 'ok' && Array.isArray(usage.data)) state.usage = usage.data.filter(isRecord) as UsageRow[];
  if (quota.kind === 'ok') {
    const given = isRecord(quota.data) ? quota.data.quota : undefined;
    state.quota = String(typeof given === 'number' ? given : QUOTA_DEFAULT);
  }
  if (prompts.kind === 'ok' && isRecord(prompts.data)) {
    const data = prompts.data;
    state.prompts = Object.fromEntries(PROMPT_KEYS.map((key) => [key, typeof data[key] === 'string' ? data[key] : ''])) as Prompts;
  }
  ctx.redraw();
}

/** The quota field as the number it must be (an empty field reads as 0); null when it is none the server takes. */
export function readQuota(field: string): number | null {
  const value = Number(field.trim() === '' ? 0 : field);
  return isValidQuota(value) ? value : null;
}

/** "Speichern" of the quota. */
export async function saveQuota(state: AiUsageState, ctx: AdminContext): Promise<void> {
  if (state.quotaBusy) return;
  const messages = state.quotaMessages;
  hideMessages(messages);
  const quota = readQuota(state.quota);
  if (quota === null) {
    messages.error = QUOTA_OUT_OF_RANGE;
    return ctx.redraw();
  }
  state.quotaBusy = true;
  ctx.redraw();
  const result = await ctx.api.put(pathOf(VOICE_CALLS.updateVoiceQuota), { quota });
  state.quotaBusy = false;
  if (result.kind === 'ok') messages.success = 'Kontingent gespeichert.';
  else messages.error = failureText(result);
  ctx.redraw();
}

async function sendPrompts(state: AiUsageState, ctx: AdminContext, prompts: Prompts, which: 'save' | 'reset', done: string): Promise<void> {
  state.promptsBusy = which;
  ctx.redraw();
  const result = await ctx.api.put(pathOf(VOICE_CALLS.updateVoicePrompts), prompts);
  state.promptsBusy = null;
  if (result.kind === 'ok') state.promptMessages.success = done;
  else state.promptMessages.error = failureText(result);
  ctx.redraw();
}

/** "Prompts speichern": each trimmed, each with the placeholder spelt exactly so. */
export async function savePrompts(state: AiUsageState, ctx: AdminContext): Promise<void> {
  if (state.promptsBusy) return;
  hideMessages(state.promptMessages);
  const prompts = Object.fromEntries(PROMPT_KEYS.map((key) => [key, state.prompts[key].trim()])) as Prompts;
  if (PROMPT_KEYS.some((key) => !prompts[key].includes(PROMPT_PLACEHOLDER))) {
    state.promptMessages.error = PROMPTS_WITHOUT_PLACEHOLDER;
    return ctx.redraw();
  }
  await sendPrompts(state, ctx, prompts, 'save', 'Prompts gespeichert.');
}

/** "Auf Standard zurücksetzen", once confirmed: the fields show the defaults, whatever the server answers. */
export async function resetPrompts(state: AiUsageState, ctx: AdminContext): Promise<void> {
  if (state.promptsBusy) return;
  hideMessages(state.promptMessages);
  ctx.redraw();
  if (!ctx.platform.ask(RESET_QUESTION)) return;
  state.prompts = { ...DEFAULT_PROMPTS };
  await sendPrompts(state, ctx, { ...DEFAULT_PROMPTS }, 'reset', 'Prompts zurückgesetzt.');
}
