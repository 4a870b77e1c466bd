import { html, nothing, render as renderInto, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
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
import { createFieldPush, pushLines } from './push.dom';
import type { HoldSounds } from './hold-sounds';
import { readNoteDrafts, writeNoteDrafts } from './note-drafts';
import { RESET_KEY, computeRenderKey, dispatchKey, hasNote, resultNote, type FieldRecord } from './streife';
import {
  afterRoundOf,
  belongsTo,
  openPartsOf,
  partOutcome,
  readReports,
  reportKey,
  writeReports,
  type HeldReport,
  type KeptCard,
  type PartOutcome,
  type ReportBook,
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

export interface FieldScreenOptions {
  /** The dictation, or how to make it on the screen's call helper. */
  voice?: FieldVoice | ((api: Api) => FieldVoice);
  hold?: HoldConfirm;
}

/** One hold button of the edit form; `held` names it to the report it sends. */
export interface HoldSpec<Held extends string> {
  held: Held;
  text: string;
  holdLabel: string;
  className: string;
  /** The filled warning icon in front of the text. */
  warns?: boolean;
}

/** The pieces of a card the shared mechanics own; the screen places them in its card. */
export interface CardParts {
  /** Hidden while another card is in focus mode. */
  hidden: boolean;
  /** The button that opens the form; hidden while its card is in focus mode. */
  editButton: TemplateResult;
  /** The edit form: `lead` first, then the voice bar, the note field, the hold buttons, "Abbrechen" and the hint. */
  form(lead?: unknown): TemplateResult;
  /** Why a held report is not with the server yet. */
  reportLine: TemplateResult | typeof nothing;
}

/** Where the two field screens differ. */
export interface FieldVariant<R extends FieldRecord, Report extends HeldReport<KeptCard, P>, P extends string, Held extends string> {
  screen: 'streife' | 'technik';
  /** The root element's class beside "field-screen". */
  screenClass: string;
  listPath: string;
  acceptPath(id: number): string;
  windowTitle(count: number): string;
  emptyText: string;
  /** A focused text field holds the rebuild back (the keyboard stays); otherwise the field gets the focus back after it. */
  holdsBackWhileTyping: boolean;
  /** The texts of closed forms survive a rebuild. */
  keepsClosedTexts: boolean;
  /** Polling and the push set-up start once the login check has let the user stay, not beside it. */
  pollsAfterGuard: boolean;
  /** The admin's view switcher under the header. */
  viewSwitcher: boolean;
  sounds: HoldSounds;
  /** Tab storage of the drafts. */
  draftsKey: string;
  reports: ReportBook<Report, P, Held>;
  form: { editLabel: string; noteLabel: string; maxLength: number; placeholder: string; holds: ReadonlyArray<HoldSpec<Held>> };
  card(record: R, parts: CardParts): TemplateResult;
  /** Dialogs of the screen's own, drawn beside the bottom sheet. */
  overlays?(): unknown;
}

/** What a screen's own parts get to work with. */
export interface FieldScreenContext {
  api: Api;
  redraw(): void;
}

export function createFieldState<R extends FieldRecord, Report>() {
  return {
    user: null as CurrentUser | null,
    /** The list the cards were last built from; null until the first answer. */
    cards: null as R[] | null,
    /** Counts rebuilds: a new value replaces every card by a new one. */
    generation: 0,
    lastRenderKey: RESET_KEY,
    activeDispatchId: null as string | null,
    openForms: new Set<string>(),
    /** Note texts by record id, so a rebuild can put them back. */
    notes: new Map<string, string>(),
    /** The status each card's edit button was built with, "accepted" once opened. */
    statuses: new Map<string, string>(),
    /** Records whose finishing request is under way. */
    sending: new Set<string>(),
    /** Reports the server has not confirmed, by record id; their cards stay, listed or not. */
    unsent: new Map<string, Report>(),
  };
}

/**
 * The mechanics both phone screens share: a polled list of orders as cards, rebuilt only when an
 * id or a status changes and never under the user's hands; one card at a time opened in focus
 * mode, accepted on its first opening, and closed by holding a button with a note; reports kept on
 * the device until the server has them; the logout behind a bottom sheet. `variant` is built once
 * the screen's call helper exists, so the screen's own parts can call and redraw.
 */
export function mountFieldScreen<R extends FieldRecord & { door?: string | null }, Report extends HeldReport<KeptCard, P>, P extends string, Held extends string>(
  root: HTMLElement,
  platform: Platform,
  options: FieldScreenOptions,
  makeVariant: (context: FieldScreenContext) => FieldVariant<R, Report, P, Held>,
) {
  const doc = root.ownerDocument;
  const api = createPageApi(platform);
  const push = createFieldPush(platform, api, { loadDispatches: () => loadDispatches(), redraw });
  const voice = typeof options.voice === 'function' ? options.voice(api) : options.voice;
  const state = createFieldState<R, Report>();
  const variant = makeVariant({ api, redraw });
  const book = variant.reports;
  const hold = options.hold ?? createHoldConfirm(doc, platform, variant.sounds);
  const sheet = createBottomSheet(redraw);
  const stale = createStaleWatch(platform, redraw);
  const listPoll = stale.poll();

  // Text typed before the page was left, and the forms that were open.
  const drafts = readNoteDrafts(platform.tabStorage, variant.draftsKey);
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
  let polling = false;

  function saveDrafts(): void {
    writeNoteDrafts(
      platform.tabStorage,
      { notes: state.notes, open: state.openForms, active: state.activeDispatchId ?? restoreActive },
      variant.draftsKey,
    );
  }

  /** The cards shown: a report still unsent keeps its card when the server no longer lists the record. */
  function shownCards(): R[] {
    const listed = new Set((state.cards ?? []).map(dispatchKey));
    const kept = [...state.unsent.values()].filter((r) => !listed.has(reportKey(r))).map((r) => r.dispatch as unknown as R);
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
    const result = await api.poll<unknown>(variant.listPath, { loginCheck: true });
    const taken = result.kind === 'ok' && Array.isArray(result.data);
    listPoll.done(taken);
    if (!taken) return;
    const list = result.data as R[];
    const listed = new Set(list.map(dispatchKey));
    const kept = [...state.unsent.keys()].filter((id) => !listed.has(id));
    doc.title = variant.windowTitle(list.length + kept.length);
    render(list);
  }

  /** Rebuilds the cards only when an id or a status changed, and never under the user's hands. */
  function render(list: R[]): void {
    if (voice?.isBusy()) return;
    // Rebuilding would take the focus, and the phone's keyboard, away.
    if (variant.holdsBackWhileTyping && textFieldFocused()) return;
    const key = computeRenderKey(list);
    if (key === state.lastRenderKey) return;
    state.lastRenderKey = key;

    state.statuses = new Map(list.map((d) => [dispatchKey(d), d.status ?? '']));
    state.cards = list;
    rebuild();
  }

  /** Replaces every card; forms, texts and focus stay with the records still shown. */
  function rebuild(): void {
    const typing = focusedNote();
    state.generation++;
    const ids = new Set(shownCards().map(dispatchKey));
    // Until the first list, nothing tells which records are gone.
    if (state.cards !== null) {
      for (const id of state.openForms) if (!ids.has(id)) state.openForms.delete(id);
      for (const [id, text] of state.notes) {
        const kept = ids.has(id) && text !== '' && (variant.keepsClosedTexts || state.openForms.has(id));
        if (!kept) state.notes.delete(id);
      }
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
    if (typing) giveFocusBack(typing);
  }

  /** The note field being typed in, with its caret, where a rebuild does not wait for it. */
  function focusedNote(): { id: string; start: number; end: number } | null {
    const focused = doc.activeElement as HTMLTextAreaElement | null;
    if (!focused || !root.contains(focused) || !focused.matches('textarea[data-dispatch-id]')) return null;
    return { id: focused.dataset.dispatchId!, start: focused.selectionStart, end: focused.selectionEnd };
  }

  function giveFocusBack(typing: { id: string; start: number; end: number }): void {
    const field = noteField(typing.id);
    if (!field || field.closest<HTMLElement>('[hidden]')) return;
    field.focus({ preventScroll: true });
    field.setSelectionRange(typing.start, typing.end);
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
      void api.patch(variant.acceptPath(Number(id)), { status: 'accepted' });
    }
  }

  function cancelForm(id: string, byBackGesture = false): void {
    state.openForms.delete(id);
    // The user has read why the report was refused; a record no longer listed goes with it.
    if (state.unsent.get(id)?.state === 'refused') {
      state.unsent.delete(id);
      saveUnsent();
      if (!(state.cards ?? []).some((d) => dispatchKey(d) === id)) state.generation++;
    }
    setDispatchActive(null, byBackGesture);
  }

  function saveUnsent(): void {
    writeReports(book, platform.storage, state.user?.email ?? '', [...state.unsent.values()]);
  }

  /**
   * A held button's report is kept on the device before it is sent, and until the server took it:
   * without an answer, or on a failure, the form, the text and focus mode stay, with a line saying so.
   * A note emptied before the hold completed sends nothing.
   */
  async function finish(record: R, held: Held): Promise<void> {
    const id = dispatchKey(record);
    const note = resultNote(noteField(id)?.value ?? state.notes.get(id));
    if (!note || state.sending.has(id) || state.unsent.get(id)?.state === 'waiting') return;
    // A held button keeps the focus where it was; a focused note field would hold back the rebuild.
    if (textFieldFocused()) (doc.activeElement as HTMLElement).blur();
    voice?.stopVoiceIfActive();
    state.unsent.set(id, book.create(state.user?.email ?? '', record as Record<string, unknown>, note, held));
    saveUnsent();
    await sendReport(id);
  }

  /** One round of a report's open parts, sent together. */
  async function sendReport(id: string): Promise<void> {
    const report = state.unsent.get(id);
    if (!report || report.state !== 'waiting' || state.sending.has(id)) return;
    state.sending.add(id);
    redraw();
    const outcomes = await Promise.all(
      openPartsOf(book, report).map(async (part): Promise<[P, PartOutcome]> => {
        const { method, path, body } = book.request(report, part);
        return [part, partOutcome(await api.call(method, path, body))];
      }),
    );
    state.sending.delete(id);
    const next = afterRoundOf(book, report, outcomes);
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
    if (!polling) return;
    sendUnsent();
    void loadDispatches();
  }

  /** Hold buttons get their action once, when they first appear. */
  function wireNewCards(): void {
    const cards = new Map(shownCards().map((d) => [dispatchKey(d), d]));
    const holds = new Map(variant.form.holds.map((h) => [h.held as string, h]));
    for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-hold]:not([data-wired])')) {
      const record = cards.get(button.dataset.dispatchId ?? '');
      const spec = holds.get(button.dataset.hold ?? '');
      if (!record || !spec) continue;
      button.dataset.wired = '';
      hold.initHoldButton(button, () => void finish(record, spec.held));
    }
    voice?.wire?.(root);
  }

  async function signOut(): Promise<void> {
    const ok = await sheet.showConfirmModal('Abmelden?', 'Du wirst von Kestrova abgemeldet.', 'Abmelden');
    // Without an answer the user stays: the session may still be alive.
    if (ok) await logOut(api, platform, 'stay');
  }

  function card(record: R) {
    const id = dispatchKey(record);
    const open = state.openForms.has(id);
    const focused = state.activeDispatchId === id;
    const report = state.unsent.get(id);
    // A waiting report is sent as it was held: its text stays as it is until the server has it.
    const waiting = report?.state === 'waiting';
    const ready = hasNote(state.notes.get(id)) && !state.sending.has(id) && !waiting;
    const noteId = `note-${id}`;
    const { form } = variant;
    const editButton = html`<button
      type="button"
      class="btn btn-primary"
      aria-expanded=${open ? 'true' : 'false'}
      ?hidden=${focused}
      @click=${() => toggleForm(id)}
    >
      ${icon('edit')}${form.editLabel}
    </button>`;
    // Hold buttons hold no bindings inside: the hold swaps their content and puts it back.
    const holdButton = (spec: HoldSpec<Held>) => html`<button
      type="button"
      class="btn hold-btn ${spec.className}"
      data-hold=${spec.held}
      data-dispatch-id=${id}
      data-hold-label=${spec.holdLabel}
      ?disabled=${!ready}
    >${spec.warns ? html`<span class="material-symbols-outlined icon-filled" aria-hidden="true">warning</span>` : nothing}${spec.text}</button>`;
    const editForm = (lead?: unknown) => html`<div class="edit-form" ?hidden=${!open}>
      ${lead ?? nothing}
      ${voice ? voice.bar(id, () => noteField(id)) : nothing}
      <label class="edit-label" for=${noteId}>${form.noteLabel}</label>
      <textarea
        id=${noteId}
        class="note-field"
        data-dispatch-id=${id}
        maxlength=${form.maxLength}
        rows="4"
        placeholder=${form.placeholder}
        ?readonly=${waiting}
        .value=${live(state.notes.get(id) ?? '')}
        @input=${() => refreshDispatchButtons(id)}
      ></textarea>
      ${form.holds.map(holdButton)}
      <button type="button" class="btn" @click=${() => cancelForm(id)}>Abbrechen</button>
      <p class="hold-hint-line">⏳ 1 Sekunde gedrückt halten</p>
    </div>`;
    const reportLine = report?.message
      ? html`<p class="report-line ${report.state === 'refused' ? 'error-line' : ''}" role="status">${report.message}</p>`
      : nothing;
    return variant.card(record, { hidden: state.activeDispatchId !== null && !focused, editButton, form: editForm, reportLine });
  }

  function cardList() {
    const cards = shownCards();
    if (state.cards === null && !cards.length) return html`<p class="placeholder">Lade…</p>`;
    if (!cards.length) return html`<p class="placeholder">${variant.emptyText}</p>`;
    return keyed(state.generation, html`${cards.map(card)}`);
  }

  function redraw(): void {
    const focus = state.activeDispatchId !== null;
    renderInto(
      html`<div class="field-screen ${variant.screenClass}${focus ? ' focus-mode' : ''}">
          ${pushLines(push)}
          ${mobileHeader({ email: state.user?.email, onLogout: signOut, hidden: focus })}
          ${variant.viewSwitcher
            ? html`<div class="patrol-switcher" ?hidden=${focus}>
                ${state.user ? viewSwitcher(variant.screen, state.user.role, platform) : nothing}
              </div>`
            : nothing}
          ${staleLine(stale.view())}
          <main class="card-list" aria-label="Aufträge">${cardList()}</main>
        </div>
        ${sheet.template()} ${variant.overlays?.() ?? nothing}`,
      root,
    );
    wireNewCards();
  }

  function startPolling(): () => void {
    polling = true;
    void loadDispatches();
    const timer = platform.setInterval(refresh, POLL_MS);
    return () => {
      polling = false;
      platform.clearInterval(timer);
    };
  }

  // A phone that wakes, comes back online or returns to the page shows the true state at once.
  platform.onPageEvent('online', refresh);
  platform.onPageEvent('shown', refresh);

  redraw();
  let stopPolling: (() => void) | null = null;
  let pushReady: Promise<void> | null = null;
  const guard = runGuard(variant.screen, platform, api).then((user) => {
    state.user = user;
    if (user) {
      // What this login held before a reload or a restart: shown again, and sent again.
      for (const report of readReports(book, platform.storage)) {
        const id = reportKey(report);
        if (!belongsTo(report, user.email) || state.unsent.has(id)) continue;
        state.unsent.set(id, report);
        state.notes.set(id, report.note);
        state.openForms.add(id);
      }
    }
    unsentRead = true;
    if (state.cards !== null) doc.title = variant.windowTitle(shownCards().length);
    if (state.unsent.size || restoreActive !== null) rebuild();
    if (user) sendUnsent();
    if (user && variant.pollsAfterGuard) {
      stopPolling = startPolling();
      pushReady = push.initPush();
    }
    redraw();
    return user;
  });
  if (!variant.pollsAfterGuard) {
    stopPolling = startPolling();
    pushReady = push.initPush();
  }

  return {
    state,
    guard,
    api,
    /** A push notification reloads at once. */
    loadDispatches,
    push,
    /** The push set-up once it has run; null before it started. */
    pushReady: () => pushReady,
    render,
    redraw,
    showConfirmModal: sheet.showConfirmModal,
    closeModal: sheet.closeModal,
    stop: () => stopPolling?.(),
  };
}
