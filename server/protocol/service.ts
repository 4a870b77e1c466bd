import type { AnswerOf } from '../../contract/call';
import { PROTOCOL_CALLS as C, PROTOCOL_LIMIT, REPORT_LIMIT } from '../../contract/calls/protocol';
import { foldForSearch } from '../../contract/mission-steps';
import { isoAt } from '../../contract/time';
import type { Db } from '../db/schema';
import { HttpError, invalidInput } from '../errors';
import type { Mailer } from '../mail/mailer';
import { singleMailAddress } from '../mail/address';
import { readWallTime, siteInstant, type WallTime } from '../time';
import type { UserRow } from '../users/repository';
import { reportMail, type Span } from './report-mail';
import { createProtocolRepository, type ProtocolFilter, type Scope } from './repository';

export type ProtocolRowJson = AnswerOf<typeof C.protocol>[number];
export type ReportEntryJson = AnswerOf<typeof C.einsatzReport>[number];

export const TOO_MANY_DISPATCHES = 'Der Zeitraum enthält mehr als 5.000 Einsätze. Bitte einen kürzeren Zeitraum wählen.';
export const BAD_ADDRESS = 'Bitte genau eine gültige E-Mail-Adresse angeben.';
export const MAIL_FAILED = 'Der Einsatzbericht konnte nicht gesendet werden. Bitte später erneut versuchen.';

/** Where a span ends: after the whole second or the whole minute the screen names. */
type Whole = 'second' | 'minute';

/** A bound as stored times compare: past the year 9999 every record is before it. */
const boundText = (ms: number) => (ms >= Date.UTC(10_000, 0, 1) ? '~' : isoAt(ms));

/** One bound of a query or body: empty or missing is none; anything but a real local time is refused, naming its field. */
function wallOf(field: string, value: string | null | undefined): WallTime | null {
  if (value === undefined || value === null || value === '') return null;
  return readWallTime(value) ?? refuse(400, invalidInput(field));
}

const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

export interface ProtocolServiceDeps {
  db: Db;
  /** The site's time zone: the screens send its local times. */
  timeZone: string;
  mailer: Mailer;
  log: { error(details: object, message: string): void };
}

/** The protocol of dispatches and technician orders and the mission report; RULES.md beside this file. */
export function createProtocolService({ db, timeZone, mailer, log }: ProtocolServiceDeps) {
  const repo = createProtocolRepository(db);

  /** The span in stored times: from its first moment, to the end of its last second or minute. */
  function storedSpan({ from, to }: Span, whole: Whole): Pick<ProtocolFilter, 'from' | 'before'> {
    const end = to && (whole === 'second' ? to : { ...to, second: 0 });
    return {
      from: from ? boundText(siteInstant(timeZone, from)) : null,
      before: end ? boundText(siteInstant(timeZone, end) + (whole === 'second' ? 1_000 : 60_000)) : null,
    };
  }

  /** Dispatches only for a patrol, orders only for a technician, both of all for everyone else. */
  const scopeOf = (actor: UserRow): { dispatches: Scope | null; technik: Scope | null } =>
    actor.role === 'streife'
      ? { dispatches: { assignedTo: actor.id }, technik: null }
      : actor.role === 'technik'
        ? { dispatches: null, technik: { assignedTo: actor.id } }
        : { dispatches: { all: true }, technik: { all: true } };

  async function report(span: Span): Promise<ReportEntryJson[]> {
    const rows = (await repo.reportDispatches(storedSpan(span, 'minute'), REPORT_LIMIT)) ?? refuse(413, TOO_MANY_DISPATCHES);
    return rows.map((row) => ({ ...row, alarm_triggered: row.alarm_triggered === 1 }));
  }

  return {
    /** The newest records the caller may see that match, newest first (by creation time, then id). */
    async protocol(actor: UserRow, query: { door?: string; dateFrom?: string; dateTo?: string }): Promise<ProtocolRowJson[]> {
      const door = foldForSearch(query.door?.trim() ?? '');
      const filter: ProtocolFilter = {
        door: door === '' ? null : door,
        ...storedSpan({ from: wallOf('dateFrom', query.dateFrom), to: wallOf('dateTo', query.dateTo) }, 'second'),
      };
      const scope = scopeOf(actor);
      const [dispatches, orders] = await Promise.all([
        scope.dispatches ? repo.newestDispatches(scope.dispatches, filter, PROTOCOL_LIMIT) : [],
        scope.technik ? repo.newestTechnik(scope.technik, filter, PROTOCOL_LIMIT) : [],
      ]);
      const rows: ProtocolRowJson[] = [
        ...dispatches.map((d) => ({ type: 'dispatch', ...d })),
        ...orders.map((t) => ({ type: 'technik', ...t })),
      ];
      // Both lists come newest first; the newest of the two together make the answer.
      rows.sort((a, b) => (a.ts! < b.ts! ? 1 : a.ts! > b.ts! ? -1 : b.id! - a.id! || (a.type! < b.type! ? -1 : 1)));
      return rows.slice(0, PROTOCOL_LIMIT);
    },

    report: (query: { from?: string; to?: string }) => report({ from: wallOf('from', query.from), to: wallOf('to', query.to) }),

    /** The report of the span as one mail; answers once the mail server took it. */
    async mailReport(body: { from?: string | null; to?: string | null; email: string }): Promise<void> {
      const to = singleMailAddress(body.email) ?? refuse(400, BAD_ADDRESS);
      const span = { from: wallOf('from', body.from), to: wallOf('to', body.to) };
      const entries = await report(span);
      try {
        await mailer.send({ to, ...reportMail(entries, span, timeZone) });
      } catch (err) {
        // The address and the error only: the report is the records' business.
        log.error({ err, to }, 'report mail could not be sent');
        refuse(502, MAIL_FAILED);
      }
    },
  };
}

export type ProtocolService = ReturnType<typeof createProtocolService>;
