import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';
import { HttpError, invalidInput, NOT_JSON } from './errors';

/**
 * Values are taken as they were sent: a body field of another type is refused, never converted
 * (`null` is no `false`, `"4"` and `[4]` are no `4`).
 */
export const VALIDATOR_OPTIONS = { coerceTypes: false } as const;

/** Half of a surrogate pair: such a text cannot be stored as it was sent. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The first place in a value that holds a broken text: its top-level field, '' for the value itself. */
export function brokenTextAt(value: unknown): string | null {
  const broken = (inner: unknown): boolean => {
    if (typeof inner === 'string') return LONE_SURROGATE.test(inner);
    if (Array.isArray(inner)) return inner.some(broken);
    if (inner !== null && typeof inner === 'object') return Object.entries(inner).some(([key, v]) => LONE_SURROGATE.test(key) || broken(v));
    return false;
  };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return broken(value) ? '' : null;
  for (const [key, inner] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key)) return '';
    if (broken(inner)) return key;
  }
  return null;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Texts arrive whole or are refused: a JSON body that is not UTF-8, or whose texts hold a lone
 * surrogate, would otherwise be stored with "�" in its place without a word. A field is named only
 * where the schema names it.
 */
export function installInputChecks(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, NOT_JSON), undefined);
    }
    parseJson(request, text, done);
  });
  // Paths and queries cannot bring one: a percent-encoded half pair is no UTF-8 and fails to decode.
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const field = brokenTextAt(request.body);
    if (field === null) return;
    const schema = request.routeOptions.schema?.body as { properties?: object } | undefined;
    throw new HttpError(400, invalidInput(schema?.properties && field in schema.properties ? field : undefined));
  });
}

/** Plain decimal, no sign, no leading zero, within the integers a number holds exactly. */
const DECIMAL = /^[1-9]\d{0,15}$/;

/**
 * Path and query parts arrive as text: an integer field takes only its plain decimal form, anything
 * else ("0x10", "+1", "01", " 1", "1e1") stays text and is refused by the schema.
 */
export function addressIntegers(schemas: { params?: JSONSchema; querystring?: JSONSchema }): preValidationHookHandler | null {
  const integers = (schema: JSONSchema | undefined) =>
    Object.entries((typeof schema === 'object' && schema.properties) || {})
      .filter(([, field]) => typeof field === 'object' && field.type === 'integer')
      .map(([name]) => name);
  const fields = { params: integers(schemas.params), query: integers(schemas.querystring) };
  if (fields.params.length === 0 && fields.query.length === 0) return null;
  return async (request: FastifyRequest) => {
    for (const part of ['params', 'query'] as const) {
      const values = request[part] as Record<string, unknown>;
      for (const name of fields[part]) {
        const raw = values[name];
        if (typeof raw === 'string' && DECIMAL.test(raw) && Number.isSafeInteger(Number(raw))) values[name] = Number(raw);
      }
    }
  };
}
