/*
 * Mounts the install screen in the page's `app` element.
 */
import { mountInstallScreen } from '../foundation/install-screen.dom';
import { browserPlatform } from '../foundation/platform.dom';

mountInstallScreen(document.getElementById('app')!, browserPlatform());
