import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { STEP_LABELS } from '../contract/mission-steps';
import { logo } from '../foundation/header.dom';
import { icon } from '../foundation/dom.dom';
import type { Platform } from '../foundation/platform';
import { dashboardFor } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import {
  actionExtras,
  actorText,
  canRestore,
  COLUMNS,
  computeVisibleRows,
  countText,
  createMissionsState,
  expandToEvents,
  formatTs,
  LIMIT_HINT,
  LIMIT_ROWS,
  loadFailureText,
  LOADING,
  NO_ROWS,
  protocolPath,
  RESTORE_LABEL,
  restoreFailureText,
  restorePath,
  resultText,
  sortBy,
  sortMark,
  TYPE_LABELS,
  type EventRow,
  type SortCol,
} from './protocol';

/** "Aktion / Status": the step's badge, then what the step brought. */
export function actionHtml(row: EventRow): TemplateResult {
  return html`<span class="badge step-${row.event}">${STEP_LABELS[row.event]}</span>${actionExtras(row).map((extra) =>
    extra.kind === 'assigned'
      ? html` → ${extra.text}`
      : extra.kind === 'muted'
        ? html` <span class="muted action-note">${extra.text}</span>`
        : html` <span class="defect-text">${icon('warning')}${extra.text}</span>`,
  )}`;
}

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
    if (seq !== loadSeq) return;
    state.loading = false;
    if (result.kind === 'ok') {
      state.allRows = expandToEvents(result.data);
      state.status = null;
      state.limitHint = state.allRows.length >= LIMIT_ROWS;
    } else {
      state.status = { text: loadFailureText(result), error: true };
    }
    redraw();
  }

  async function restore(row: EventRow): Promise<void> {
    if (state.restoring.has(row.key)) return;
    state.restoring.add(row.key);
    redraw();
    const result = await api.post(restorePath(row), undefined, { statusDecides: true });
    state.restoring.delete(row.key);
    if (result.kind === 'ok') {
      await load();
      return;
    }
    redraw();
    platform.notice(restoreFailureText(result));
  }

  const header = (col: SortCol, label: string) => {
    const mark = sortMark(state, col);
    const sort = mark === '' ? 'none' : state.sortDir === 'desc' ? 'descending' : 'ascending';
    return html`<th scope="col" aria-sort=${sort}>
      <button
        type="button"
        class="sort-btn"
        @click=${() => {
          sortBy(state, col);
          redraw();
        }}
      >${label}<span class="sort-mark" aria-hidden="true">${mark}</span></button>
    </th>`;
  };

  const tableRow = (row: EventRow) => html`<tr class="protocol-row type-${row.type}">
    <td class="c-ts">${formatTs(row.ts)}</td>
    <td class="c-type"><span class="badge type-badge type-${row.type}">${TYPE_LABELS[row.type]}</span></td>
    <td class="c-door">${row.door ?? ''}</td>
    <td class="c-actor">${actorText(row)}</td>
    <td class="c-action">${actionHtml(row)}</td>
    <td class="c-result">${resultText(row)}</td>
    <td class="c-options">${canRestore(row, state.userRole)
      ? html`<button type="button" class="btn btn-small" ?disabled=${state.restoring.has(row.key)} @click=${() => void restore(row)}>
          ${RESTORE_LABEL}
        </button>`
      : nothing}</td>
  </tr>`;

  function redraw(): void {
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
              <table class="protocol-table">
                <colgroup>
                  <col class="c-ts" /><col class="c-type" /><col class="c-door" /><col class="c-actor" /><col class="c-action" /><col class="c-result" /><col class="c-options" />
                </colgroup>
                <thead>
                  <tr>
                    ${COLUMNS.map(({ col, label }) => header(col, label))}
                    <th scope="col">Optionen</th>
                  </tr>
                </thead>
                <tbody>
                  ${repeat(rows, (row) => row.key, tableRow)}
                </tbody>
              </table>
            </div>
            <p class="placeholder" ?hidden=${rows.length > 0}>${NO_ROWS}</p>
          </section>
        </main>`,
      root,
    );
  }

  redraw();
  const guard = runGuard('missions', platform, api).then(async (user) => {
    if (!user) return null;
    state.userRole = user.role;
    await load();
    return user;
  });
  return { state, guard, load };
}
