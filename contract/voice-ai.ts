import type { FromSchema } from 'json-schema-to-ts';

/**
 * The voice AI's settings as the administration shows them and the server applies them: the
 * prompt templates it fills with a dictated text, and the monthly calls of each user.
 */

/** The prompt templates, by the text they serve. */
export const PROMPT_KEYS = ['summary', 'dispatch', 'technik'] as const;
export type PromptKey = (typeof PROMPT_KEYS)[number];

/** The mark in a template that the dictated text replaces; spelt exactly so, case included. */
export const PROMPT_PLACEHOLDER = '{{text}}';

/** A template longer than this is refused: it would only cost the provider's tokens. */
export const PROMPT_MAX_LENGTH = 4000;

const FIRST_LINE = 'Du bist ein Protokoll-Assistent für einen Sicherheitsdienst.';

export const DEFAULT_PROMPTS: Readonly<Record<PromptKey, string>> = {
  summary: [
    FIRST_LINE,
    'Fasse den folgenden gesprochenen Einsatzbericht in einem sachlichen, professionellen Satz zusammen.',
    'Verwende Präteritum. Maximal 280 Zeichen. Nur der Satz, keine Einleitung, kein Betreff.',
    '',
    'Notiz: {{text}}',
  ].join('\n'),
  dispatch: [
    FIRST_LINE,
    'Formuliere den folgenden gesprochenen Text als sachliche, professionelle Einsatz-Anweisung für einen Streifen-Mitarbeiter.',
    'Verwende Imperativ oder klare Gegenwartsaussagen. Maximal 200 Zeichen. Nur der Text, keine Einleitung.',
    '',
    'Gesprochener Text: {{text}}',
  ].join('\n'),
  technik: [
    FIRST_LINE,
    'Formuliere den folgenden gesprochenen Text als sachliche, professionelle Fehlerbeschreibung für einen Techniker.',
    'Beschreibe das Problem klar und präzise. Maximal 400 Zeichen. Nur der Text, keine Einleitung.',
    '',
    'Gesprochener Text: {{text}}',
  ].join('\n'),
};

export const PROMPTS_WITHOUT_PLACEHOLDER = 'Alle Prompts müssen den Platzhalter {{text}} enthalten.';

/**
 * Every placeholder of the template replaced by the text exactly as it is: no replacement
 * patterns ("$&", "$1"), and a placeholder inside the text stays text.
 */
export function fillPrompt(template: string, text: string): string {
  return template.split(PROMPT_PLACEHOLDER).join(text);
}

/** Calls per user and month. */
export const QUOTA_MIN = 1;
export const QUOTA_MAX = 500;
/** The quota until an administrator sets one. */
export const QUOTA_DEFAULT = 30;

export const QUOTA_OUT_OF_RANGE = 'Quota muss zwischen 1 und 500 liegen.';

export function isValidQuota(value: number): boolean {
  return Number.isInteger(value) && value >= QUOTA_MIN && value <= QUOTA_MAX;
}

export const PROMPTS_SCHEMA = {
  type: 'object',
  required: [...PROMPT_KEYS],
  additionalProperties: false,
  properties: { summary: { type: 'string' }, dispatch: { type: 'string' }, technik: { type: 'string' } },
} as const;
export type Prompts = FromSchema<typeof PROMPTS_SCHEMA>;

export const QUOTA_SCHEMA = {
  type: 'object',
  required: ['quota'],
  additionalProperties: false,
  properties: { quota: { type: 'integer' } },
} as const;

/** One row of the usage log: a user's calls in a month ("YYYY-MM" in the site's time zone). */
export const USAGE_ROW_SCHEMA = {
  type: 'object',
  required: ['email', 'year_month', 'call_count'],
  additionalProperties: false,
  properties: { email: { type: 'string' }, year_month: { type: 'string' }, call_count: { type: 'integer' } },
} as const;
export type UsageRow = FromSchema<typeof USAGE_ROW_SCHEMA>;
