/*
 * Sets up the patrol's dispatch list by handing the shared field screen its paths, German texts,
 * switches and a card template. Loading, polling and closing are left to `mountFieldScreen`, which
 * passes each dispatch to the template together with the parts it built: edit button, form and
 * report line. The template only decides where those parts stand among the dispatch's own data.
 * What comes back to the caller is the field screen's own handle, and `POLL_MS` is re-exported so
 * that callers need only this module.
 */
import { html, nothing } from 'lit-html';
import type { Dispatch } from '../contract/records';
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import { icon } from '../foundation/dom.dom';
import type { Platform } from '../foundation/platform';
import { formatPatrolCardTime } from '../foundation/time-format';
import { createFieldState, mountFieldScreen, type FieldScreenOptions } from './field-screen.dom';
import { PATROL_HOLD_SOUNDS } from './hold-sounds';
import { NOTE_DRAFTS_KEY } from './note-drafts';
import { NOTE_MAX, floorplanLink, windowTitle } from './streife';
import { PATROL_REPORTS, type UnsentReport } from './unsent-reports';

export { POLL_MS, type FieldVoice } from './field-screen.dom';

export type PatrolScreenOptions = FieldScreenOptions;

export const createPatrolState = () => createFieldState<Dispatch, UnsentReport>();
/**
 * Derived from the factory, so the two record types are named once and this type follows them.
 */
export type PatrolState = ReturnType<typeof createPatrolState>;

/**
 * The patrol's phone screen "/streife.html": the dispatches sent to this patrol, each taken on by
 * opening it and closed by holding a button, with a report note, as done or with a defect.
 */
export function mountPatrolScreen(root: HTMLElement, platform: Platform, options: PatrolScreenOptions = {}) {
  // Left behind by an earlier version of the dictation.
  platform.storage.removeItem('voiceLog');
  platform.storage.removeItem('voiceLogVersion');

  return mountFieldScreen(root, platform, options, () => ({
    screen: 'streife',
    screenClass: 'patrol-screen',
    listPath: pathOf(DISPATCH_CALLS.myDispatches),
    acceptPath: (id) => pathOf(DISPATCH_CALLS.patchDispatch, { id }),
    windowTitle,
    emptyText: 'Keine aktiven Aufträge.',
    holdsBackWhileTyping: true,
    keepsClosedTexts: true,
    pollsAfterGuard: false,
    viewSwitcher: true,
    sounds: PATROL_HOLD_SOUNDS,
    draftsKey: NOTE_DRAFTS_KEY,
    reports: PATROL_REPORTS,
    form: {
      editLabel: 'Einsatz bearbeiten',
      noteLabel: 'Einsatzbericht',
      maxLength: NOTE_MAX,
      placeholder: 'Notiz eingeben…',
      holds: [
        { held: 'done', text: '✓ Einsatz abschließen', holdLabel: 'Einsatz abschließen', className: 'hold-done' },
        { held: 'defect', text: 'Technischen Fehler melden', holdLabel: 'Technischen Fehler melden', className: 'hold-defect', warns: true },
      ],
    },
    card: (dispatch: Dispatch, parts) => {
      // A dispatch without a door still gets its card, with an empty heading, label and link
      // parameter.
      const door = dispatch.door ?? '';
      // The door is both the heading and the accessible name, and the tests find cards by this
      // label. A hidden card stays in the DOM with the `hidden` attribute set, so its form is not
      // torn down.
      return html`<article class="dispatch-card" aria-label=${door} ?hidden=${parts.hidden}>
        <h2 class="card-title">${door}</h2>
        <div class="card-meta">
          <div>Von: ${dispatch.created_email ?? ''}</div>
          <div>Erstellt: ${formatPatrolCardTime(dispatch.created_at)}</div>
        </div>
        ${dispatch.note ? html`<div class="card-note">${dispatch.note}</div>` : nothing}
        <div class="card-actions">
          <a class="btn" href=${floorplanLink(door, dispatch.building)}>${icon('view_quilt')}Grundriss</a>
          ${parts.editButton}
        </div>
        ${parts.form()} ${parts.reportLine}
      </article>`;
    },
  }));
}
