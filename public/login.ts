/*
 * Mounts the login screen in `app`, unless `redirectPhoneBrowser` returns true for this platform.
 */
import { mountLoginScreen, redirectPhoneBrowser } from '../foundation/login-screen.dom';
import { browserPlatform } from '../foundation/platform.dom';

const platform = browserPlatform();
if (!redirectPhoneBrowser(platform)) mountLoginScreen(document.getElementById('app')!, platform);
