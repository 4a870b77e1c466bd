/*
 * Mounts the alarm dashboard in the page's `app` element.
 */
import { mountAlarmDashboardScreen } from '../dispatch/alarm-dashboard.dom';
import { browserPlatform } from '../foundation/platform.dom';

mountAlarmDashboardScreen(document.getElementById('app')!, browserPlatform());
