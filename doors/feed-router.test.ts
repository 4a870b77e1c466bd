/*
 * Feeds message texts to the router and compares everything it fired with an expected list. The
 * recorder turns each route call into a tuple in one shared list, so a missing call, an extra one
 * or a wrong order fails the same comparison. The cases run twice over: with the notice routes
 * present, and with them left out, where the same texts are read differently.
 */
import { describe, expect, it } from 'vitest';
import { routeFeedMessage, type FeedRoutes, type ReceivedSnapshot } from './feed-router';

/**
 * An absent version is written as a shorter tuple instead of a null, which keeps the expected
 * lists below brief.
 */
type Fired =
  | ['snapshot', ReceivedSnapshot]
  | ['dispatchUpdate']
  | ['dispatchUpdate', number]
  | ['dispatchUpdate', number, number]
  | ['alarmSettings', unknown]
  | ['log', string];

/** Routes that write down what fired; `notices: false` leaves the notice routes out, as the floor plan does. */
function recorder({ notices = true } = {}) {
  const fired: Fired[] = [];
  const routes: FeedRoutes = {
    snapshot: (snapshot) => fired.push(['snapshot', snapshot]),
    log: (message) => fired.push(['log', message]),
    ...(notices
      ? {
          // The version is tested first, so a technical version is written down only beside a
          // version: 42 and 40 give both numbers, 42 and null give 42 alone.
          dispatchUpdate: (version: number | null, technik: number | null) =>
            fired.push(version === null ? ['dispatchUpdate'] : technik === null ? ['dispatchUpdate', version] : ['dispatchUpdate', version, technik]),
          alarmSettings: (settings: unknown) => fired.push(['alarmSettings', settings]),
        }
      : {}),
  };
  return { fired, routes };
}

/**
 * Expected back unchanged, including openSinceMs, which B does not have: the router passes door
 * entries on as they came.
 */
const A = { name: 'A', status: 'offen', openSinceMs: 4000 };
const B = { name: 'B', status: 'geschlossen' };
const SETTINGS = { enabled: true, from: '22:00', to: '06:00' };
/**
 * The exact log text, so rewording it in the router means changing it here. An empty text counts
 * as not JSON too.
 */
const NOT_JSON: Fired = ['log', 'door feed: message is not JSON, ignored'];

describe('routing a feed message', () => {
  // Each row holds a label, the message text and all that may fire. An empty list means silence:
  // valid JSON that carries nothing usable is dropped without even a log line. Unusable parts are
  // dropped one by one while the rest still counts: of seven door elements only B has a text as
  // its name, and a technical version of 43 beside version 42 is left out while 42 is kept.
  // Versions such as 0, -4, 4.5 or "42" still fire the notice, just without a number.
  it.each<[string, string, Fired[]]>([
    ['a snapshot object', JSON.stringify({ doors: [A, B], saltoOnline: false, gateways: [] }), [['snapshot', { doors: [A, B], saltoOnline: false }]]],
    ['a snapshot object without saltoOnline', JSON.stringify({ doors: [B] }), [['snapshot', { doors: [B] }]]],
    ['a bare array', JSON.stringify([A]), [['snapshot', { doors: [A] }]]],
    ['an empty snapshot', JSON.stringify({ doors: [], saltoOnline: true }), [['snapshot', { doors: [], saltoOnline: true }]]],
    ['a saltoOnline that is no flag', JSON.stringify({ doors: [B], saltoOnline: 'nein' }), [['snapshot', { doors: [B] }]]],
    ['elements that name no door', JSON.stringify({ doors: [null, 'A', 7, [], { status: 'offen' }, { name: 3 }, B] }), [['snapshot', { doors: [B] }]]],
    ['"dispatch_update"', JSON.stringify({ type: 'dispatch_update' }), [['dispatchUpdate']]],
    ['"dispatch_update" carrying doors', JSON.stringify({ type: 'dispatch_update', doors: [A] }), [['dispatchUpdate']]],
    ['"dispatch_update" with its version', JSON.stringify({ type: 'dispatch_update', version: 42 }), [['dispatchUpdate', 42]]],
    ['"dispatch_update" with both versions', JSON.stringify({ type: 'dispatch_update', version: 42, technik_version: 40 }), [['dispatchUpdate', 42, 40]]],
    ['"dispatch_update" with a technical version beyond its version', JSON.stringify({ type: 'dispatch_update', version: 42, technik_version: 43 }), [['dispatchUpdate', 42]]],
    ['"dispatch_update" with only a technical version', JSON.stringify({ type: 'dispatch_update', technik_version: 40 }), [['dispatchUpdate']]],
    ['"dispatch_update" with version 0', JSON.stringify({ type: 'dispatch_update', version: 0 }), [['dispatchUpdate']]],
    ['"dispatch_update" with a negative version', JSON.stringify({ type: 'dispatch_update', version: -4 }), [['dispatchUpdate']]],
    ['"dispatch_update" with a fractional version', JSON.stringify({ type: 'dispatch_update', version: 4.5 }), [['dispatchUpdate']]],
    ['"dispatch_update" with the version as text', JSON.stringify({ type: 'dispatch_update', version: '42' }), [['dispatchUpdate']]],
    ['"dispatch_update" with version null', JSON.stringify({ type: 'dispatch_update', version: null }), [['dispatchUpdate']]],
    ['"alarm_settings_update"', JSON.stringify({ type: 'alarm_settings_update', settings: SETTINGS }), [['alarmSettings', SETTINGS]]],
    ['"alarm_settings_update" without settings', JSON.stringify({ type: 'alarm_settings_update' }), [['alarmSettings', undefined]]],
    ['text that is not JSON', '{"doors": [', [NOT_JSON]],
    ['an empty text', '', [NOT_JSON]],
    ['JSON null', 'null', []],
    ['a number', '42', []],
    ['a text', '"doors"', []],
    ['an object without doors or type', '{"saltoOnline":false}', []],
    ['doors that are not an array', '{"doors":{"name":"B"},"saltoOnline":false}', []],
    ['an unknown type', '{"type":"something_else"}', []],
    ['an unknown type carrying doors', JSON.stringify({ type: 'something_else', doors: [B] }), [['snapshot', { doors: [B] }]]],
  ])('%s', (_name, text, expected) => {
    const { fired, routes } = recorder();
    routeFeedMessage(text, routes);
    expect(fired).toEqual(expected);
  });

  // The type matters only where a route exists for it. With the route, a dispatch_update carrying
  // doors fires the notice and its doors are ignored; here the same text is a snapshot. A notice
  // without doors then fires nothing and is not logged.
  it.each<[string, string, Fired[]]>([
    ['"dispatch_update" carrying doors', JSON.stringify({ type: 'dispatch_update', doors: [A] }), [['snapshot', { doors: [A] }]]],
    ['"alarm_settings_update" carrying doors', JSON.stringify({ type: 'alarm_settings_update', settings: SETTINGS, doors: [B] }), [['snapshot', { doors: [B] }]]],
    ['"dispatch_update"', JSON.stringify({ type: 'dispatch_update' }), []],
    ['"alarm_settings_update"', JSON.stringify({ type: 'alarm_settings_update', settings: SETTINGS }), []],
  ])('without a route for the notice, reads %s like any message', (_name, text, expected) => {
    // Leaves the two notice keys out of the object altogether, so the router finds no function to
    // call for them.
    const { fired, routes } = recorder({ notices: false });
    routeFeedMessage(text, routes);
    expect(fired).toEqual(expected);
  });
});
