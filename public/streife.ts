import { mountPatrolScreen } from '../field/streife-screen.dom';
import { installAudioUnlock } from '../foundation/audio.dom';
import { browserPlatform } from '../foundation/platform.dom';
import { createVoiceBars } from '../voice/voice-bar.dom';

const platform = browserPlatform();
// The hold's sounds play after a timer, where a browser allows no new sound: unlock on the first tap.
installAudioUnlock(document, platform.audio);
mountPatrolScreen(document.getElementById('app')!, platform, { voice: (api) => createVoiceBars(platform, api, 'streife') });
