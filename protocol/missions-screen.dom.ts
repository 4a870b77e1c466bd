/*
 * Draws the protocol page with lit-html from one state object, which the handlers change before
 * they redraw. Mounting draws the empty page at once; the login check then supplies the role and
 * starts the first load. A load expands the server's records into event rows, while typing and
 * sorting only recompute which of them show and in what order. Restoring a row posts to the server
 * and loads again on success. The table reuses its row elements: the first 100 are filled within
 * the redraw, the rest after a frame.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { guard as unchangedUnless } from 'lit-html/directives/guard.js';
import type { MissionStep } from '../contract/mission-steps';
import { logo } from '../foundation/header.dom';
import { icon } from '../foundation/dom.dom';
import type { Platform } from '../foundation/platform';
import { dashboardFor } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import {
  canRestore,
  COLUMNS,
  computeVisibleRows,
  countText,
  createMissionsState,
  expandToEvents,
  LIMIT_HINT,
  LIMIT_ROWS,
  loadFailureText,
  LOADING,
  NO_ROWS,
  protocolPath,
  RESTORE_LABEL,
  restoreFailureText,
  restorePath,
  sortBy,
  sortMark,
  type EventRow,
  type RowView,
  type SortCol,
} from './protocol';

/**
 * "Aktion / Status": the step's badge, then what the step brought. The same elements in every row,
 * the ones a step lacks hidden: a re-sort then only changes texts, it builds nothing anew.
 */
export function actionHtml(event: MissionStep, v: RowView): TemplateResult {
  return html`<span class="badge step-${event}">${v.badge}</span><span class="action-assigned" ?hidden=${!v.assigned}> → ${v.assigned}</span
    ><span class="muted action-note" ?hidden=${!v.muted}> ${v.muted}</span
    ><span class="defect-text" ?hidden=${!v.defect}> ${icon('warning')}${v.defect}</span>`;
}

/** The rows a redraw fills at once: a tall screen's worth and more, from the top the header and search field are at. */
const FIRST_SLICE = 100;
/** Rows built per task after it. */
const LATER_SLICE = 500;
/**
 * Fills a row element that has no event. It keeps the same template as a real row, so the element
 * can be hidden now and filled again later.
 */
const BLANK: RowView = { ts: '', type: '', door: '', actor: '', badge: '', assigned: '', muted: '', defect: '', result: '' };

/** The protocol "/missions.html": every step of every dispatch and technician order the user may see. */
export function mountMissionsScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createMissionsState();
  // Only the newest load's answer is drawn: a query changed meanwhile must not be overwritten by an older one.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    state.loading = true;
    state.status = { text: LOADING, error: false };
    redraw();
    const result = await api.get<unknown>(protocolPath(state), { statusDecides: true, withStatusText: true });
    // An overtaken load leaves before it touches `loading`, so the button stays busy until the
    // newest load answers.
    if (seq !== loadSeq) return;
    state.loading = false;
    if (result.kind === 'ok') {
      state.allRows = expandToEvents(result.data);
      state.status = null;
      // Counts steps, not records: with a limit of 500, 125 records of four steps each reach it.
      state.limitHint = state.allRows.length >= LIMIT_ROWS;
    } else {
      // `allRows` and the limit hint are left alone, so the rows of the last good load stay on
      // screen beside the message.
      state.status = { text: loadFailureText(result), error: true };
    }
    redraw();
  }

  async function restore(row: EventRow): Promise<void> {
    // Allows one request per row at a time; other rows can be restored meanwhile. The same set
    // disables the row's button in `tableRow`.
    if (state.restoring.has(row.key)) return;
    state.restoring.add(row.key);
    redraw();
    const result = await api.post(restorePath(row), undefined, { statusDecides: true });
    // Taken out on failure as on success, and before the reload, so that the button does not stay
    // disabled if that load fails and the old rows remain.
    state.restoring.delete(row.key);
    if (result.kind === 'ok') {
      await load();
      return;
    }
    // Offers the button again before the message box appears.
    redraw();
    platform.notice(restoreFailureText(result));
  }

  const header = (col: SortCol, label: string) => {
    const mark = sortMark(state, col);
    // `sortDir` belongs to the sorted column alone, so a column without a mark has to report
    // "none" rather than that direction.
    const sort = mark === '' ? 'none' : state.sortDir === 'desc' ? 'descending' : 'ascending';
    return html`<div role="columnheader" class="c-${col}" aria-sort=${sort}>
      <button
        type="button"
        class="sort-btn"
        @click=${() => {
          sortBy(state, col);
          redraw();
        }}
      >${label}<span class="sort-mark" aria-hidden="true">${mark}</span></button>
    </div>`;
  };

  // Takes null for an element without an event, which is drawn blank and hidden, its restore
  // button too.
  const tableRow = (row: EventRow | null) => {
    const v = row?.view ?? BLANK;
    const restorable = !!row && canRestore(row, state.userRole);
    return html`<div role="row" class="protocol-row" ?hidden=${!row}>
      <div role="cell" class="c-ts">${v.ts}</div>
      <div role="cell" class="c-type"><span class="badge type-${row?.type ?? 'none'}">${v.type}</span></div>
      <div role="cell" class="c-door">${v.door}</div>
      <div role="cell" class="c-actor">${v.actor}</div>
      <div role="cell" class="c-action">${actionHtml(row?.event ?? 'erstellt', v)}</div>
      <div role="cell" class="c-result">${v.result}</div>
      <div role="cell" class="c-options">
        <button
          type="button"
          class="btn btn-small"
          ?hidden=${!restorable}
          ?disabled=${!!row && state.restoring.has(row.key)}
          @click=${() => row && void restore(row)}
        >${RESTORE_LABEL}</button>
      </div>
    </div>`;
  };

  /**
   * The row elements: as many as the last load brought, however many the filter keeps (the others
   * hidden), so typing and sorting fill the same elements anew instead of building them. A redraw
   * fills the first screenfuls at once, and the rest, built in slices where a load brought more,
   * in the tasks after the frame: what the user sees comes first.
   */
  let shown: Array<EventRow | null> = [];
  let catchingUp = false;
  const slotsFor = (rows: EventRow[], full: boolean): Array<EventRow | null> => {
    // Counted from all loaded rows, so a filter that keeps 4 of 400 hides elements instead of
    // removing them.
    const wanted = Math.max(state.allRows.length, rows.length);
    const before = shown;
    // With 1200 rows and nothing built, the first redraw makes 100 elements and the full passes
    // reach 600, 1100 and 1200. An ordinary redraw never builds past the first 100 but keeps what
    // is already there.
    const built = Math.min(wanted, full ? before.length + LATER_SLICE : Math.max(before.length, FIRST_SLICE));
    // In an ordinary redraw, slots from 100 on keep the row they showed before, even if it is now
    // the wrong one. Their guard values then stay the same, so they cost next to nothing until the
    // full pass corrects them.
    shown = Array.from({ length: built }, (_, i) => (full || i < FIRST_SLICE || i >= before.length ? (rows[i] ?? null) : before[i]!));
    // Work is left while elements are missing or a slot holds another row than it should. A full
    // pass that has built them all finds neither, which ends the chain.
    const behind = built < wanted || shown.some((slot, i) => slot !== (rows[i] ?? null));
    if (behind && !catchingUp) {
      catchingUp = true;
      platform.afterNextFrame(() => {
        // Cleared before the redraw, so that this pass can itself ask for the next slice. The flag
        // keeps fast typing from queuing several passes, and the one that runs computes its rows
        // from the state of that moment, so no change is lost.
        catchingUp = false;
        redraw(true);
      });
    }
    return shown;
  };

  // `full` is passed only by the catch-up after a frame; handlers leave it out and so get the
  // quick pass.
  function redraw(full = false): void {
    const rows = computeVisibleRows(state);
    render(
      html`<header class="app-header">
          <div class="brand">
            ${logo()}
            <div>
              <h1 class="brand-title">Protokoll</h1>
              <div class="brand-subtitle">Einsätze · Technische Klärungen</div>
            </div>
          </div>
          <div class="header-right"><a class="btn" href=${dashboardFor(state.userRole ?? '')}>Dashboard</a></div>
        </header>
        <main class="protocol-main">
          <section class="panel protocol-toolbar" aria-label="Filter">
            <label class="toolbar-field">
              <span>Tür</span>
              <input
                type="search"
                placeholder="Tür suchen…"
                maxlength="200"
                .value=${state.search}
                @input=${(e: Event) => {
                  state.search = (e.target as HTMLInputElement).value;
                  redraw();
                }}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') void load();
                }}
              />
            </label>
            <label class="toolbar-field">
              <span>Von</span>
              <input
                type="date"
                .value=${state.dateFrom}
                @change=${(e: Event) => {
                  state.dateFrom = (e.target as HTMLInputElement).value;
                  void load();
                }}
              />
            </label>
            <label class="toolbar-field">
              <span>Bis</span>
              <input
                type="date"
                .value=${state.dateTo}
                @change=${(e: Event) => {
                  state.dateTo = (e.target as HTMLInputElement).value;
                  void load();
                }}
              />
            </label>
            <button type="button" class="btn btn-primary" aria-busy=${state.loading ? 'true' : 'false'} ?disabled=${state.loading} @click=${() => void load()}>
              Aktualisieren
            </button>
            <span class="protocol-status ${state.status?.error ? 'error-line' : 'muted'}" role="status">${state.status?.text ?? ''}</span>
          </section>
          <p class="protocol-limit" role="note" ?hidden=${!state.limitHint}>${LIMIT_HINT}</p>
          <section class="panel protocol-panel" aria-label="Einträge">
            <div class="protocol-count">${countText(rows.length)}</div>
            <div class="protocol-scroll">
              <div class="protocol-table" role="table" aria-label="Protokoll" aria-rowcount=${rows.length + 1}>
                <div role="rowgroup" class="protocol-head">
                  <div role="row" class="protocol-row">
                    ${COLUMNS.map(({ col, label }) => header(col, label))}
                    <div role="columnheader" class="c-options">Optionen</div>
                  </div>
                </div>
                <div role="rowgroup" class="protocol-body">
                  ${slotsFor(rows, full).map((row) =>
                    // A slot that shows the same row as before is left as it is, unread.
                    unchangedUnless([row, state.userRole, !!row && state.restoring.has(row.key)], () => tableRow(row)),
                  )}
                </div>
              </div>
            </div>
            <p class="placeholder" ?hidden=${rows.length > 0}>${NO_ROWS}</p>
          </section>
        </main>`,
      root,
    );
  }

  // Shows the page before the login is known; the role is still unset and there are no rows yet.
  redraw();
  // Without a user nothing is loaded. The role is stored before the load, since the restore
  // buttons and the dashboard link depend on it. The promise settles only after the first load, so
  // a caller can wait for the filled page.
  const guard = runGuard('missions', platform, api).then(async (user) => {
    if (!user) return null;
    state.userRole = user.role;
    await load();
    return user;
  });
  return { state, guard, load };
}
