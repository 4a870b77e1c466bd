import { ALARM_CALLS } from './alarm';
import { AUTH_CALLS } from './auth';
import { DISPATCH_CALLS } from './dispatch';
import { DOOR_CALLS } from './doors';
import { INSTALL_CALLS } from './install';
import { META_CALLS } from './meta';
import { PUSH_CALLS } from './push';
import { SIM_CALLS } from './sim';

export { ALARM_CALLS, AUTH_CALLS, DISPATCH_CALLS, DOOR_CALLS, INSTALL_CALLS, META_CALLS, PUSH_CALLS, SIM_CALLS };

/** Every call the server serves, by name. */
export const CALLS = { ...META_CALLS, ...AUTH_CALLS, ...DOOR_CALLS, ...ALARM_CALLS, ...DISPATCH_CALLS, ...SIM_CALLS, ...PUSH_CALLS, ...INSTALL_CALLS } as const;
export type CallName = keyof typeof CALLS;
