import type { FastifyBaseLogger } from 'fastify';
import {
  fillPrompt,
  isValidQuota,
  PROMPT_KEYS,
  PROMPT_MAX_LENGTH,
  PROMPT_PLACEHOLDER,
  PROMPTS_WITHOUT_PLACEHOLDER,
  QUOTA_OUT_OF_RANGE,
  type Prompts,
  type UsageRow,
} from '../../contract/voice-ai';
import type { Config } from '../config';
import type { Db } from '../db/schema';
import { HttpError } from '../errors';
import { dayIn, type Clock } from '../time';
import type { UserRow } from '../users/repository';
import { AiFailure, createAiProvider, type AiFailureKind, type AiProvider } from './provider';
import { createVoiceRepository, type VoiceSettings } from './repository';
import { audioKindOf, UPLOAD_AS, type AudioKind } from './audio-kind';

/** The longest dictated text taken in, as for every text field of the records. */
export const MAX_TEXT = 10_000;

const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

/** Characters as people count them: a sign outside the basic plane (an emoji) is one, not two. */
function characters(t: string): number {
  let n = 0;
  for (const _ of t) n++;
  return n;
}

/** What a failed provider call answers: the kind in our own words, never the provider's. */
const FAILURE_ANSWERS: Record<AiFailureKind, [status: number, error: string]> = {
  unreachable: [502, 'Der KI-Dienst ist nicht erreichbar.'],
  refused: [502, 'Der KI-Dienst hat die Anfrage abgelehnt.'],
  unreadable: [502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
  empty: [502, 'Der KI-Dienst hat keinen Text geliefert.'],
  timeout: [504, 'Der KI-Dienst hat nicht rechtzeitig geantwortet.'],
};

export interface VoiceServiceDeps {
  config: Pick<Config, 'aiUrl' | 'aiKey' | 'aiChatModel' | 'aiTimeoutMs' | 'aiSttModel' | 'aiSttTimeoutMs' | 'timeZone'>;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The voice AI: rewriting by prompt within each user's monthly quota; the rules are in RULES.md beside this file. */
export function createVoiceService({ config, db, clock, log }: VoiceServiceDeps) {
  const repo = createVoiceRepository(db);
  const provider: AiProvider | null =
    config.aiUrl && config.aiChatModel
      ? createAiProvider({
          url: config.aiUrl,
          key: config.aiKey,
          chatModel: config.aiChatModel,
          chatTimeoutMs: config.aiTimeoutMs,
          sttModel: config.aiSttModel,
          sttTimeoutMs: config.aiSttTimeoutMs,
        })
      : null;

  /**
   * Runs one provider call on the caller's quota: counted before the provider is asked, given
   * back when it brings no text.
   */
  async function onQuota(actor: UserRow, call: (ai: AiProvider, settings: VoiceSettings) => Promise<string>): Promise<string> {
    if (!provider) refuse(503, 'Der KI-Dienst ist nicht eingerichtet.');
    // The month the call is counted in is the month it is given back to, should it fail.
    const month = dayIn(config.timeZone, clock()).slice(0, 7);
    const settings = await repo.settings();
    if (!(await repo.takeCall(actor.id, month, settings.quota))) {
      const calls = settings.quota === 1 ? '1 Aufruf' : `${settings.quota} Aufrufe`;
      refuse(429, `Das KI-Kontingent dieses Monats ist aufgebraucht (${calls} pro Monat).`);
    }
    try {
      return await call(provider!, settings);
    } catch (err) {
      await repo.giveBack(actor.id, month);
      if (!(err instanceof AiFailure)) throw err;
      // The kind and the provider's status only: its answer may hold the key.
      log.warn({ failure: err.kind, ...(err.status === null ? {} : { providerStatus: err.status }) }, 'AI service call failed');
      const [status, message] = FAILURE_ANSWERS[err.kind];
      return refuse(status, message);
    }
  }

  return {
    /** Rewrites a dictated problem description by the "technik" prompt. */
    async optimizeTechnik(actor: UserRow, text: string): Promise<string> {
      if (!text.trim()) refuse(400, 'Bitte einen Text angeben.');
      if (text.length > MAX_TEXT && characters(text) > MAX_TEXT) {
        refuse(413, `Der Text ist zu lang (höchstens ${MAX_TEXT.toLocaleString('de-DE')} Zeichen).`);
      }
      const rewritten = await onQuota(actor, (ai, { prompts }) => ai.chat(fillPrompt(prompts.technik, text)));
      return rewritten.trim();
    },

    /** Refuses, before any upload is read, while there is nothing to transcribe with. */
    checkTranscription(): void {
      if (!provider) refuse(503, 'Der KI-Dienst ist nicht eingerichtet.');
      if (!config.aiSttModel) refuse(503, 'Die Transkription ist nicht eingerichtet.');
    },

    /**
     * What was said in a recording, told by its bytes and sent on under the name of its kind. The
     * transcript comes back as said: the "summary" prompt is not applied, so that nothing said is
     * dropped before the user has checked it.
     */
    async transcribe(actor: UserRow, audio: Uint8Array): Promise<string> {
      const kind = audioKindOf(audio);
      if (kind === 'empty') refuse(422, 'Die Aufnahme ist leer.');
      if (kind === null) refuse(415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).');
      const transcript = await onQuota(actor, async (ai) => {
        const text = await ai.transcribe({ bytes: audio, ...UPLOAD_AS[kind as AudioKind] });
        // Nothing heard brings no text: given back like a failure, and the typed note stays.
        if (!text.trim()) refuse(422, 'Keine Sprache erkannt.');
        return text;
      });
      return transcript.trim();
    },

    async quota(): Promise<number> {
      return (await repo.settings()).quota;
    },

    async setQuota(quota: number): Promise<number> {
      if (!isValidQuota(quota)) refuse(400, QUOTA_OUT_OF_RANGE);
      await repo.setQuota(quota);
      return quota;
    },

    async prompts(): Promise<Prompts> {
      return (await repo.settings()).prompts;
    },

    /** All three together, each trimmed; stored only when every one holds the placeholder. */
    async setPrompts(given: Prompts): Promise<Prompts> {
      const prompts = Object.fromEntries(PROMPT_KEYS.map((key) => [key, given[key].trim()])) as Prompts;
      if (PROMPT_KEYS.some((key) => !prompts[key].includes(PROMPT_PLACEHOLDER))) refuse(400, PROMPTS_WITHOUT_PLACEHOLDER);
      if (PROMPT_KEYS.some((key) => characters(prompts[key]) > PROMPT_MAX_LENGTH)) {
        refuse(413, `Ein Prompt darf höchstens ${PROMPT_MAX_LENGTH.toLocaleString('de-DE')} Zeichen lang sein.`);
      }
      await repo.setPrompts(prompts);
      return prompts;
    },

    usage(): Promise<UsageRow[]> {
      return repo.usage();
    },
  };
}

export type VoiceService = ReturnType<typeof createVoiceService>;
