/*
 * Pins down the routing rules as tables of inputs and expected results: where a role lands, who
 * may stay on a screen, what the floor plan's links and back button do, and when the login gives
 * way to the install screen. The functions are called with plain values, with no platform or page
 * set up, so the cases need no order and share no changing state. A changed rule shows up as the
 * failing row that names its screen, role or address.
 */
import { describe, expect, it } from 'vitest';
import {
  decideGuard,
  floorplanBack,
  floorplanHref,
  landingFor,
  loginAddress,
  loginRedirectsToInstall,
  viewSwitcherFor,
  type Screen,
} from './routing';

describe('landing after login', () => {
  // The last row holds the default: a role without a screen of its own lands on the index page.
  it.each([
    ['streife', '/streife.html'],
    ['technik', '/technik.html'],
    ['admin', '/admin.html'],
    ['system-operator', '/system.html'],
    ['alarm-operator', '/index.html'],
    ['someone-new', '/index.html'],
  ])('%s lands on %s', (role, path) => expect(landingFor(role)).toBe(path));
});

describe('screen guard', () => {
  // Each row: screen, then where each role ends up (null: stays).
  const table: Array<[Screen, Record<string, string | null>]> = [
    ['index', { 'alarm-operator': null, admin: null, streife: '/streife.html', 'system-operator': '/system.html', technik: '/technik.html' }],
    ['system', { 'system-operator': null, admin: null, 'alarm-operator': '/index.html', streife: '/streife.html', technik: '/technik.html' }],
    ['streife', { streife: null, admin: null, 'alarm-operator': '/index.html', 'system-operator': '/system.html', technik: '/technik.html' }],
    ['technik', { technik: null, admin: null, 'alarm-operator': '/index.html', 'system-operator': '/system.html', streife: '/streife.html' }],
    ['admin', { admin: null, 'alarm-operator': '/index.html', 'system-operator': '/index.html', streife: '/index.html', technik: '/index.html' }],
    ['report', { 'alarm-operator': null, admin: null, 'system-operator': '/index.html', streife: '/index.html', technik: '/index.html' }],
    ['missions', { 'alarm-operator': null, admin: null, 'system-operator': null, streife: null, technik: null }],
    ['floorplan', { 'alarm-operator': null, admin: null, 'system-operator': null, streife: null, technik: null }],
  ];
  // Flattens the table to one case per screen and role: 8 screens with 5 roles each make 40. The
  // first row yields, among others, index, streife, '/streife.html'. The `as const` keeps each
  // case a tuple, so `screen` stays typed as a `Screen`.
  const cases = table.flatMap(([screen, roles]) => Object.entries(roles).map(([role, to]) => [screen, role, to] as const));

  it.each(cases)('on %s, %s goes to %s', (screen, role, to) => {
    // A null in the table becomes a bare `stay: true`; any path becomes a refusal carrying that
    // target.
    expect(decideGuard(screen, { role })).toEqual(to === null ? { stay: true } : { stay: false, to });
  });

  // Covers missions and floorplan too: they keep all five roles of the table, yet still need a
  // login.
  it.each(table.map(([screen]) => screen))('%s sends a visitor without login to the login screen', (screen) => {
    expect(decideGuard(screen, 'failed')).toEqual({ stay: false, to: '/login.html' });
  });

  // Unlike a failed login check, a missing answer does not empty every screen: report and missions
  // stay open, the rest go to the login.
  it.each([
    ['index', false],
    ['system', false],
    ['streife', false],
    ['technik', false],
    ['admin', false],
    ['floorplan', false],
    ['report', true],
    ['missions', true],
  ] as const)('%s without an answer stays: %s', (screen, stays) => {
    expect(decideGuard(screen, 'no-answer')).toEqual(stays ? { stay: true } : { stay: false, to: '/login.html' });
  });

  // The two screens treat strangers in opposite ways: index sends away only the roles it names,
  // while admin sends away a role it does not name.
  it('keeps a role it does not know on a screen whose row names it nowhere', () => {
    expect(decideGuard('index', { role: 'visitor' })).toEqual({ stay: true });
    expect(decideGuard('admin', { role: 'visitor' })).toEqual({ stay: false, to: '/index.html' });
  });
});

describe('view switcher', () => {
  it.each([
    ['index', ['Alarm-Op.', 'System-Op.', 'Streife', 'Technik']],
    ['system', ['Alarm-Op.', 'System-Op.', 'Streife', 'Technik']],
    ['streife', ['Alarm-Op.', 'System-Op.', 'Streife']],
    ['technik', []],
  ] as const)('%s offers the admin %j', (screen, labels) => {
    // `toEqual` compares the lists in order, so moving an entry fails as well as dropping one. On
    // technik even the admin gets an empty list.
    expect(viewSwitcherFor(screen, 'admin').map((e) => e.label)).toEqual(labels);
  });

  it('is not shown to any other role', () => {
    expect(viewSwitcherFor('index', 'alarm-operator')).toEqual([]);
  });
});

describe('floor plan back button', () => {
  // Going back in history needs a referrer host equal to the page's own, port included. A foreign
  // or absent one gives a fixed target by role; for technik that is the index page, not the screen
  // it lands on after login.
  it.each([
    ['streife', 'kestrova.local:8080', { back: true }],
    ['technik', 'other.example', { back: false, to: '/index.html' }],
    ['technik', null, { back: false, to: '/index.html' }],
    ['streife', null, { back: false, to: '/streife.html' }],
    ['system-operator', null, { back: false, to: '/system.html' }],
    ['alarm-operator', null, { back: false, to: '/index.html' }],
  ] as const)('%s coming from %s', (role, referrerHost, outcome) => {
    expect(floorplanBack(role, referrerHost, 'kestrova.local:8080')).toEqual(outcome);
  });
});

describe('floor-plan link', () => {
  // The expected links follow form encoding: a blank becomes "+", so a "+" in the name must become
  // "%2B" or it would read back as a blank. Building comes before floor even when the object lists
  // them the other way round.
  it.each([
    ['a plain name', 'A-101', {}, '/floorplan.html?door=A-101'],
    ['blanks', 'Eingang Nord', {}, '/floorplan.html?door=Eingang+Nord'],
    ['"&" and "="', 'Tür 3 & 4=Ost', {}, '/floorplan.html?door=T%C3%BCr+3+%26+4%3DOst'],
    ['a "+" of its own', 'C+D', {}, '/floorplan.html?door=C%2BD'],
    ['"#" and "?"', 'Raum #2?', {}, '/floorplan.html?door=Raum+%232%3F'],
    ['"/" and "%"', 'Lager/Ost 100%', {}, '/floorplan.html?door=Lager%2FOst+100%25'],
    ['umlauts and ß', 'Büro Größe', {}, '/floorplan.html?door=B%C3%BCro+Gr%C3%B6%C3%9Fe'],
    ["signs a browser's form escapes", "Lager (alt)!'~*-._", {}, '/floorplan.html?door=Lager+%28alt%29%21%27%7E*-._'],
    ['building and floor, in that order', 'A 1', { floor: 'EG', building: 'Haus A' }, '/floorplan.html?door=A+1&building=Haus+A&floor=EG'],
    ['a building only', 'A 1', { building: 'Haus & Hof' }, '/floorplan.html?door=A+1&building=Haus+%26+Hof'],
    ['a floor only', 'A 1', { floor: '1. OG' }, '/floorplan.html?door=A+1&floor=1.+OG'],
    ['an empty building and floor', 'A 1', { building: '', floor: '' }, '/floorplan.html?door=A+1&building=&floor='],
  ])('with %s', (_name, door, place, link) => {
    expect(floorplanHref(door, place)).toBe(link);
    // The floor plan reads the query back with URLSearchParams and must find every value as sent.
    const read = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    // Empty strings must survive the round trip as empty values, while a building or floor that
    // was not given must not appear at all.
    expect(Object.fromEntries(read)).toEqual({ door, ...place });
  });
});

describe('login placement', () => {
  const phone = 'Mozilla/5.0 (Linux; Android 14) Mobile';
  // This base is redirected; each later row changes one property, so a differing result can be
  // traced to that property alone.
  const base = { native: false, userAgent: phone, browserChosen: false, standalone: false };
  it.each([
    ['an Android browser', base, true],
    ['an iPad browser', { ...base, userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)' }, true],
    ['a desktop browser', { ...base, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    ['the app inside the shell', { ...base, native: true }, false],
    ['a phone that chose the browser', { ...base, browserChosen: true }, false],
    ['the installed web app', { ...base, standalone: true }, false],
  ])('%s goes to the install screen: %s', (_name, placement, expected) => {
    expect(loginRedirectsToInstall(placement)).toBe(expected);
  });

  // Surrounding blanks are trimmed before sending. Text without an "@", or nothing but blanks,
  // gives null, which the login screen answers with its message instead of a request.
  it.each([
    ['  anna@site.example ', 'anna@site.example'],
    ['anna.site.example', null],
    ['   ', null],
  ])('address %j is sent as %j', (text, sent) => expect(loginAddress(text)).toBe(sent));
});
