import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  ContextConfigDefault,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteOptions,
} from 'fastify';
import { ERROR_ANSWER, type Call } from '../contract/call';
import { CALLS } from '../contract/calls';
import type { Access } from './access';
import { addressIntegers } from './input';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a call of the contract (and so appears in its OpenAPI description). */
    call?: boolean;
  }
}

type Part<C, K extends string> = C extends { [key in K]: infer S } ? S : undefined;

const NAMES = new Map<Call, string>(Object.entries(CALLS).map(([name, call]) => [call, name]));

/** Refusals answer `{ error }` in every status; declared so the description shows them. */
const REFUSALS = { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER } as const;

export interface SchemaOf<C extends Call> {
  params: Part<C, 'params'>;
  querystring: Part<C, 'querystring'>;
  body: Part<C, 'body'>;
  response: C['response'] & typeof REFUSALS;
}

/** A handler of a call: request and answer typed from the call's schemas. */
export type CallHandler<C extends Call> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<C>,
  JsonSchemaToTsProvider
>;

/**
 * Serves a call of the contract: its route pattern, its schemas for validation and for the answer
 * (which is filtered and serialised by it), and who may make it. A polled list is served through
 * the version cache instead (`servePolled`), so that none answers without its ETag.
 */
export function route<const C extends Call>(app: FastifyInstance, call: C, options: { access: Access }, handler: NoInfer<CallHandler<C>>): void {
  if (call.polled) throw new Error(`${NAMES.get(call)} is a polled list: serve it through the version cache`);
  serveCall(app, call, options.access, handler as unknown as RouteHandlerMethod);
}

/** The route of a call as `route` registers it; `hooks` are the route's own, for the version cache. */
export function serveCall(
  app: FastifyInstance,
  call: Call,
  access: Access,
  handler: RouteHandlerMethod,
  hooks: Pick<RouteOptions, 'onSend' | 'onResponse'> = {},
  { turns = false }: { turns?: boolean } = {},
): void {
  const integers = addressIntegers(call);
  app.route({
    method: call.method,
    url: call.url,
    schema: {
      operationId: NAMES.get(call),
      ...(call.params ? { params: call.params } : {}),
      ...(call.querystring ? { querystring: call.querystring } : {}),
      ...(call.body ? { body: call.body } : {}),
      response: { ...call.response, ...REFUSALS },
    },
    config: { access, call: true, ...(turns ? { turns } : {}) },
    ...(integers ? { preValidation: integers } : {}),
    ...hooks,
    handler,
  });
}
