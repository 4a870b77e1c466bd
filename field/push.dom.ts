import { html, type TemplateResult } from 'lit-html';
import type { Api } from '../foundation/api';
import type { Platform } from '../foundation/platform';
import { pushNotifications } from '../foundation/shell';
import { computeDeviceFlags } from '../voice/device';
import { createPush, PUSH_ACTIVE_TEXT, PUSH_BANNER_BUTTON, PUSH_BANNER_TEXT, type FieldPush } from './push';

/** A field screen's push set-up on the web view it runs in; its failures go to the console. */
export function createFieldPush(platform: Platform, api: Api, screen: { loadDispatches(): unknown; redraw(): void }): FieldPush {
  const native = platform.shell.isNative();
  const { IS_IOS } = computeDeviceFlags({
    userAgent: platform.userAgent ?? '',
    native,
    kestrovaVoice: false,
    voiceRecorder: false,
    speechRecognizer: false,
    microphone: false,
  });
  return createPush({
    native,
    ios: IS_IOS,
    plugin: native ? pushNotifications(platform.shell) : null,
    webPush: platform.webPush,
    api,
    loadDispatches: () => void screen.loadDispatches(),
    changed: () => screen.redraw(),
    log: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
  });
}

/** The banner that offers web push, and the line that says it is set up; both hidden until they apply. */
export function pushLines(push: FieldPush): TemplateResult {
  return html`<div class="push-banner" ?hidden=${!push.view.banner}>
      <span>${PUSH_BANNER_TEXT}</span>
      <button type="button" class="btn btn-primary" @click=${() => push.activate()}>${PUSH_BANNER_BUTTON}</button>
    </div>
    <p class="push-status" ?hidden=${!push.view.active}>${PUSH_ACTIVE_TEXT}</p>`;
}
