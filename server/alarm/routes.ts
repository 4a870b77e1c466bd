import type { FastifyInstance } from 'fastify';
import { ALARM_CALLS } from '../../contract/calls/alarm';
import type { AppContext } from '../context';
import { route } from '../route';

const AO = { access: ['alarm-operator'] } as const;

/** The alarm monitor's settings, shared by every alarm-operator screen and pushed to them on change. */
export function alarmRoutes(app: FastifyInstance, { alarmSettings, notices }: Pick<AppContext, 'alarmSettings' | 'notices'>): void {
  route(app, ALARM_CALLS.alarmSettings, AO, async () => alarmSettings.get());
  route(app, ALARM_CALLS.updateAlarmSettings, AO, async (request) => {
    const record = await alarmSettings.update(request.body);
    // Every screen, the sender's own too and those of the other instances, takes the record from the push.
    notices.notify({ type: 'alarm_settings_update', settings: record });
    return record;
  });
}
