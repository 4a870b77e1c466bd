import { usersAndSessions } from './001-users-and-sessions';
import { dispatchRecords } from './002-dispatch-records';
import { hiddenDoors } from './003-hidden-doors';
import { alarmSettings } from './004-alarm-settings';
import { lateReports } from './005-late-reports';
import { loginLinksAndWrongTries } from './006-login-links-and-wrong-tries';
import { rateLimits } from './007-rate-limits';
import { recordsVersion } from './008-records-version';
import { floorPlans } from './009-floor-plans';
import { creationTimeIndexes } from './010-creation-time-indexes';
import { voiceAi } from './011-voice-ai';
import { administration } from './012-administration';
import { pushSubscriptions } from './013-push-subscriptions';
import { lockSystemLink } from './014-lock-system-link';
import { technicalVersion } from './015-technical-version';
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
  floorPlans,
  creationTimeIndexes,
  voiceAi,
  administration,
  pushSubscriptions,
  lockSystemLink,
  technicalVersion,
];
