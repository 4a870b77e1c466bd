import { mountTechnikScreen } from '../field/technik-screen.dom';
import { browserPlatform } from '../foundation/platform.dom';

mountTechnikScreen(document.getElementById('app')!, browserPlatform());
