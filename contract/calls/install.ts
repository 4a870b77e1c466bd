import { defineCall } from '../call';
import { OK_ANSWER } from './shapes';

/** Getting the mobile app: the iPhone users' request for a TestFlight invitation. */
export const INSTALL_CALLS = {
  /** Public; the administrators are mailed the name and address, the address itself gets nothing. */
  iosInstallRequest: defineCall({
    method: 'POST',
    url: '/auth/ios-install-request',
    body: {
      type: 'object',
      required: ['name', 'email'],
      properties: { name: { type: 'string', maxLength: 1000 }, email: { type: 'string', maxLength: 1000 } },
    },
    response: { 200: OK_ANSWER },
  }),
} as const;
