import { defineCall } from '../call';
import { CURRENT_USER_SCHEMA, ROLES, THEMES } from '../roles';
import { OK_ANSWER } from './shapes';

const email = { type: 'string', minLength: 1, maxLength: 254 } as const;
const theme = { type: 'string', enum: THEMES } as const;

/** Login by a code mailed to the address, the session, and the user's own settings. */
export const AUTH_CALLS = {
  /** Unknown and deactivated addresses get the same answer and no mail. */
  requestLoginCode: defineCall({
    method: 'POST',
    url: '/auth/otp-request',
    body: { type: 'object', required: ['email'], properties: { email } },
    response: { 200: OK_ANSWER },
  }),
  /** The one-time link of every login mail: logs in like the code and sends to the role's screen. */
  openLoginLink: defineCall({
    method: 'GET',
    url: '/auth/otp-link',
    querystring: { type: 'object', required: ['t'], properties: { t: { type: 'string', minLength: 1, maxLength: 128 } } },
    response: { 303: { description: "Logged in; `Location` is the role's screen.", type: 'null' } },
  }),
  verifyLoginCode: defineCall({
    method: 'POST',
    url: '/auth/otp-verify',
    body: { type: 'object', required: ['email', 'code'], properties: { email, code: { type: 'string', maxLength: 32 } } },
    response: {
      200: {
        type: 'object',
        required: ['role'],
        additionalProperties: false,
        properties: { role: { type: 'string', enum: ROLES } },
      },
    },
  }),
  logout: defineCall({ method: 'POST', url: '/auth/logout', response: { 200: OK_ANSWER } }),
  currentUser: defineCall({ method: 'GET', url: '/auth/me', response: { 200: CURRENT_USER_SCHEMA } }),
  setTheme: defineCall({
    method: 'PATCH',
    url: '/auth/me/theme',
    body: { type: 'object', required: ['theme'], properties: { theme } },
    response: { 200: { type: 'object', required: ['theme'], additionalProperties: false, properties: { theme } } },
  }),
} as const;
