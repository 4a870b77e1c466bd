import { ADMIN_CALLS } from './admin';
import { ALARM_CALLS } from './alarm';
import { AUTH_CALLS } from './auth';
import { DISPATCH_CALLS } from './dispatch';
import { DOOR_CALLS } from './doors';
import { FLOORPLAN_CALLS } from './floorplans';
import { INSTALL_CALLS } from './install';
import { META_CALLS } from './meta';
import { PROTOCOL_CALLS } from './protocol';
import { PUSH_CALLS } from './push';
import { SIM_CALLS } from './sim';
import { VOICE_CALLS } from './voice';

export {
  ADMIN_CALLS,
  ALARM_CALLS,
  AUTH_CALLS,
  DISPATCH_CALLS,
  DOOR_CALLS,
  FLOORPLAN_CALLS,
  INSTALL_CALLS,
  META_CALLS,
  PROTOCOL_CALLS,
  PUSH_CALLS,
  SIM_CALLS,
  VOICE_CALLS,
};

/** Every call the server serves, by name. */
export const CALLS = {
  ...META_CALLS,
  ...AUTH_CALLS,
  ...DOOR_CALLS,
  ...FLOORPLAN_CALLS,
  ...ALARM_CALLS,
  ...DISPATCH_CALLS,
  ...PROTOCOL_CALLS,
  ...SIM_CALLS,
  ...VOICE_CALLS,
  ...ADMIN_CALLS,
  ...PUSH_CALLS,
  ...INSTALL_CALLS,
} as const;
export type CallName = keyof typeof CALLS;
