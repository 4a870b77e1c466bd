/**
 * What the service worker makes of a push message, and where a tap on the notification leads.
 * The server sends {title, body, data}; whatever is missing has a default, so a message the
 * server did not write still shows something.
 */

export const DEFAULT_TITLE = 'Kestrova Dashboard';
/** The title of a message that is not JSON: it still tells of an order. */
export const UNREADABLE_TITLE = 'Neuer Auftrag';
export const NOTICE_ICON = '/icon-192.png';
/** One tag for all: a new notification replaces the one still shown, and alerts again. */
export const NOTICE_TAG = 'dispatch';
export const NOTICE_VIBRATION: readonly number[] = [200, 100, 200];
/** A tap leads here; a technician is sent on to the own screen by its login check. */
export const TAP_PATH = '/streife.html';

export interface Notice {
  title: string;
  body: string;
  data: unknown;
  icon: string;
  badge: string;
  tag: string;
  renotify: true;
  vibrate: number[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The notification of a message's text; null or empty text is a message without data. */
export function noticeOf(text: string | null): Notice {
  let payload: unknown = {};
  let title = DEFAULT_TITLE;
  if (text) {
    try {
      payload = JSON.parse(text);
    } catch {
      payload = {};
      title = UNREADABLE_TITLE;
    }
  }
  const fields = isObject(payload) ? payload : {};
  if (typeof fields.title === 'string' && fields.title !== '') title = fields.title;
  return {
    title,
    body: typeof fields.body === 'string' ? fields.body : '',
    data: isObject(fields.data) ? fields.data : {},
    icon: NOTICE_ICON,
    badge: NOTICE_ICON,
    tag: NOTICE_TAG,
    renotify: true,
    vibrate: [...NOTICE_VIBRATION],
  };
}

/** Of the site's open windows (their addresses, in the browser's order), the one a tap brings to the front; -1 for none. */
export const windowForTap = (urls: readonly string[]): number => urls.findIndex((url) => url.includes(TAP_PATH));
