import { html, nothing, render as renderInto } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import type { Dispatch } from '../contract/records';
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import { icon } from '../foundation/dom.dom';
import { mobileHeader, viewSwitcher } from '../foundation/header.dom';
import type { Api } from '../foundation/api';
import type { Platform } from '../foundation/platform';
import type { CurrentUser } from '../contract/roles';
import { createPageApi, logOut, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';
import { createBottomSheet } from './bottom-sheet.dom';
import { createHoldConfirm, type HoldConfirm } from './hold-button.dom';
import { PATROL_HOLD_SOUNDS } from './hold-sounds';
import { readNoteDrafts, writeNoteDrafts } from './note-drafts';
import { formatPatrolCardTime } from '../foundation/time-format';
import {
  NOTE_MAX,
  RESET_KEY,
  computeRenderKey,
  dispatchKey,
  floorplanLink,
  hasNote,
  resultNote,
  windowTitle,
} from './streife';
import {
  afterRound,
  belongsTo,
  newReport,
  openParts,
  partOutcome,
  partRequest,
  readUnsentReports,
  reportKey,
  writeUnsentReports,
  type ReportPart,
  type UnsentReport,
} from './unsent-reports';

export const POLL_MS = 10_000;

/** What the screen needs of the dictation: it must not rebuild while one runs, and stops it before sending. */
export interface FieldVoice {
  /** A capture records, or a plugin still owes its transcript. */
  isBusy(): boolean;
  stopVoiceIfActive(): void;
  /**
   * The voice bar of one card. Dictated text goes into `noteField()` followed by an "input" event,
   * the way typing does, so the note requirement follows it.
   */
  bar(dispatchId: string, noteField: () => HTMLTextAreaElement | null): unknown;
  /** Wires the voice buttons inside `root` not wired yet; runs after every change of the cards. */
  wire?(root: ParentNode): void;
}

export interface PatrolScreenOptions {
  /** The dictation, or how to make it on the screen's call helper. */
  voice?: FieldVoice | ((api: Api) => FieldVoice);
  hold?: HoldConfirm;
}

export function createPatrolState() {
  return {
    user: null as CurrentUser | null,
    /** The list the cards were last built from; null until the first answer. */
    cards: null as Dispatch[] | null,
    /** Counts rebuilds: a new value replaces every card by a new one. */
    generation: 0,
    lastRenderKey: RESET_KEY,
    activeDispatchId: null as string | null,
    openForms: new Set<string>(),
    /** Note texts by dispatch id, open form or not, so a rebuild can put them back. */
    notes: new Map<string, string>(),
    /** The status each card's "Einsatz bearbeiten" was built with, "accepted" once opened. */
    statuses: new Map<string, string>(),
    /** Dispatches whose finishing request is under way. */
    sending: new Set<string>(),
    /** Reports the server has not confirmed, by dispatch id; their cards stay, listed or not. */
    unsent: new Map<string, UnsentReport>(),
  };
}
export type PatrolState = ReturnType<typeof createPatrolState>;

/**
 * The patrol's phone screen "/streife.html": the dispatches sent to this patrol, each taken on by
 * opening it and closed by holding a button, with a report note, as done or with a defect.
 */
export function mountPatrolScreen(root: HTMLElement, platform: Platform, options: PatrolScreenOptions = {}) {
  const doc = root.ownerDocument;
  const api = createPageApi(platform);
  const voice = typeof options.voice === 'function' ? options.voice(api) : options.voice;
  const hold = options.hold ?? createHoldConfirm(doc, platform, PATROL_HOLD_SOUNDS);
  const state = createPatrolState();
  const sheet = createBottomSheet(redraw);
  const stale = createStaleWatch(platform, redraw);
  const listPoll = stale.poll();

  // Left behind by an earlier version of the dictation.
  platform.storage.removeItem('voiceLog');
  platform.storage.removeItem('voiceLogVersion');

  // Text typed before the page was left, and the forms that were open.
  const drafts = readNoteDrafts(platform.tabStorage);
  state.notes = drafts.notes;
  state.openForms = drafts.open;
  /**
   * The form that was in focus mode, until the first list and the stored reports show whether its
   * card is still there.
   */
  let restoreActive = drafts.active;
  let unsentRead = false;
  /** The current history entry is the one focus mode added, for the back gesture to close the form. */
  let entryAdded = false;

  function saveDrafts(): void {
    writeNoteDrafts(platform.tabStorage, { notes: state.notes, open: state.openForms, active: state.activeDispatchId ?? restoreActive });
  }

  /** The cards shown: a report still unsent keeps its card when the server no longer lists the dispatch. */
  function shownCards(): Dispatch[] {
    const listed = new Set((state.cards ?? []).map(dispatchKey));
    const kept = [...state.unsent.values()].filter((r) => !listed.has(reportKey(r))).map((r) => r.dispatch as Dispatch);
    return state.cards === null && kept.length === 0 ? [] : [...kept, ...(state.cards ?? [])];
  }

  const noteField = (id: string) => root.querySelector<HTMLTextAreaElement>(`textarea[data-dispatch-id="${CSS.escape(id)}"]`);

  function textFieldFocused(): boolean {
    const focused = doc.activeElement;
    return !!focused && root.contains(focused) && focused.matches('textarea, input, [contenteditable="true"]');
  }

  async function loadDispatches(): Promise<void> {
    // A 401 has sent to the login through the page's call helper. A list the server reports
    // unchanged comes back as the one kept, which the render key finds drawn already.
    const result = await api.poll<unknown>(pathOf(DISPATCH_CALLS.myDispatches), { loginCheck: true });
    const taken = result.kind === 'ok' && Array.isArray(result.data);
    listPoll.done(taken);
    if (!taken) return;
    const list = result.data as Dispatch[];
    const listed = new Set(list.map(dispatchKey));
    const kept = [...state.unsent.keys()].filter((id) => !listed.has(id));
    doc.title = windowTitle(list.length + kept.length);
    render(list);
  }

  /** Rebuilds the cards only when an id or a status changed, and never under the user's hands. */
  function render(list: Dispatch[]): void {
    if (voice?.isBusy()) return;
    // Rebuilding would take the focus, and the phone's keyboard, away.
    if (textFieldFocused()) return;
    const key = computeRenderKey(list);
    if (key === state.lastRenderKey) return;
    state.lastRenderKey = key;

    state.statuses = new Map(list.map((d) => [dispatchKey(d), d.status ?? '']));
    state.cards = list;
    rebuild();
  }

  /** Replaces every card; forms, texts and focus stay with the dispatches still shown. */
  function rebuild(): void {
    state.generation++;
    const ids = new Set(shownCards().map(dispatchKey));
    // Until the first list, nothing tells which dispatches are gone.
    if (state.cards !== null) {
      for (const id of state.openForms) if (!ids.has(id)) state.openForms.delete(id);
      for (const [id, text] of state.notes) if (!ids.has(id) || text === '') state.notes.delete(id);
    }
    if (state.cards !== null && unsentRead && restoreActive !== null) {
      if (ids.has(restoreActive)) {
        // Back on the entry focus mode had added, the back gesture closes the form again.
        entryAdded = platform.inAddedHistoryEntry();
        setDispatchActive(restoreActive);
      }
      restoreActive = null;
    }
    if (state.activeDispatchId !== null && !ids.has(state.activeDispatchId)) setDispatchActive(null);
    saveDrafts();
    redraw();
  }

  /**
   * Focus mode on or off. Focus mode adds one history entry, so the phone's back gesture closes the
   * form instead of leaving the page; leaving focus mode otherwise goes back over that entry.
   */
  function setDispatchActive(id: string | null, byBackGesture = false): void {
    const entering = id !== null && state.activeDispatchId === null;
    const leaving = id === null && state.activeDispatchId !== null;
    state.activeDispatchId = id;
    if (entering && !entryAdded) {
      platform.pushHistoryEntry();
      entryAdded = true;
    }
    if (leaving && entryAdded) {
      entryAdded = false;
      if (!byBackGesture) platform.historyBack();
    }
    saveDrafts();
    redraw();
    if (entering) doc.defaultView?.scrollTo?.(0, 0);
  }

  /** The back gesture over focus mode's entry: the form closes, as with "Abbrechen". */
  platform.onPageEvent('popstate', () => {
    if (!entryAdded) return;
    entryAdded = false;
    if (state.activeDispatchId !== null) cancelForm(state.activeDispatchId, true);
  });

  function refreshDispatchButtons(id: string): void {
    const field = noteField(id);
    if (field) state.notes.set(id, field.value);
    saveDrafts();
    redraw();
  }

  function toggleForm(id: string): void {
    if (state.openForms.has(id)) {
      state.openForms.delete(id);
      saveDrafts();
      redraw();
      return;
    }
    state.openForms.add(id);
    setDispatchActive(id);
    if (state.statuses.get(id) === 'pending') {
      state.statuses.set(id, 'accepted');
      // Not waited for, and a failure changes nothing: the next poll tells.
      void api.patch(pathOf(DISPATCH_CALLS.patchDispatch, { id: Number(id) }), { status: 'accepted' });
    }
  }

  function cancelForm(id: string, byBackGesture = false): void {
    state.openForms.delete(id);
    // The patrol has read why the report was refused; a dispatch no longer listed goes with it.
    if (state.unsent.get(id)?.state === 'refused') {
      state.unsent.delete(id);
      saveUnsent();
      if (!(state.cards ?? []).some((d) => dispatchKey(d) === id)) state.generation++;
    }
    setDispatchActive(null, byBackGesture);
  }

  function saveUnsent(): void {
    writeUnsentReports(platform.storage, state.user?.email ?? '', [...state.unsent.values()]);
  }

  /**
   * A held button's report is kept on the device before it is sent, and until the server took it:
   * without an answer, or on a failure, the form, the text and focus mode stay, with a line saying so.
   */
  async function finish(dispatch: Dispatch, withDefect: boolean): Promise<void> {
    const id = dispatchKey(dispatch);
    const note = resultNote(noteField(id)?.value ?? state.notes.get(id));
    if (!note || state.sending.has(id) || state.unsent.get(id)?.state === 'waiting') return;
    // A held button keeps the focus where it was; a focused note field would hold back the rebuild.
    if (textFieldFocused()) (doc.activeElement as HTMLElement).blur();
    voice?.stopVoiceIfActive();
    state.unsent.set(id, newReport(state.user?.email ?? '', dispatch, note, withDefect));
    saveUnsent();
    await sendReport(id);
  }

  /** One round of a report's open parts; a defect report sends its two parts together. */
  async function sendReport(id: string): Promise<void> {
    const report = state.unsent.get(id);
    if (!report || report.state !== 'waiting' || state.sending.has(id)) return;
    state.sending.add(id);
    redraw();
    const outcomes = await Promise.all(
      openParts(report).map(async (part): Promise<[ReportPart, ReturnType<typeof partOutcome>]> => {
        const { method, path, body } = partRequest(report, part);
        return [part, partOutcome(await api.call(method, path, body))];
      }),
    );
    state.sending.delete(id);
    const next = afterRound(report, outcomes);
    if (next) {
      state.unsent.set(id, next);
      saveUnsent();
      redraw();
      return;
    }
    state.unsent.delete(id);
    saveUnsent();
    state.notes.delete(id);
    state.openForms.delete(id);
    if (state.activeDispatchId === id) setDispatchActive(null);
    state.lastRenderKey = RESET_KEY;
    await loadDispatches();
    // When the load failed, the screen still leaves focus mode.
    redraw();
  }

  /** Sends again every report that waits; each shows its own outcome. */
  function sendUnsent(): void {
    for (const id of state.unsent.keys()) void sendReport(id);
  }

  /** A poll, a wake, a return of the network: waiting reports first, then the list. */
  function refresh(): void {
    sendUnsent();
    void loadDispatches();
  }

  const handleDispatchDone = (dispatch: Dispatch) => finish(dispatch, false);
  const handleDefectReport = (dispatch: Dispatch) => finish(dispatch, true);

  /** Hold buttons get their action once, when they first appear. */
  function wireNewCards(): void {
    const cards = new Map(shownCards().map((d) => [dispatchKey(d), d]));
    for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-hold]:not([data-wired])')) {
      const dispatch = cards.get(button.dataset.dispatchId ?? '');
      if (!dispatch) continue;
      button.dataset.wired = '';
      const action = button.dataset.hold === 'defect' ? handleDefectReport : handleDispatchDone;
      hold.initHoldButton(button, () => void action(dispatch));
    }
    voice?.wire?.(root);
  }

  async function signOut(): Promise<void> {
    const ok = await sheet.showConfirmModal('Abmelden?', 'Du wirst von Kestrova abgemeldet.', 'Abmelden');
    // Without an answer the user stays: the session may still be alive.
    if (ok) await logOut(api, platform, 'stay');
  }

  function card(dispatch: Dispatch) {
    const id = dispatchKey(dispatch);
    const door = dispatch.door ?? '';
    const open = state.openForms.has(id);
    const focused = state.activeDispatchId === id;
    const report = state.unsent.get(id);
    // A waiting report is sent as it was held: its text stays as it is until the server has it.
    const waiting = report?.state === 'waiting';
    const ready = hasNote(state.notes.get(id)) && !state.sending.has(id) && !waiting;
    const noteId = `note-${id}`;
    // Hold buttons hold no bindings inside: the hold swaps their content and puts it back.
    return html`<article
      class="dispatch-card"
      aria-label=${door}
      ?hidden=${state.activeDispatchId !== null && !focused}
    >
      <h2 class="card-title">${door}</h2>
      <div class="card-meta">
        <div>Von: ${dispatch.created_email ?? ''}</div>
        <div>Erstellt: ${formatPatrolCardTime(dispatch.created_at)}</div>
      </div>
      ${dispatch.note ? html`<div class="card-note">${dispatch.note}</div>` : nothing}
      <div class="card-actions">
        <a class="btn" href=${floorplanLink(door, dispatch.building)}>${icon('view_quilt')}Grundriss</a>
        <button
          type="button"
          class="btn btn-primary"
          aria-expanded=${open ? 'true' : 'false'}
          ?hidden=${focused}
          @click=${() => toggleForm(id)}
        >
          ${icon('edit')}Einsatz bearbeiten
        </button>
      </div>
      <div class="edit-form" ?hidden=${!open}>
        ${voice ? voice.bar(id, () => noteField(id)) : nothing}
        <label class="edit-label" for=${noteId}>Einsatzbericht</label>
        <textarea
          id=${noteId}
          class="note-field"
          data-dispatch-id=${id}
          maxlength=${NOTE_MAX}
          rows="4"
          placeholder="Notiz eingeben…"
          ?readonly=${waiting}
          .value=${live(state.notes.get(id) ?? '')}
          @input=${() => refreshDispatchButtons(id)}
        ></textarea>
        <button
          type="button"
          class="btn hold-btn hold-done"
          data-hold="done"
          data-dispatch-id=${id}
          data-hold-label="Einsatz abschließen"
          ?disabled=${!ready}
        >✓ Einsatz abschließen</button>
        <button
          type="button"
          class="btn hold-btn hold-defect"
          data-hold="defect"
          data-dispatch-id=${id}
          data-hold-label="Technischen Fehler melden"
          ?disabled=${!ready}
        ><span class="material-symbols-outlined icon-filled" aria-hidden="true">warning</span>Technischen Fehler melden</button>
        <button type="button" class="btn" @click=${() => cancelForm(id)}>Abbrechen</button>
        <p class="hold-hint-line">⏳ 1 Sekunde gedrückt halten</p>
      </div>
      ${report?.message
        ? html`<p class="report-line ${report.state === 'refused' ? 'error-line' : ''}" role="status">${report.message}</p>`
        : nothing}
    </article>`;
  }

  function cardList() {
    const cards = shownCards();
    if (state.cards === null && !cards.length) return html`<p class="placeholder">Lade…</p>`;
    if (!cards.length) return html`<p class="placeholder">Keine aktiven Aufträge.</p>`;
    return keyed(state.generation, html`${cards.map(card)}`);
  }

  function redraw(): void {
    const focus = state.activeDispatchId !== null;
    renderInto(
      html`<div class="patrol-screen${focus ? ' focus-mode' : ''}">
          ${mobileHeader({ email: state.user?.email, onLogout: signOut, hidden: focus })}
          <div class="patrol-switcher" ?hidden=${focus}>
            ${state.user ? viewSwitcher('streife', state.user.role, platform) : nothing}
          </div>
          ${staleLine(stale.view())}
          <main class="card-list" aria-label="Aufträge">${cardList()}</main>
        </div>
        ${sheet.template()}`,
      root,
    );
    wireNewCards();
  }

  function startPolling(): () => void {
    void loadDispatches();
    const timer = platform.setInterval(refresh, POLL_MS);
    return () => platform.clearInterval(timer);
  }

  // A phone that wakes, comes back online or returns to the page shows the true state at once.
  platform.onPageEvent('online', refresh);
  platform.onPageEvent('shown', refresh);

  redraw();
  const guard = runGuard('streife', platform, api).then((user) => {
    state.user = user;
    if (user) {
      // What this login held before a reload or a restart: shown again, and sent again.
      for (const report of readUnsentReports(platform.storage)) {
        const id = reportKey(report);
        if (!belongsTo(report, user.email) || state.unsent.has(id)) continue;
        state.unsent.set(id, report);
        state.notes.set(id, report.note);
        state.openForms.add(id);
      }
    }
    unsentRead = true;
    if (state.cards !== null) doc.title = windowTitle(shownCards().length);
    if (state.unsent.size || restoreActive !== null) rebuild();
    if (user) sendUnsent();
    redraw();
    return user;
  });
  const stopPolling = startPolling();

  return {
    state,
    guard,
    /** A push notification reloads at once. */
    loadDispatches,
    render,
    showConfirmModal: sheet.showConfirmModal,
    closeModal: sheet.closeModal,
    stop: stopPolling,
  };
}
