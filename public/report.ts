/*
 * Mounts the report screen in the page's `app` element.
 */
import { browserPlatform } from '../foundation/platform.dom';
import { mountReportScreen } from '../protocol/report-screen.dom';

mountReportScreen(document.getElementById('app')!, browserPlatform());
