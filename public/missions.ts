/*
 * Mounts the missions screen in the page's `app` element.
 */
import { browserPlatform } from '../foundation/platform.dom';
import { mountMissionsScreen } from '../protocol/missions-screen.dom';

mountMissionsScreen(document.getElementById('app')!, browserPlatform());
