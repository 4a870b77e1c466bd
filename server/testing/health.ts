import { expect } from 'vitest';
import type { AnswerOf } from '../../contract/call';
import type { META_CALLS } from '../../contract/calls/meta';
import type { TestServer } from './server';

export type Health = Omit<AnswerOf<typeof META_CALLS.health>, 'instance' | 'link_holder'>;

/**
 * "/health" as the proxy reads it: the answering instance checked to be the one asked, and the
 * holder of the lock-system link to be the one expected (alone on its database, itself); the other
 * fields answered.
 */
export async function healthOf(server: Pick<TestServer, 'request' | 'config'>, cookie?: string, holder = server.config.instanceName): Promise<Health> {
  const answer = await server.request({ method: 'GET', url: '/health' }, cookie);
  expect(answer.statusCode).toBe(200);
  const { instance, link_holder, ...rest } = answer.json() as AnswerOf<typeof META_CALLS.health>;
  expect(instance).toBe(server.config.instanceName);
  expect(link_holder).toBe(holder);
  return rest;
}
