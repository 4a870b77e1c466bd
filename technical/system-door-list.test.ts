/*
 * Pins down what the door list's pure functions decide: door order, row texts and classes, the
 * technical state button with its click target, and the hidden-doors badge. For the order and row
 * tests, doors are written as feed entries, serialised and passed through the feed router into a
 * fresh model, and the functions then read that model. Time enters as a fixed instant, so a
 * duration depends only on the minutes in the entry and the offset a test adds. The button, click
 * and badge tests need no model and pass their small inputs directly.
 */
import { describe, expect, it } from 'vitest';
import type { DoorEntry } from '../contract/feed';
import { createSystemDoorModel, doorFeedRoutes, type SystemDoorModel } from '../doors/door-model';
import { routeFeedMessage } from '../doors/feed-router';
import {
  computeSystemDoorOrder,
  describeSystemDoorRow,
  hiddenBadge,
  technikButton,
  technikClickTarget,
  type SystemOrderInput,
} from './system-door-list';
import type { DoorTechnikState } from './technik-state';

const MINUTE = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2025, 08:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 8, 0);

/**
 * Fills the model by way of a JSON message instead of setting its fields, so the tests also depend
 * on the router and its routes. NOW serves as the time of arrival, from which open durations go on
 * counting.
 */
function modelOf(doors: DoorEntry[], saltoOnline = true): SystemDoorModel {
  const model = createSystemDoorModel();
  routeFeedMessage(JSON.stringify({ doors, saltoOnline }), doorFeedRoutes(model, NOW, { onRedraw: () => {}, log: () => {} }));
  return model;
}

/**
 * openSinceMs is an elapsed time, not a timestamp: 12 minutes become 720000. The extras are spread
 * last and can override any field.
 */
const open = (name: string, minutes: number, extra: Partial<DoorEntry> = {}): DoorEntry => ({ name, status: 'offen', openSinceMs: minutes * MINUTE, ...extra });
const closed = (name: string, extra: Partial<DoorEntry> = {}): DoorEntry => ({ name, status: 'geschlossen', ...extra });

/**
 * The defaults show every door of a model with nothing hidden and no filter; a case names just
 * what differs.
 */
const order = (model: SystemDoorModel, input: Partial<SystemOrderInput> = {}) =>
  computeSystemDoorOrder({ model, filterDoors: '', hiddenDoors: new Set(), showHidden: false, now: NOW, ...input });

// In the feed's order, which is not the order of the names.
const SITE = [
  closed('Zufahrt'),
  open('Lager', 3),
  closed('Äußeres Tor'),
  open('Büro', 12),
  closed('Archiv'),
  open('Küche', 3),
  closed('Werkstatt', { gatewayOffline: true }),
  open('Serverraum', 40, { stateUncertain: true }),
];

describe('the order of the system operator’s door list', () => {
  it.each<[string, SystemDoorModel, Partial<SystemOrderInput>, string[]]>([
    [
      'unavailable doors first by name, then open ones longest first (equal ones as the feed brought them), then the rest by name',
      modelOf(SITE),
      {},
      ['Serverraum', 'Werkstatt', 'Büro', 'Lager', 'Küche', 'Archiv', 'Äußeres Tor', 'Zufahrt'],
    ],
    [
      'with the lock system down every door is unavailable: name order, open ones too',
      modelOf(SITE, false),
      {},
      ['Archiv', 'Äußeres Tor', 'Büro', 'Küche', 'Lager', 'Serverraum', 'Werkstatt', 'Zufahrt'],
    ],
    [
      'with the lock system down and hidden doors shown, hidden ones come last',
      modelOf(SITE, false),
      { hiddenDoors: new Set(['Archiv', 'Büro']), showHidden: true },
      ['Äußeres Tor', 'Küche', 'Lager', 'Serverraum', 'Werkstatt', 'Zufahrt', 'Archiv', 'Büro'],
    ],
    [
      'a hidden door that stands open longest still comes after every visible one',
      modelOf(SITE),
      { hiddenDoors: new Set(['Büro', 'Serverraum']), showHidden: true },
      ['Werkstatt', 'Lager', 'Küche', 'Archiv', 'Äußeres Tor', 'Zufahrt', 'Serverraum', 'Büro'],
    ],
    ['hidden doors are left out until shown', modelOf(SITE), { hiddenDoors: new Set(['Büro', 'Serverraum', 'Zufahrt']) }, ['Werkstatt', 'Lager', 'Küche', 'Archiv', 'Äußeres Tor']],
    ['the filter ignores case', modelOf(SITE), { filterDoors: 'ÄU' }, ['Äußeres Tor']],
    ['a filter that matches nothing leaves no door', modelOf(SITE), { filterDoors: 'Keller' }, []],
  ])('%s', (_case, model, input, expected) => {
    // In the first case Serverraum leads despite its 40 open minutes, because an uncertain state
    // makes it unavailable and those doors sort by name. Lager and Küche, both at 3 minutes,
    // compare as equal, so the stable sort keeps the feed's order although Küche comes first by
    // name. Among hidden doors the same rules apply again: the uncertain Serverraum stands before
    // Büro.
    expect(order(model, input)).toEqual(expected);
  });

  it('moves an open door on as its duration grows between snapshots', () => {
    const model = modelOf([open('A', 5), closed('B')]);
    // This message names B alone, so A's place rests on what the model kept from the first one: 5
    // minutes then, 15 by now, against 0 for B.
    routeFeedMessage(JSON.stringify({ doors: [open('B', 0)] }), doorFeedRoutes(model, NOW + 10 * MINUTE, { onRedraw: () => {}, log: () => {} }));
    expect(order(model, { now: NOW + 10 * MINUTE })).toEqual(['A', 'B']);
  });
});

describe('a row of the system operator’s door list', () => {
  // One door for each display state. Funkloch and Unklar are open for 7 minutes as well, so their
  // empty durations show that the state decides, not a lack of data.
  const model = modelOf([
    open('Offen', 2),
    closed('Zu', { lastStateChangeTime: Date.UTC(2025, 2, 8, 13, 5) }),
    open('Funkloch', 7, { gatewayOffline: true }),
    open('Unklar', 7, { stateUncertain: true }),
  ]);
  // Rows are read 30 seconds after the snapshot, and the door open for 2 minutes must still read
  // "2 Min". Just Zu has notes.
  const row = (name: string, extra: { hidden?: string[] } = {}) =>
    describeSystemDoorRow(
      { model, doorTechnikState: new Map(), technikSel: new Set(), hiddenDoors: new Set(extra.hidden ?? []), doorsWithNotes: new Set(['Zu']), now: NOW + 30_000 },
      name,
    );

  it.each([
    ['Offen', 'Offen', '2 Min', 'row-open', false],
    ['Zu', 'Geschlossen', '', '', false],
    ['Funkloch', 'Offline', '', 'row-offline', false],
    ['Unklar', '?', '', 'row-uncertain', true],
  ])('%s shows %s with duration "%s"', (name, statusText, openFor, rowClass, uncertain) => {
    expect(row(name)).toMatchObject({ statusText, openFor, rowClass, uncertain });
  });

  it('shows the last change with its day when it was not today, the notes mark, and a hidden door faded', () => {
    // The change at 13:05 UTC is expected as 14:05, so the text follows a clock one hour ahead of
    // UTC. A closed door adds no state class, which leaves row-hidden alone.
    expect(row('Zu', { hidden: ['Zu'] })).toMatchObject({ lastChange: '08.03. 14:05', hasNotes: true, hidden: true, rowClass: 'row-hidden' });
    expect(row('Offen')).toMatchObject({ hasNotes: false, hidden: false });
  });

  it('shows every door offline while the lock system is down, without durations', () => {
    const down = modelOf([open('Offen', 2), closed('Zu')], false);
    // Needs its own context because the row helper above is bound to the model with the lock
    // system up.
    const ctx = { model: down, doorTechnikState: new Map(), technikSel: new Set<string>(), hiddenDoors: new Set<string>(), doorsWithNotes: new Set<string>(), now: NOW };
    expect(['Offen', 'Zu'].map((name) => describeSystemDoorRow(ctx, name))).toMatchObject([
      { statusText: 'Offline', openFor: '', rowClass: 'row-offline' },
      { statusText: 'Offline', openFor: '', rowClass: 'row-offline' },
    ]);
  });
});

describe('the technical state button', () => {
  it.each<[string, DoorTechnikState | undefined, boolean, string, string, boolean]>([
    ['no state', undefined, false, 'Für Technikauftrag markieren', 'neutral', false],
    ['no state, marked', undefined, true, 'Für Technikeinsatz markiert', 'marked', false],
    ['requested', { phase: 'requested', defect_id: 1 }, false, 'Technische Klärung angefragt', 'warn', true],
    ['active', { phase: 'active', defect_id: 1, dispatch_id: 2 }, false, 'Technische Klärung aktiv', 'green', true],
    ['escalated', { phase: 'escalated', defect_id: 1, dispatch_id: 2 }, false, 'Weitere Klärung erforderlich', 'warn', true],
    ['done, and marked before', { phase: 'done', defect_id: 1, dispatch_id: 2 }, true, 'Technische Klärung beendet', 'done', true],
    ['active without a defect', { phase: 'active', dispatch_id: 2 }, false, 'Technische Klärung aktiv', 'green', false],
  ])('%s: "%s"', (_case, state, marked, text, look, opensDefect) => {
    // A phase wins over the mark for text and look, yet the mark is still passed through. The
    // button opens a defect only if the state carries a defect id.
    expect(technikButton(state, marked)).toEqual({ text, look, marked, markable: state === undefined, opensDefect });
  });

  it.each<[string, DoorTechnikState | undefined, ReturnType<typeof technikClickTarget>]>([
    ['marks a door without a state', undefined, { open: 'mark' }],
    ['opens the defect of a door with a phase', { phase: 'escalated', defect_id: 4, dispatch_id: 9 }, { open: 'defect', defectId: 4 }],
    ['does nothing for a phase without a defect', { phase: 'active', dispatch_id: 9 }, null],
  ])('%s', (_case, state, target) => {
    // Without a state the map stays empty, so that case tests a door with no entry.
    expect(technikClickTarget(new Map(state ? [['T', state]] : []), 'T')).toEqual(target);
  });
});

describe('the hidden-doors badge', () => {
  it.each<[string[], boolean, ReturnType<typeof hiddenBadge>]>([
    [[], false, null],
    [['A', 'B'], false, { label: '2 ausgeblendet', title: 'Ausgeblendete anzeigen', active: false }],
    [['A'], true, { label: '1 ausgeblendet', title: 'Ausgeblendete verbergen', active: true }],
  ])('for %j, shown %s', (hidden, shown, badge) => {
    // The title offers the opposite of the current setting, while the active flag repeats it.
    expect(hiddenBadge(new Set(hidden), shown)).toEqual(badge);
  });
});
