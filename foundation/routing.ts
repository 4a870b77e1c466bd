import type { Role } from '../contract/roles';
import { isPhoneAgent } from './user-agent';

/** The screens behind the login guard, by their page name. */
export type Screen = 'index' | 'system' | 'streife' | 'technik' | 'admin' | 'report' | 'missions' | 'floorplan';

export const PATHS = {
  login: '/login.html',
  install: '/install.html',
  index: '/index.html',
  system: '/system.html',
  streife: '/streife.html',
  technik: '/technik.html',
  admin: '/admin.html',
  report: '/report.html',
  missions: '/missions.html',
  floorplan: '/floorplan.html',
} as const;

/** Where a user lands after login. */
export function landingFor(role: string): string {
  switch (role) {
    case 'streife':
      return PATHS.streife;
    case 'technik':
      return PATHS.technik;
    case 'admin':
      return PATHS.admin;
    case 'system-operator':
      return PATHS.system;
    default:
      return PATHS.index;
  }
}

interface Guard {
  /** Roles sent away, with their destination; '*' is every role not kept. */
  away: Partial<Record<Role | '*', string>>;
  keeps: readonly Role[];
  /** Without an answer from the server: go to the login, or stay and load nothing. */
  withoutAnswer: 'login' | 'stay';
}

const GUARDS: Record<Screen, Guard> = {
  index: {
    keeps: ['alarm-operator', 'admin'],
    away: { streife: PATHS.streife, 'system-operator': PATHS.system, technik: PATHS.technik },
    withoutAnswer: 'login',
  },
  system: {
    keeps: ['system-operator', 'admin'],
    away: { 'alarm-operator': PATHS.index, streife: PATHS.streife, technik: PATHS.technik },
    withoutAnswer: 'login',
  },
  streife: {
    keeps: ['streife', 'admin'],
    away: { 'alarm-operator': PATHS.index, 'system-operator': PATHS.system, technik: PATHS.technik },
    withoutAnswer: 'login',
  },
  technik: {
    keeps: ['technik', 'admin'],
    away: { 'alarm-operator': PATHS.index, 'system-operator': PATHS.system, streife: PATHS.streife },
    withoutAnswer: 'login',
  },
  admin: { keeps: ['admin'], away: { '*': PATHS.index }, withoutAnswer: 'login' },
  report: { keeps: ['alarm-operator', 'admin'], away: { '*': PATHS.index }, withoutAnswer: 'stay' },
  missions: { keeps: [], away: {}, withoutAnswer: 'stay' },
  floorplan: { keeps: [], away: {}, withoutAnswer: 'login' },
};

export type GuardOutcome = { stay: true } | { stay: false; to: string };

/**
 * What a screen does with the answer of GET "/auth/me": `role` is the user's role, "failed" a
 * refusal (nobody logged in), "no-answer" a call that got no answer.
 */
export function decideGuard(screen: Screen, answer: { role: string } | 'failed' | 'no-answer'): GuardOutcome {
  const guard = GUARDS[screen];
  if (answer === 'failed') return { stay: false, to: PATHS.login };
  if (answer === 'no-answer') return guard.withoutAnswer === 'login' ? { stay: false, to: PATHS.login } : { stay: true };
  const role = answer.role as Role;
  if (guard.keeps.includes(role)) return { stay: true };
  const to = guard.away[role] ?? guard.away['*'];
  return to ? { stay: false, to } : { stay: true };
}

/** The admin's view switcher: which screens each screen offers. */
export const VIEW_SWITCHER_ENTRIES: ReadonlyArray<{ screen: Screen; label: string }> = [
  { screen: 'index', label: 'Alarm-Op.' },
  { screen: 'system', label: 'System-Op.' },
  { screen: 'streife', label: 'Streife' },
  { screen: 'technik', label: 'Technik' },
];

export function viewSwitcherFor(screen: Screen, role: string): ReadonlyArray<{ screen: Screen; label: string; path: string }> {
  if (role !== 'admin') return [];
  const count = screen === 'index' || screen === 'system' ? 4 : screen === 'streife' ? 3 : 0;
  return VIEW_SWITCHER_ENTRIES.slice(0, count).map((e) => ({ ...e, path: PATHS[e.screen] }));
}

/** The protocol's back link. */
export function dashboardFor(role: string): string {
  return role === 'system-operator' ? PATHS.system : PATHS.index;
}

// Not in the pure build's libraries, yet in every browser and in Node: typed here as far as it is used.
declare const URLSearchParams: new (init: Record<string, string>) => { set(name: string, value: string): void };

/**
 * The floor plan of a door. Building and floor go along when given, even empty; the floor plan reads
 * them back with URLSearchParams, so the query is written the same way.
 */
export function floorplanHref(door: string, place: { building?: string; floor?: string } = {}): string {
  const query = new URLSearchParams({ door });
  if (place.building !== undefined) query.set('building', place.building);
  if (place.floor !== undefined) query.set('floor', place.floor);
  return `${PATHS.floorplan}?${query}`;
}

/** The tab the alarm dashboard opens floor plans in; every "Grundriss" there reuses it. */
export const FLOORPLAN_TAB = 'kestrova-grundriss';

/** The floor plan's "Zurück": back in history when opened from our own host, else the role's screen. */
export function floorplanBack(role: string, referrerHost: string | null, host: string): { back: true } | { back: false; to: string } {
  if (referrerHost !== null && referrerHost === host) return { back: true };
  if (role === 'streife') return { back: false, to: PATHS.streife };
  if (role === 'system-operator') return { back: false, to: PATHS.system };
  return { back: false, to: PATHS.index };
}

export interface LoginPlacement {
  native: boolean;
  userAgent: string;
  /** Opened as "/login.html?browser=1", now or earlier on this device. */
  browserChosen: boolean;
  /** Running as an installed web app. */
  standalone: boolean;
}

/** A phone browser outside the app belongs on the install screen, unless the user chose the browser. */
export function loginRedirectsToInstall(p: LoginPlacement): boolean {
  if (p.native || p.browserChosen || p.standalone) return false;
  return isPhoneAgent(p.userAgent);
}

/** The address as the login sends it, or null when the screen refuses it. */
export function loginAddress(text: string): string | null {
  const email = text.trim();
  return email && email.includes('@') ? email : null;
}
