/*
 * Mounts the floorplan screen in the page's `app` element.
 */
import { mountFloorplanScreen } from '../doors/floorplan-screen.dom';
import { browserPlatform } from '../foundation/platform.dom';

mountFloorplanScreen(document.getElementById('app')!, browserPlatform());
