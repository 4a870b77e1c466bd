import { html, noChange, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../foundation/dom.dom';
import { HHMM_SOURCE } from '../contract/alarm-settings';
import { readTypedTime, type AlarmField, type AlarmMonitor } from './alarm-monitor';

/** The browser's own time control shows 12 hours in an English browser: the field is plain text. */
const FIELD_PATTERN = HHMM_SOURCE.slice(1, -1);

const FIELD_TITLES: Record<AlarmField, string> = { from: 'Alarm-Modus aktiv ab', to: 'Alarm-Modus aktiv bis' };

/** The time field that has the keyboard focus, if any. */
export function focusedAlarmField(doc: Document): AlarmField | null {
  const field = doc.activeElement?.getAttribute('data-alarm-field');
  return field === 'from' || field === 'to' ? field : null;
}

/** For the door feed's `onAlarmSettings`: a pushed record leaves the field being typed in alone. */
export function alarmSettingsHook(monitor: AlarmMonitor, doc: Document): (settings: unknown) => void {
  return (settings) => monitor.applyAlarmSettings(settings, focusedAlarmField(doc));
}

/** The red frame around the whole screen while the monitor is active. */
export function showAlarmFrame(root: Element, active: boolean): void {
  root.classList.toggle('alarm-active', active);
}

function timeField(monitor: AlarmMonitor, field: AlarmField, focused: AlarmField | null): TemplateResult {
  const title = FIELD_TITLES[field];
  // `live` puts the window back into a field whose text the operator left unfinished; the focused
  // field is never written, so a redraw every second cannot disturb typing.
  return html`<input
    type="text"
    class="alarm-time"
    inputmode="numeric"
    autocomplete="off"
    spellcheck="false"
    maxlength="5"
    size="5"
    placeholder="HH:MM"
    pattern=${FIELD_PATTERN}
    data-alarm-field=${field}
    title=${title}
    aria-label=${title}
    required
    .value=${focused === field ? noChange : live(monitor.state.fieldText[field])}
    @change=${(e: Event) => monitor.setTime(field, readTypedTime((e.target as HTMLInputElement).value))}
    @blur=${() => monitor.leaveTimeField(field)}
  />`;
}

/** The dashboard header's alarm controls; the caller shows them to alarm operators and admins only. */
export function alarmControls(monitor: AlarmMonitor, doc: Document): TemplateResult {
  const { alarmEnabled } = monitor.state;
  const focused = focusedAlarmField(doc);
  return html`<div class="alarm-controls">
    <button
      type="button"
      class=${alarmEnabled ? 'btn alarm-armed' : 'btn'}
      title="Alarm-Überwachung in der Nebenzeit"
      aria-pressed=${alarmEnabled ? 'true' : 'false'}
      @click=${() => monitor.toggleArmed()}
    >
      ${icon('notifications_active')}Alarm-Überwachung
    </button>
    ${alarmEnabled
      ? html`${timeField(monitor, 'from', focused)}<span class="alarm-time-sep" aria-hidden="true">–</span>${timeField(monitor, 'to', focused)}`
      : nothing}
    ${monitor.needsSoundPrompt()
      ? html`<button type="button" class="btn alarm-sound-prompt" @click=${() => monitor.enableAlarmSound()}>
          ${icon('volume_off')}Ton aktivieren
        </button>`
      : nothing}
  </div>`;
}
