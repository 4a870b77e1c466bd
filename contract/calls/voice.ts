import { defineCall } from '../call';
import { PROMPTS_SCHEMA, QUOTA_SCHEMA, USAGE_ROW_SCHEMA } from '../voice-ai';
import { listOf } from './shapes';

const promptText = { type: 'string' } as const;

/** The server's AI service: rewriting dictated text, and the administration of its prompts and quota. */
export const VOICE_CALLS = {
  /** Rewrites a dictated problem description by the "technik" prompt; counts against the caller's quota. */
  optimizeTechnik: defineCall({
    method: 'POST',
    url: '/auth/voice-optimize-technik',
    body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
    response: {
      200: { type: 'object', required: ['optimized'], additionalProperties: false, properties: { optimized: { type: 'string' } } },
    },
  }),
  /**
   * A field screen's recording to text: multipart, one file in the field "audio" (at most 25 MiB),
   * told by its bytes: WAV, WebM, Ogg, MP4 or AAC. Counts against the caller's quota.
   */
  transcribe: defineCall({
    method: 'POST',
    url: '/auth/voice-transcribe',
    response: {
      200: { type: 'object', required: ['transcript'], additionalProperties: false, properties: { transcript: { type: 'string' } } },
    },
  }),
  voiceQuota: defineCall({ method: 'GET', url: '/auth/voice-quota', response: { 200: QUOTA_SCHEMA } }),
  /** One number for every user, from the next call on. */
  updateVoiceQuota: defineCall({
    method: 'PUT',
    url: '/auth/voice-quota',
    // Any number is taken in, so that one out of bounds is refused with the quota's own message.
    body: { type: 'object', required: ['quota'], properties: { quota: { type: 'number' } } },
    response: { 200: QUOTA_SCHEMA },
  }),
  voicePrompts: defineCall({ method: 'GET', url: '/auth/voice-prompts', response: { 200: PROMPTS_SCHEMA } }),
  /** All three at once; each must hold the placeholder. */
  updateVoicePrompts: defineCall({
    method: 'PUT',
    url: '/auth/voice-prompts',
    body: { type: 'object', required: ['summary', 'dispatch', 'technik'], properties: { summary: promptText, dispatch: promptText, technik: promptText } },
    response: { 200: PROMPTS_SCHEMA },
  }),
  /** Newest month first, then by e-mail. */
  aiUsage: defineCall({ method: 'GET', url: '/auth/ai-usage', response: { 200: listOf(USAGE_ROW_SCHEMA) } }),
} as const;
