import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/roles';
import { EMAIL, MINUTE, startWorkflow, type Who, type Workflow } from '../testing/workflow';

type Row = Record<string, unknown> & { type: string; id: number; door: string; ts: string };

const protocol = async (workflow: Workflow, who: Who, query = ''): Promise<Row[]> => workflow.get(who, `/auth/protocol${query}`);
const names = (rows: Row[]) => rows.map((r) => `${r.type} ${r.door}`);

/** Moves the server's clock to the moment given. */
const moveTo = (workflow: Workflow, iso: string) => workflow.advance(Date.parse(iso) - Date.parse(workflow.now()));

describe('GET /auth/protocol', () => {
  let workflow: Workflow;
  beforeAll(async () => {
    workflow = await startWorkflow();
  });
  afterAll(() => workflow.close());

  describe('who sees what', () => {
    beforeAll(async () => {
      // A dispatch for each patrol, each with a defect and an order for one technician each.
      for (const [patrol, technician, door] of [
        ['streife', 'technik', 'Scope.1 Nord'],
        ['streife2', 'technik2', 'Scope.2 Süd'],
      ] as const) {
        workflow.advance(MINUTE);
        const d = await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, assigned_to: workflow.idOf(patrol) });
        const f = await workflow.change('alarm-operator', 'POST', '/auth/defects', { door, dispatch_id: d.id, description: 'Klemmt' });
        workflow.advance(MINUTE);
        await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: f.id, assigned_to: workflow.idOf(technician) });
      }
    });

    it.each<[Who, string[]]>([
      ['alarm-operator', ['technik Scope.2 Süd', 'dispatch Scope.2 Süd', 'technik Scope.1 Nord', 'dispatch Scope.1 Nord']],
      ['system-operator', ['technik Scope.2 Süd', 'dispatch Scope.2 Süd', 'technik Scope.1 Nord', 'dispatch Scope.1 Nord']],
      ['admin', ['technik Scope.2 Süd', 'dispatch Scope.2 Süd', 'technik Scope.1 Nord', 'dispatch Scope.1 Nord']],
      ['streife', ['dispatch Scope.1 Nord']],
      ['streife2', ['dispatch Scope.2 Süd']],
      ['technik', ['technik Scope.1 Nord']],
      ['technik2', ['technik Scope.2 Süd']],
    ])('%s gets %j', async (who, expected) => {
      expect(names(await protocol(workflow, who, '?door=scope.'))).toEqual(expected);
    });

    it('a patrol learns nothing of another patrol’s records by searching their door', async () => {
      expect(await protocol(workflow, 'streife', `?door=${encodeURIComponent('Scope.2')}`)).toEqual([]);
      expect(await protocol(workflow, 'technik2', `?door=${encodeURIComponent('Scope.1')}`)).toEqual([]);
    });

    it.each<[Role | 'nobody', number]>([...ROLES.map((r): [Role, number] => [r, 200]), ['nobody', 401]])('answers %s with %i', async (who, status) => {
      expect((await workflow.call(who === 'nobody' ? 'nobody' : (who as Who), 'GET', '/auth/protocol')).statusCode).toBe(status);
    });
  });

  it('flattens a dispatch and a technician order with every step of their roads', async () => {
    moveTo(workflow, '2025-04-01T08:00:00.000Z');
    const door = 'Road.1 Haupteingang';
    const t = (minutes: number) => new Date(Date.parse('2025-04-01T08:00:00.000Z') + minutes * MINUTE).toISOString();
    const d = await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, note: 'Tür offen', assigned_to: workflow.idOf('streife') });
    workflow.advance(MINUTE);
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${d.id}`, { status: 'accepted' });
    workflow.advance(MINUTE);
    const f = await workflow.change('streife', 'POST', '/auth/defects', { door, dispatch_id: d.id, description: 'Schloss klemmt' });
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${d.id}`, { status: 'done', result_note: 'Tür gesichert' });
    workflow.advance(MINUTE);
    await workflow.change('alarm-operator', 'PATCH', `/auth/defects/${f.id}`, { status: 'forwarded' });
    workflow.advance(MINUTE);
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${d.id}/acknowledge`, { bericht: 'An SO übergeben' });
    workflow.advance(MINUTE);
    const o = await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: f.id, assigned_to: workflow.idOf('technik'), note: 'Bitte tauschen' });
    workflow.advance(MINUTE);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${o.id}`, { status: 'accepted' });
    workflow.advance(MINUTE);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${o.id}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    workflow.advance(MINUTE);
    await workflow.change('system-operator', 'PATCH', `/auth/technik-dispatches/${o.id}`, { status: 'done', result_note: 'Bestellt' });
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${o.id}/acknowledge`);

    const rows = await protocol(workflow, 'admin', `?door=${encodeURIComponent('road.1')}`);
    expect(rows).toEqual([
      {
        type: 'technik',
        id: o.id,
        door,
        ts: t(5),
        status: 'done',
        accepted_at: t(6),
        done_at: t(8),
        acknowledged_at: t(8),
        escalated_at: t(7),
        assigned_email: EMAIL.technik,
        created_email: EMAIL['system-operator'],
        note: 'Bitte tauschen',
        result_note: 'Bestellt',
      },
      {
        type: 'dispatch',
        id: d.id,
        door,
        ts: t(0),
        status: 'done',
        accepted_at: t(1),
        done_at: t(2),
        acknowledged_at: t(4),
        defect_forwarded_at: t(3),
        assigned_email: EMAIL.streife,
        created_email: EMAIL['alarm-operator'],
        note: 'Tür offen',
        result_note: 'Tür gesichert',
        defect_description: 'Schloss klemmt',
        acknowledged_note: 'An SO übergeben',
      },
    ]);
  });

  describe('the door text', () => {
    const DOORS = ['Lit.1 Lager 100% Süd', 'Lit.2 Tor_1', 'Lit.3 Tor-1', 'Lit.4 Raum\\2', 'Lit.5 RAUM 2', 'Lit.6 ÄUSSERE TÜR', 'Lit.7 Straße'];
    beforeAll(async () => {
      for (const door of DOORS) await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, assigned_to: workflow.idOf('streife') });
    });

    it.each<[string, string[]]>([
      ['%', ['Lit.1 Lager 100% Süd']],
      ['0%', ['Lit.1 Lager 100% Süd']],
      ['_', ['Lit.2 Tor_1']],
      ['r_1', ['Lit.2 Tor_1']],
      ['\\', ['Lit.4 Raum\\2']],
      ['m\\2', ['Lit.4 Raum\\2']],
      ['raum', ['Lit.5 RAUM 2', 'Lit.4 Raum\\2']],
      ['äußere', []],
      ['äussere tür', ['Lit.6 ÄUSSERE TÜR']],
      ['ÄUSSERE tür', ['Lit.6 ÄUSSERE TÜR']],
      ['STRASSE', []],
      ['STRAßE', ['Lit.7 Straße']],
      ['  tor  ', ['Lit.3 Tor-1', 'Lit.2 Tor_1']],
      ['lit.', [...DOORS].reverse()],
    ])('%j matches %j, case ignored as the screen ignores it, "%", "_" and "\\" as themselves', async (text, expected) => {
      const rows = await protocol(workflow, 'alarm-operator', `?door=${encodeURIComponent(text)}`);
      expect(rows.map((r) => r.door).filter((door) => door.startsWith('Lit.'))).toEqual(expected);
    });

    it('an empty or blank door text filters nothing', async () => {
      const all = await protocol(workflow, 'alarm-operator');
      expect(await protocol(workflow, 'alarm-operator', '?door=')).toEqual(all);
      expect(await protocol(workflow, 'alarm-operator', '?door=%20%20')).toEqual(all);
    });
  });

  it.each<[string, string]>([
    ['a day the month lacks', '?dateFrom=2025-02-29T00:00:00'],
    ['month 13', '?dateFrom=2025-13-01T00:00:00'],
    ['hour 24', '?dateTo=2025-03-01T24:00:00'],
    ['second 60', '?dateTo=2025-03-01T23:59:60'],
    ['no seconds', '?dateFrom=2025-03-01T00:00'],
    ['a zone suffix', '?dateFrom=2025-03-01T00:00:00Z'],
    ['a blank for the T', '?dateTo=2025-03-01%2000:00:00'],
    ['a date alone', '?dateTo=2025-03-01'],
    ['an empty time', '?dateFrom='],
    ['two times', '?dateFrom=2025-03-01T00:00:00&dateFrom=2025-03-02T00:00:00'],
    ['a door text of 201 characters', `?door=${'x'.repeat(201)}`],
  ])('refuses %s with 400 naming the field', async (_case, query) => {
    const answer = await workflow.call('alarm-operator', 'GET', `/auth/protocol${query}`);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json().error).toBe(`Ungültige Eingabe im Feld „${/\?(\w+)=/.exec(query)![1]}“.`);
  });

  it('takes a door text of 200 characters', async () => {
    expect((await workflow.call('alarm-operator', 'GET', `/auth/protocol?door=${encodeURIComponent('ü'.repeat(200))}`)).statusCode).toBe(200);
  });
});

describe('creation times read on the site’s clocks (Europe/Berlin)', () => {
  // Dispatches one second either side of the ends of both days the clocks change, and of the
  // hours they skip or show twice. CET is UTC+1, CEST UTC+2.
  const MOMENTS = {
    'spring day, second before': '2025-03-29T22:59:59.999Z',
    'spring day, first second': '2025-03-29T23:00:00.000Z',
    'spring, last second before the gap': '2025-03-30T00:59:59.000Z',
    'spring, first second after the gap': '2025-03-30T01:00:00.000Z',
    'spring day, last second': '2025-03-30T21:59:59.999Z',
    'spring day, second after': '2025-03-30T22:00:00.000Z',
    'autumn day, second before': '2025-10-25T21:59:59.999Z',
    'autumn day, first second': '2025-10-25T22:00:00.000Z',
    'autumn, 02:30:00 the first time': '2025-10-26T00:30:00.999Z',
    'autumn, 02:30:01 the first time': '2025-10-26T00:30:01.000Z',
    'autumn, 02:30 the second time': '2025-10-26T01:30:00.000Z',
    'autumn day, last second': '2025-10-26T22:59:59.999Z',
    'autumn day, second after': '2025-10-26T23:00:00.000Z',
  } as const;
  type Moment = keyof typeof MOMENTS;
  let workflow: Workflow;
  const doorOf = new Map<string, Moment>();

  beforeAll(async () => {
    workflow = await startWorkflow(Date.parse('2025-03-01T00:00:00Z'));
    for (const [name, iso] of Object.entries(MOMENTS) as Array<[Moment, string]>) {
      moveTo(workflow, iso);
      const door = `Zone ${doorOf.size}`;
      doorOf.set(door, name);
      await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, assigned_to: workflow.idOf('streife') });
    }
  });
  afterAll(() => workflow.close());

  const found = (rows: Array<{ door: string }>) => rows.map((r) => doorOf.get(r.door)).filter(Boolean);

  it.each<[string, string, Moment[]]>([
    [
      'the spring day, whole',
      '?dateFrom=2025-03-30T00:00:00&dateTo=2025-03-30T23:59:59',
      ['spring day, last second', 'spring, first second after the gap', 'spring, last second before the gap', 'spring day, first second'],
    ],
    [
      'the autumn day, whole',
      '?dateFrom=2025-10-26T00:00:00&dateTo=2025-10-26T23:59:59',
      ['autumn day, last second', 'autumn, 02:30 the second time', 'autumn, 02:30:01 the first time', 'autumn, 02:30:00 the first time', 'autumn day, first second'],
    ],
    ['from a time in the gap: the first moment after it', '?dateFrom=2025-03-30T02:30:00&dateTo=2025-03-30T03:00:00', ['spring, first second after the gap']],
    ['to a time in the gap: up to the first moment after it', '?dateFrom=2025-03-30T01:00:00&dateTo=2025-03-30T02:15:00', ['spring, first second after the gap', 'spring, last second before the gap']],
    ['to a time shown twice: the earlier, with its whole second', '?dateFrom=2025-10-26T02:00:00&dateTo=2025-10-26T02:30:00', ['autumn, 02:30:00 the first time']],
    ['from a time shown twice: the earlier, the hour shown again following', '?dateFrom=2025-10-26T02:30:01&dateTo=2025-10-26T03:00:00', ['autumn, 02:30 the second time', 'autumn, 02:30:01 the first time']],
    ['only the from-date', '?dateFrom=2025-10-26T00:00:00', ['autumn day, second after', 'autumn day, last second', 'autumn, 02:30 the second time', 'autumn, 02:30:01 the first time', 'autumn, 02:30:00 the first time', 'autumn day, first second']],
    ['only the to-date', '?dateTo=2025-03-29T23:59:59', ['spring day, second before']],
  ])('the protocol: %s', async (_case, query, expected) => {
    expect(found(await workflow.get('alarm-operator', `/auth/protocol${query}`))).toEqual(expected);
  });

  it.each<[string, string, Moment[]]>([
    ['the spring day, to its last minute', '?from=2025-03-30T00:00:00&to=2025-03-30T23:59:00', ['spring day, first second', 'spring, last second before the gap', 'spring, first second after the gap', 'spring day, last second']],
    ['from the first minute after the gap', '?from=2025-03-30T03:00:00&to=2025-03-30T03:00:00', ['spring, first second after the gap']],
    ['to the minute before the gap', '?from=2025-03-30T01:00:00&to=2025-03-30T01:59:00', ['spring, last second before the gap']],
    ['to a minute shown twice: the earlier, whole', '?from=2025-10-26T02:30:00&to=2025-10-26T02:30:00', ['autumn, 02:30:00 the first time', 'autumn, 02:30:01 the first time']],
    ['the autumn day, to its last minute', '?from=2025-10-26T00:00:00&to=2025-10-26T23:59:00', ['autumn day, first second', 'autumn, 02:30:00 the first time', 'autumn, 02:30:01 the first time', 'autumn, 02:30 the second time', 'autumn day, last second']],
  ])('the report, oldest first: %s', async (_case, query, expected) => {
    expect(found(await workflow.get('alarm-operator', `/auth/report/einsatz${query}`))).toEqual(expected);
  });
});

describe('answers of many records', () => {
  let workflow: Workflow;
  beforeAll(async () => {
    workflow = await startWorkflow();
  });
  afterAll(() => workflow.close());

  /** Records straight into the tables, `n` per moment so that moments repeat. */
  async function seed(dispatches: number, orders: number, perMoment: number, start: string) {
    const db = workflow.server.db;
    const ao = workflow.idOf('alarm-operator');
    const at = (i: number) => new Date(Date.parse(start) + Math.floor(i / perMoment) * 1000).toISOString();
    const rows = Array.from({ length: dispatches }, (_, i) => ({
      door: `Viele ${i}`,
      door_folded: `viele ${i}`,
      created_at: at(i),
      created_by: ao,
      assigned_to: workflow.idOf('streife'),
    }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('dispatches').values(rows.slice(i, i + 500)).execute();
    if (orders === 0) return;
    const { id: defectId } = await db
      .insertInto('defects')
      .values({ door: 'Viele', origin: 'operator', created_at: start, created_by: workflow.idOf('system-operator') })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderRows = Array.from({ length: orders }, (_, i) => ({
      defect_id: defectId,
      door: `Viele T${i}`,
      door_folded: `viele t${i}`,
      created_at: at(i * 3),
      created_by: workflow.idOf('system-operator'),
      assigned_to: workflow.idOf('technik'),
    }));
    await db.insertInto('technik_dispatches').values(orderRows).execute();
  }

  it('the protocol answers the newest 500 of both kinds together, by creation time, then id', async () => {
    await seed(600, 150, 3, '2024-01-01T00:00:00.000Z');
    const rows = await protocol(workflow, 'alarm-operator', '?door=viele');
    expect(rows).toHaveLength(500);
    const all = [
      ...(await workflow.server.db.selectFrom('dispatches').select(['id', 'created_at']).where('door', 'like', 'Viele%').execute()).map((r) => ({ type: 'dispatch', ...r })),
      ...(await workflow.server.db.selectFrom('technik_dispatches').select(['id', 'created_at']).execute()).map((r) => ({ type: 'technik', ...r })),
    ];
    all.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id || a.type.localeCompare(b.type)));
    expect(rows.map((r) => `${r.type} ${r.id}`)).toEqual(all.slice(0, 500).map((r) => `${r.type} ${r.id}`));
    // Moments repeat, so the order by id decides within them.
    expect(new Set(rows.map((r) => r.ts)).size).toBeLessThan(rows.length);
    // A patrol's own: its 500 newest dispatches, none of the orders.
    expect(new Set((await protocol(workflow, 'streife', '?door=viele')).map((r) => r.type))).toEqual(new Set(['dispatch']));
  });

  it('the report answers 5,000 dispatches of a span and refuses more, mailing none', async () => {
    await seed(5_000, 0, 10, '2024-06-01T00:00:00.000Z');
    const span = '?from=2024-06-01T02:00:00&to=2024-06-01T04:00:00';
    const report = await workflow.get('alarm-operator', `/auth/report/einsatz${span}`);
    expect(report).toHaveLength(5_000);
    expect(report[0].door).toBe('Viele 0');

    await seed(1, 0, 1, '2024-06-01T01:59:59.000Z');
    for (const call of [
      () => workflow.call('alarm-operator', 'GET', `/auth/report/einsatz${span}`),
      () => workflow.call('alarm-operator', 'POST', '/auth/report/einsatz/mail', { from: '2024-06-01T02:00:00', to: '2024-06-01T04:00:00', email: 'leitung@kestrova.example' }),
    ]) {
      const answer = await call();
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual({ error: 'Der Zeitraum enthält mehr als 5.000 Einsätze. Bitte einen kürzeren Zeitraum wählen.' });
    }
    // Ten a second from 02:00 on: five whole minutes.
    expect(await workflow.get('alarm-operator', '/auth/report/einsatz?from=2024-06-01T02:00:00&to=2024-06-01T02:04:00')).toHaveLength(3_000);
  });
});
