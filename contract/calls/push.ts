import { defineCall } from '../call';
import { OK_ANSWER } from './shapes';

/** The longest device token the server takes; FCM's are about 160 characters, APNs' 64. */
export const DEVICE_TOKEN_MAX_LENGTH = 4096;
/** The longest push endpoint the server takes. */
export const PUSH_ENDPOINT_MAX_LENGTH = 2048;

const token = { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: DEVICE_TOKEN_MAX_LENGTH } } } as const;

/** A phone asks to be woken by push: in a browser through web push, in the mobile shell by its device token. */
export const PUSH_CALLS = {
  /** `key` is the server's VAPID public key, URL-safe Base64 of the 65-byte P-256 point; empty means no web push. */
  vapidPublicKey: defineCall({
    method: 'GET',
    url: '/auth/vapid-public-key',
    response: { 200: { type: 'object', required: ['key'], additionalProperties: false, properties: { key: { type: 'string' } } } },
  }),
  /** The browser's subscription in the JSON form of the web push standard. */
  pushSubscribe: defineCall({
    method: 'POST',
    url: '/auth/push-subscribe',
    body: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', maxLength: PUSH_ENDPOINT_MAX_LENGTH },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
        },
      },
    },
    response: { 200: OK_ANSWER },
  }),
  /** An Android device token of the shell (FCM). */
  fcmSubscribe: defineCall({ method: 'POST', url: '/auth/fcm-subscribe', body: token, response: { 200: OK_ANSWER } }),
  /** An iPhone or iPad device token of the shell (APNs), hexadecimal. */
  apnsSubscribe: defineCall({ method: 'POST', url: '/auth/apns-subscribe', body: token, response: { 200: OK_ANSWER } }),
} as const;
