import type { ClaimedOrder } from './announcements';

/**
 * What a phone shows of a new order: the title, the door, and the data a tap hands to the screen.
 * The note stays out: it would cross Google's and Apple's services in the clear and show on a
 * locked screen.
 */
export interface Notice {
  title: string;
  body: string;
  data: { type: 'dispatch' | 'technik_dispatch'; id: number; door: string };
}

/** The tag (web, FCM) and collapse id (APNs) of every notice: a new one replaces the one still shown. */
export const NOTICE_TAG = 'dispatch';

/** A notice lives this long at a push service; an order an hour old is found in the list anyway. */
export const NOTICE_TTL_SECONDS = 3600;

export function noticeOf(order: Pick<ClaimedOrder, 'kind' | 'id' | 'door'>): Notice {
  return order.kind === 'dispatch'
    ? { title: 'Neuer Auftrag', body: order.door, data: { type: 'dispatch', id: order.id, door: order.door } }
    : { title: 'Neuer Technik-Auftrag', body: order.door, data: { type: 'technik_dispatch', id: order.id, door: order.door } };
}
