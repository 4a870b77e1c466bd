import { usersAndSessions } from './001-users-and-sessions';
import { dispatchRecords } from './002-dispatch-records';
import { hiddenDoors } from './003-hidden-doors';
import { alarmSettings } from './004-alarm-settings';
import { lateReports } from './005-late-reports';
import { loginLinksAndWrongTries } from './006-login-links-and-wrong-tries';
import { rateLimits } from './007-rate-limits';
import { recordsVersion } from './008-records-version';
import { voiceAi } from './011-voice-ai';
import type { Migration } from './helpers';

/** Every migration in the order applied; a database's version is how many of them it has. */
export const MIGRATIONS: readonly Migration[] = [
  usersAndSessions,
  dispatchRecords,
  hiddenDoors,
  alarmSettings,
  lateReports,
  loginLinksAndWrongTries,
  rateLimits,
  recordsVersion,
  voiceAi,
];
