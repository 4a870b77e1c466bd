import { defineCall } from '../call';

/** The server about itself. */
export const META_CALLS = {
  /** Open to anyone, for the proxy's and the operators' checks. */
  health: defineCall({
    method: 'GET',
    url: '/health',
    response: {
      200: {
        type: 'object',
        required: ['salto', 'doors', 'instance', 'link_holder'],
        additionalProperties: false,
        properties: {
          salto: { type: 'boolean' },
          doors: { type: 'integer' },
          /** The instance that answered, among several serving one site. */
          instance: { type: 'string' },
          /** The instance holding the lock-system link, null while none does. */
          link_holder: { type: ['string', 'null'] },
          /** Administrators only: mails given up on since the server started. */
          undelivered_mails: { type: 'integer' },
        },
      },
    },
  }),
  /** Every call as an OpenAPI 3.1 description. */
  openApi: defineCall({
    method: 'GET',
    url: '/api/openapi.json',
    response: {
      200: {
        type: 'object',
        required: ['openapi', 'info', 'paths'],
        additionalProperties: true,
        properties: { openapi: { type: 'string' }, info: { type: 'object', additionalProperties: true }, paths: { type: 'object', additionalProperties: true } },
      },
    },
  }),
} as const;
