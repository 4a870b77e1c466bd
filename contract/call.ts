import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * One call the server serves: method, route pattern, and the JSON schemas of what goes in and
 * comes back. The server registers its route from it; screens build the path and read the answer
 * types from it. Types come from the schemas, so the two cannot drift apart.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Call {
  method: Method;
  /** The route pattern; `:name` marks a path parameter. */
  url: string;
  params?: JSONSchema;
  querystring?: JSONSchema;
  body?: JSONSchema;
  /** Success status → schema of the answer. */
  response: { readonly [status: number]: JSONSchema };
  /**
   * A list that screens poll or reload on "dispatch_update". Its answer carries `ETag` and
   * `X-Records-Version`; a request with `If-None-Match` equal to the current ETag answers 304 without
   * a body. The ETag is opaque; the records' version is the header's number.
   */
  polled?: boolean;
}

/** The header of a polled list's answer (200 and 304): the records' version it was read at. */
export const RECORDS_VERSION_HEADER = 'X-Records-Version';

export function defineCall<const C extends Call>(call: C): C {
  return call;
}

type Of<C, K extends keyof Call> = C extends { [key in K]: infer S extends JSONSchema } ? FromSchema<S> : undefined;
export type ParamsOf<C extends Call> = Of<C, 'params'>;
export type QueryOf<C extends Call> = Of<C, 'querystring'>;
export type BodyOf<C extends Call> = Of<C, 'body'>;
/** The answer of the call's success status (the lowest one it declares). */
export type AnswerOf<C extends Call> = FromSchema<C['response'][SuccessStatus<C>]>;
type SuccessStatus<C extends Call> = Extract<keyof C['response'], 200 | 201 | 204>;

const encode = (value: unknown): string => encodeURIComponent(String(value));

/** The absolute path of a call: parameters percent-encoded into the pattern, then the query. */
export function pathOf<C extends Call>(call: C, params?: NoInfer<ParamsOf<C>>, query?: NoInfer<QueryOf<C>>): string {
  const values = (params ?? {}) as Record<string, unknown>;
  const path = call.url.replace(/:(\w+)/g, (_match, name: string) => encode(values[name]));
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>).filter(([, value]) => value !== undefined && value !== null);
  return pairs.length === 0 ? path : `${path}?${pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&')}`;
}

/** Every refusal: a German message for the screen. */
export const ERROR_ANSWER = {
  description: 'Refused; `error` is the German message for the screen.',
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: { error: { type: 'string' } },
} as const;
export type ErrorAnswer = FromSchema<typeof ERROR_ANSWER>;
