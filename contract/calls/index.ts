/*
 * Merges the groups of call definitions into one table keyed by call name and derives the name
 * type from it; where two groups share a key, the later spread wins.
 */
import { ALARM_CALLS } from './alarm';
import { AUTH_CALLS } from './auth';
import { DISPATCH_CALLS } from './dispatch';
import { DOOR_CALLS } from './doors';
import { META_CALLS } from './meta';
import { SIM_CALLS } from './sim';
import { VOICE_CALLS } from './voice';

export { ALARM_CALLS, AUTH_CALLS, DISPATCH_CALLS, DOOR_CALLS, META_CALLS, SIM_CALLS, VOICE_CALLS };

/** Every call the server serves, by name. */
export const CALLS = { ...META_CALLS, ...AUTH_CALLS, ...DOOR_CALLS, ...ALARM_CALLS, ...DISPATCH_CALLS, ...SIM_CALLS, ...VOICE_CALLS } as const;
export type CallName = keyof typeof CALLS;
