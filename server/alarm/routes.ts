import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import type { DoorFeed } from '../doors/feed';
import { HHMM_SOURCE, type AlarmSettings } from '../../contract/alarm-settings';
import { createAlarmSettingsRepository } from './settings';

const AO = ['alarm-operator'] as const;
const hhmm = { type: 'string', pattern: HHMM_SOURCE } as const;

/** The alarm monitor's settings, shared by every alarm-operator screen and pushed to them on change. */
export function alarmRoutes(app: FastifyInstance, deps: { db: Db; feed: Pick<DoorFeed, 'notify'> }): void {
  const settings = createAlarmSettingsRepository(deps.db);

  app.get('/auth/ao-settings/alarm', { config: { access: AO } }, async () => settings.get());

  app.patch<{ Body: Partial<AlarmSettings> }>(
    '/auth/ao-settings/alarm',
    {
      config: { access: AO },
      schema: { body: { type: 'object', properties: { enabled: { type: 'boolean' }, from: hhmm, to: hhmm } } },
    },
    async (request) => {
      const record = settings.update(request.body);
      // Every screen, the sender's own too, takes the record from the push.
      deps.feed.notify({ type: 'alarm_settings_update', settings: record });
      return record;
    },
  );
}
