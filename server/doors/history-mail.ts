import type { FastifyInstance } from 'fastify';
import { DOOR_CALLS } from '../../contract/calls/doors';
import { sourceLabel, type HistoryEntry } from '../../contract/records';
import { readTimestamp } from '../../contract/time';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { singleMailAddress } from '../mail/address';
import type { MailMessage } from '../mail/mailer';
import { route } from '../route';
import { siteMinuteText } from '../time';

export const INVALID_ADDRESS = 'Ungültige E-Mail.';
export const NOT_SENT = 'Die E-Mail konnte nicht gesendet werden. Bitte später erneut versuchen.';
export const NO_ENTRIES = 'Keine Einträge vorhanden.';

/** A door name goes into the subject: no line break or other control character may reach a header. */
const headerSafe = (text: string): string => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');

/**
 * The history mail: the door, then each entry as the history dialog lists it (the answer's order,
 * newest first), its time in the site's zone.
 */
export function historyMail(door: string, entries: readonly HistoryEntry[], timeZone: string): Omit<MailMessage, 'to'> {
  const lines = [`Verlauf der Tür: ${door}`, ''];
  if (entries.length === 0) lines.push(NO_ENTRIES);
  for (const entry of entries) {
    const at = readTimestamp(entry.ts);
    lines.push(
      [at === null ? '–' : siteMinuteText(timeZone, at), sourceLabel(entry.source), entry.author ?? ''].filter(Boolean).join(' · '),
    );
    if (entry.text) lines.push(entry.text);
    lines.push('');
  }
  return { subject: headerSafe(`Verlauf: ${door}`), text: `${lines.join('\n').trimEnd()}\n` };
}

export function historyMailRoutes(app: FastifyInstance, { dispatch, mailer, config }: Pick<AppContext, 'dispatch' | 'mailer' | 'config'>): void {
  route(app, DOOR_CALLS.sendDoorHistory, { access: ['alarm-operator', 'system-operator'] }, async (request) => {
    const to = singleMailAddress(request.body.to);
    if (to === null) throw new HttpError(400, INVALID_ADDRESS);
    const door = request.params.door;
    const entries = await dispatch.doorHistory(door, request.user!);
    // Sent while the caller waits, not queued: the answer must say whether the mail went out.
    try {
      await mailer.send({ to, ...historyMail(door, entries, config.timeZone) });
    } catch (err) {
      request.log.warn({ err, to }, 'history mail could not be sent');
      throw new HttpError(502, NOT_SENT);
    }
    return { ok: true };
  });
}
