/**
 * The alarm operator's dialogs for finished dispatches and technical updates: the dispatch detail
 * dialog, the info dialog (also the technical status view) and the confirmation dialog above them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { createApi, type Api } from '../foundation/api';
import { closeOnBackdrop, icon } from '../foundation/dom.dom';
import type { Platform } from '../foundation/platform';
import {
  buildDetailBadge,
  canForward,
  confirmContent,
  failureText,
  historyEntries,
  NOTE_LIMIT,
  planConfirm,
  type ConfirmContext,
  type ConfirmKind,
} from './finish-dialogs';
import { formatHistoryTime } from '../foundation/time-format';
import { authorRoleClass, sourceLabel } from './history';
import { infoTriggerFor } from '../contract/info-trigger';
import { idOf, type Dispatch, type HistoryEntry } from '../contract/records';

export interface FinishDialogsDeps {
  api: Pick<Api, 'get'>;
  platform: Pick<Platform, 'fetch'>;
  /** The operator dispatch list as the last load left it. */
  getAoDispatches(): readonly Dispatch[];
  /** `loadDispatches`, after every action that went through. */
  reload(): void;
  /** Draws the screen again, this module's template() included. */
  redraw(): void;
  /** Dictation for the confirmation note; called on every opening that shows the note. */
  attachDictation?(textarea: HTMLTextAreaElement, button: HTMLButtonElement, status: HTMLElement): void;
}

export interface FinishDialogs {
  openDispatchDetailModal(dispatch: Dispatch): void;
  openAoInfoModal(dispatch: Dispatch): void;
  openTechStatusModal(defectId: number, dispatchId: number, door: string): void;
  closeAoInfoModal(): void;
  template(): TemplateResult;
}

type HistoryView = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; entries: HistoryEntry[] };

const LOADING: HistoryView = { state: 'loading' };

/** Escape closes a dialog our way, so its state goes with it. */
const onCancel = (close: () => void) => (event: Event) => {
  event.preventDefault();
  close();
};

function historyEntry(e: HistoryEntry): TemplateResult {
  return html`<li class="history-entry">
    <div class="history-meta">
      <span class="badge">${sourceLabel(e.source)}</span>
      <span class="history-author ${authorRoleClass(e.author_role)}">${e.author ?? ''}</span>
      <span class="history-time">${formatHistoryTime(e.ts)}</span>
    </div>
    <div class="history-text">${e.text ?? ''}</div>
  </li>`;
}

function historyList(view: HistoryView, texts: { empty: string; failed: string }): TemplateResult {
  if (view.state === 'loading') return html`<p class="history-placeholder muted">Wird geladen…</p>`;
  if (view.state === 'failed') return html`<p class="history-placeholder error-line">${texts.failed}</p>`;
  if (view.entries.length === 0) return html`<p class="history-placeholder muted">${texts.empty}</p>`;
  return html`<ul class="history-list" aria-label="Verlauf">${view.entries.map(historyEntry)}</ul>`;
}

function dialogHead(ids: { door: string; badge: string }, door: string, badge: TemplateResult, close: () => void): TemplateResult {
  return html`<header class="finish-head">
    <h2 class="dialog-title" id=${ids.door}>${door}</h2>
    ${badge}
    <button type="button" class="btn btn-ghost finish-close" aria-label="Dialog schließen" title="Dialog schließen" @click=${close}>
      ${icon('close')}
    </button>
  </header>`;
}

export function createFinishDialogs(deps: FinishDialogsDeps): FinishDialogs {
  // For the dialogs' actions an answer that is not JSON is still an answer: its status decides.
  const actions = createApi(deps.platform.fetch, { statusDecides: true });

  const detailRef = createRef<HTMLDialogElement>();
  const infoRef = createRef<HTMLDialogElement>();
  const confirmRef = createRef<HTMLDialogElement>();
  const confirmNoteRef = createRef<HTMLTextAreaElement>();
  const dictationRef = createRef<HTMLButtonElement>();
  const dictationStatusRef = createRef<HTMLElement>();
  const infoNoteRef = createRef<HTMLTextAreaElement>();

  // `_detailDispatch`: a copy, so a reload while the dialog is open cannot change what OK decides on.
  let detailDispatch: Dispatch | null = null;
  let detailHistory: HistoryView = LOADING;
  // `_confirmCtx`
  let confirmCtx: ConfirmContext | null = null;
  let confirmBusy = false;
  let confirmError = '';
  // `_infoDispatch`; status mode has none and hides the take-note controls.
  let infoDispatch: Dispatch | null = null;
  let infoStatusMode = false;
  let infoDoor = '';
  let infoTriggerText = '';
  let infoHistory: HistoryView = LOADING;
  // A history answer counts only for the opening that asked for it.
  let detailLoad = 0;
  let infoLoad = 0;

  const show = (dialog: HTMLDialogElement | undefined) => {
    if (dialog && !dialog.open) dialog.showModal();
  };

  async function loadHistory(path: string | null, isCurrent: () => boolean, apply: (view: HistoryView) => void) {
    const entries = path === null ? [] : historyEntries(await deps.api.get<unknown>(path));
    if (!isCurrent()) return;
    apply(entries === null ? { state: 'failed' } : { state: 'ready', entries });
    deps.redraw();
  }

  // ---- dispatch detail ----

  function openDispatchDetailModal(dispatch: Dispatch): void {
    detailDispatch = { ...dispatch };
    detailHistory = LOADING;
    const load = ++detailLoad;
    deps.redraw();
    show(detailRef.value);
    void loadHistory(
      `/api/dispatches/${idOf(dispatch.id)}/workflow-history`,
      () => load === detailLoad,
      (view) => (detailHistory = view),
    );
  }

  function closeDispatchDetailModal(): void {
    detailDispatch = null;
    detailLoad++;
    detailRef.value?.close();
    deps.redraw();
  }

  // ---- info and technical status ----

  function openAoInfoModal(dispatch: Dispatch): void {
    const id = idOf(dispatch.id);
    const found = deps.getAoDispatches().find((d) => idOf(d.id) === id);
    if (!found) return;
    infoDispatch = { ...found };
    infoStatusMode = false;
    infoDoor = found.door ?? '';
    infoTriggerText = infoTriggerFor(found)?.text ?? '';
    infoHistory = LOADING;
    const load = ++infoLoad;
    deps.redraw();
    if (infoNoteRef.value) infoNoteRef.value.value = '';
    show(infoRef.value);
    void loadHistory(`/api/dispatches/${id}/workflow-history`, () => load === infoLoad, (view) => (infoHistory = view));
  }

  function openTechStatusModal(defectId: number, dispatchId: number, door: string): void {
    infoDispatch = null;
    infoStatusMode = true;
    infoDoor = door;
    infoTriggerText = '';
    infoHistory = LOADING;
    const load = ++infoLoad;
    deps.redraw();
    show(infoRef.value);
    // The defect's history holds the whole case, every technician order included.
    const defect = idOf(defectId);
    const dispatch = idOf(dispatchId);
    const path = defect
      ? `/api/defects/${defect}/workflow-history`
      : dispatch
        ? `/api/dispatches/${dispatch}/workflow-history`
        : null;
    void loadHistory(path, () => load === infoLoad, (view) => (infoHistory = view));
  }

  function closeAoInfoModal(): void {
    infoDispatch = null;
    infoStatusMode = false;
    infoLoad++;
    infoRef.value?.close();
    deps.redraw();
  }

  function takeNote(): void {
    if (!infoDispatch) return;
    openAoConfirmModal('infoSeen', infoDispatch, (infoNoteRef.value?.value ?? '').trim());
  }

  // ---- confirmation ----

  function openAoConfirmModal(kind: ConfirmKind, dispatch: Dispatch, infoNote = ''): void {
    confirmCtx = { kind, dispatch, infoNote };
    confirmBusy = false;
    confirmError = '';
    deps.redraw();
    const textarea = confirmNoteRef.value;
    if (textarea) textarea.value = '';
    show(confirmRef.value);
    if (!confirmContent(confirmCtx).note || !textarea) return;
    const button = dictationRef.value;
    const status = dictationStatusRef.value;
    if (deps.attachDictation && button && status) deps.attachDictation(textarea, button, status);
    textarea.focus();
  }

  function closeAoConfirmModal(): void {
    // The answer of a sent action is awaited before the dialog may go.
    if (confirmBusy) return;
    confirmCtx = null;
    confirmError = '';
    confirmRef.value?.close();
    deps.redraw();
  }

  async function confirmOk(): Promise<void> {
    const ctx = confirmCtx;
    if (!ctx || confirmBusy) return;
    const note = confirmNoteRef.value?.value ?? '';
    confirmBusy = true;
    confirmError = '';
    deps.redraw();

    const step = planConfirm(ctx, note);
    const message =
      step.kind === 'fail'
        ? step.message
        : failureText(await actions.call(step.request.method, step.request.path, step.request.body), step.fallback);

    confirmBusy = false;
    if (message !== null) {
      confirmError = message;
      deps.redraw();
      return;
    }
    closeAoConfirmModal();
    if (ctx.kind === 'infoSeen') closeAoInfoModal();
    else closeDispatchDetailModal();
    deps.reload();
  }

  // ---- templates ----

  function detailTemplate(): TemplateResult {
    const d = detailDispatch;
    const badge = d ? buildDetailBadge(d) : null;
    const act = (kind: ConfirmKind) => () => detailDispatch && openAoConfirmModal(kind, detailDispatch);
    return html`<dialog
      class="ks-dialog finish-dialog"
      aria-labelledby="ao-detail-door ao-detail-badge"
      ${ref(detailRef)}
      @cancel=${onCancel(closeDispatchDetailModal)}
      @click=${(e: MouseEvent) => closeOnBackdrop(e, closeDispatchDetailModal)}
    >
      ${dialogHead(
        { door: 'ao-detail-door', badge: 'ao-detail-badge' },
        d?.door ?? '',
        html`<span class="badge tone-${badge?.tone ?? 'muted'}" id="ao-detail-badge">${badge?.text ?? ''}</span>`,
        closeDispatchDetailModal,
      )}
      <div class="dialog-body finish-history">
        ${d ? historyList(detailHistory, { empty: 'Keine Notizen vorhanden.', failed: 'Fehler beim Laden des Verlaufs.' }) : nothing}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" ?hidden=${!d || !canForward(d)} @click=${act('forward')}>Weiterleiten an SO</button>
        <button type="button" class="btn btn-primary" @click=${act('ack')}>Abschließen</button>
      </div>
    </dialog>`;
  }

  function infoTemplate(): TemplateResult {
    const open = infoStatusMode || infoDispatch !== null;
    return html`<dialog
      class="ks-dialog finish-dialog"
      aria-labelledby="ao-info-door ao-info-badge"
      ${ref(infoRef)}
      @cancel=${onCancel(closeAoInfoModal)}
      @click=${(e: MouseEvent) => closeOnBackdrop(e, closeAoInfoModal)}
    >
      ${dialogHead(
        { door: 'ao-info-door', badge: 'ao-info-badge' },
        infoDoor,
        html`<span class="badge tone-warn" id="ao-info-badge">Technik-Update</span>`,
        closeAoInfoModal,
      )}
      <div class="dialog-body">
        <p class="info-trigger" ?hidden=${!infoTriggerText}>${icon('build')}<span class="info-trigger-text">${infoTriggerText}</span></p>
        <div class="finish-history">
          ${open
            ? historyList(
                infoHistory,
                infoStatusMode
                  ? { empty: 'Keine Einträge vorhanden.', failed: 'Fehler beim Laden.' }
                  : { empty: 'Keine Notizen vorhanden.', failed: 'Fehler beim Laden des Verlaufs.' },
              )
            : nothing}
        </div>
        <div class="field finish-note" ?hidden=${infoStatusMode}>
          <label for="ao-info-note">Notiz (optional)</label>
          <textarea id="ao-info-note" rows="3" maxlength=${NOTE_LIMIT} placeholder="Notiz (optional)…" ${ref(infoNoteRef)}></textarea>
        </div>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" @click=${closeAoInfoModal}>Abbrechen</button>
        <button type="button" class="btn btn-primary" ?hidden=${infoStatusMode} @click=${takeNote}>Schließen</button>
      </div>
    </dialog>`;
  }

  function confirmTemplate(): TemplateResult {
    const content = confirmCtx ? confirmContent(confirmCtx) : null;
    const note = content?.note ?? null;
    return html`<dialog
      class="ks-dialog finish-dialog finish-confirm"
      aria-labelledby="ao-confirm-title"
      ${ref(confirmRef)}
      @cancel=${onCancel(closeAoConfirmModal)}
      @click=${(e: MouseEvent) => closeOnBackdrop(e, closeAoConfirmModal)}
    >
      <h2 class="dialog-title" id="ao-confirm-title">${content?.title ?? ''}</h2>
      <div class="dialog-body">
        <p class="confirm-text">${content?.text ?? ''}</p>
        <div class="field finish-note" ?hidden=${!note}>
          <label for="ao-confirm-note"
            >Notiz ${note?.mandatory ? html`<span class="note-required">(Pflicht)</span>` : '(optional)'}</label
          >
          <div class="note-row">
            <textarea
              id="ao-confirm-note"
              rows="3"
              maxlength=${NOTE_LIMIT}
              placeholder=${note?.placeholder ?? ''}
              ?required=${note?.mandatory ?? false}
              ${ref(confirmNoteRef)}
            ></textarea>
            ${deps.attachDictation
              ? // The dictation owns this button's look and the status line: nothing in them is bound here.
                html`<button type="button" class="btn btn-ghost dictation-btn" aria-label="Spracheingabe" ${ref(dictationRef)}>
                  <span class="material-symbols-outlined" aria-hidden="true">mic</span>
                </button>`
              : nothing}
          </div>
          ${deps.attachDictation ? html`<p class="dictation-status" hidden ${ref(dictationStatusRef)}></p>` : nothing}
        </div>
        <p class="error-line" role="alert" ?hidden=${!confirmError}>${confirmError}</p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" ?disabled=${confirmBusy} @click=${closeAoConfirmModal}>Abbrechen</button>
        <button type="button" class="btn btn-primary" ?disabled=${confirmBusy} @click=${() => void confirmOk()}>OK</button>
      </div>
    </dialog>`;
  }

  return {
    openDispatchDetailModal,
    openAoInfoModal,
    openTechStatusModal,
    closeAoInfoModal,
    // Siblings, not nested: a click on the confirmation never reaches the dialog beneath.
    template: () => html`${detailTemplate()}${infoTemplate()}${confirmTemplate()}`,
  };
}
