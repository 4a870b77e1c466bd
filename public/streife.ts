import { mountMobileFrame } from '../field/mobile-frame.dom';
import { browserPlatform } from '../foundation/platform.dom';

void mountMobileFrame(document.getElementById('app')!, browserPlatform(), 'streife');
