import { browserPlatform } from '../foundation/platform.dom';
import { mountSystemDashboardScreen } from '../technical/system-dashboard.dom';

mountSystemDashboardScreen(document.getElementById('app')!, browserPlatform());
