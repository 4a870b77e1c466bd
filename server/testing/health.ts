import { expect } from 'vitest';
import type { AnswerOf } from '../../contract/call';
import type { META_CALLS } from '../../contract/calls/meta';
import type { TestServer } from './server';

export type Health = Omit<AnswerOf<typeof META_CALLS.health>, 'instance'>;

/** "/health" as the proxy reads it: the answering instance checked to be the one asked, the other fields answered. */
export async function healthOf(server: Pick<TestServer, 'request' | 'config'>, cookie?: string): Promise<Health> {
  const answer = await server.request({ method: 'GET', url: '/health' }, cookie);
  expect(answer.statusCode).toBe(200);
  const { instance, ...rest } = answer.json() as AnswerOf<typeof META_CALLS.health>;
  expect(instance).toBe(server.config.instanceName);
  return rest;
}
