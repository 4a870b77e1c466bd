/*
 * Mounts the admin screen in `app`, which the page must contain.
 */
import { mountAdminScreen } from '../admin/admin-screen.dom';
import { browserPlatform } from '../foundation/platform.dom';

mountAdminScreen(document.getElementById('app')!, browserPlatform());
