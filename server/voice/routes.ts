/*
 * Connects the voice calls to methods of the voice service and wraps bare values into answer
 * objects. The handlers keep no rules of their own: the ranges, lengths and quota are checked in
 * the service, whose HttpError ends the request. Uploads go through transcribeRoute, because their
 * form parser needs its own scope.
 */
import type { FastifyInstance } from 'fastify';
import { VOICE_CALLS as C } from '../../contract/calls/voice';
import type { AppContext } from '../context';
import { route } from '../route';
import { transcribeRoute } from './transcribe-route';

const SO = { access: ['system-operator'] } as const;
const ADMIN = { access: ['admin'] } as const;

/** The voice AI: rewriting for the system operators, its quota, prompts and usage log for the administrators. */
export function voiceRoutes(app: FastifyInstance, { voice }: Pick<AppContext, 'voice'>): void {
  route(app, C.optimizeTechnik, SO, async (request) => ({ optimized: await voice.optimizeTechnik(request.user!, request.body.text) }));
  transcribeRoute(app, { voice });

  route(app, C.voiceQuota, ADMIN, async () => ({ quota: await voice.quota() }));
  route(app, C.updateVoiceQuota, ADMIN, async (request) => ({ quota: await voice.setQuota(request.body.quota) }));
  route(app, C.voicePrompts, ADMIN, async () => voice.prompts());
  route(app, C.updateVoicePrompts, ADMIN, async (request) => voice.setPrompts(request.body));
  route(app, C.aiUsage, ADMIN, async () => voice.usage());
}
