/*
 * Draws the mission report from one mutable state object: handlers change the state, and `redraw`
 * renders the whole page from it with lit-html. Mounting draws once and runs the guard, and the
 * first load starts only when the guard yields a user. A successful load replaces the entries and
 * their span together, so the caption names what is shown even after the fields have been edited.
 * Mailing instead sends the fields as they stand at that moment.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { STEP_LABELS } from '../contract/mission-steps';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import {
  ALARM_TOOLTIP,
  BAD_ADDRESS,
  computeReportGroups,
  countLine,
  createReportState,
  EMPTY_REPORT,
  eventActor,
  eventNote,
  formatTs,
  loadFailureText,
  LOADING,
  mailAddressOf,
  mailBody,
  mailFailureText,
  parseReport,
  printCaption,
  REPORT_MAIL_PATH,
  reportPath,
  SENDING,
  SENT,
  type ReportEvent,
  type ReportGroup,
} from './report';

/** The alarm monitor's symbol, which marks what came from it. */
const ALARM_SYMBOL = 'notifications_active';

/**
 * The role and label let a screen reader speak the tooltip's words instead of the symbol's name.
 */
const alarmMark = () =>
  html`<span class="material-symbols-outlined alarm-mark" role="img" aria-label=${ALARM_TOOLTIP} title=${ALARM_TOOLTIP}>${ALARM_SYMBOL}</span>`;

/**
 * `ts` is the step's own time, because `expandEvents` overwrites the entry's. The alarm flag is
 * copied from the entry, so each step of an alarmed dispatch is marked.
 */
const eventRow = (event: ReportEvent): TemplateResult => html`<tr class=${event.alarm_triggered ? 'is-alarm' : ''}>
  <td class="c-ts">${event.alarm_triggered ? alarmMark() : nothing}${formatTs(event.ts)}</td>
  <td class="c-event"><span class="badge step-${event.event}">${STEP_LABELS[event.event]}</span></td>
  <td class="c-actor">${eventActor(event)}</td>
  <td class="c-note">${eventNote(event)}</td>
</tr>`;

/**
 * One alarmed dispatch is enough to mark the heading, while each row goes by its own dispatch, so
 * a marked door can hold unmarked rows.
 */
const groupSection = (group: ReportGroup): TemplateResult => html`<section class="report-group ${group.alarmed ? 'is-alarmed' : ''}">
  <h2 class="report-door">${group.alarmed ? alarmMark() : nothing}<span>${group.door}</span></h2>
  <table class="report-table">
    <colgroup><col class="c-ts" /><col class="c-event" /><col class="c-actor" /><col class="c-note" /></colgroup>
    <thead>
      <tr>
        <th scope="col">Zeitstempel</th>
        <th scope="col">Ereignis</th>
        <th scope="col">Akteur</th>
        <th scope="col">Notiz</th>
      </tr>
    </thead>
    <tbody>
      ${group.events.map(eventRow)}
    </tbody>
  </table>
</section>`;

/** The mission report "/report.html": alarm operators' dispatches of a span, by door; printed or mailed. */
export function mountReportScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  // The clock is read once, at mounting; the preset span does not move on while the page stays
  // open.
  const state = createReportState(platform.now());
  const addressField = createRef<HTMLInputElement>();
  // Number of the newest load, by which an overtaken answer is recognised.
  let loadSeq = 0;

  // A failed load leaves the earlier entries and their span in place and changes only the status
  // line.
  async function loadReport(): Promise<void> {
    const seq = ++loadSeq;
    // Copied before the wait, since the fields stay editable while the request runs.
    const span = { from: state.from, to: state.to };
    state.loading = true;
    state.loadStatus = { text: LOADING, error: false };
    redraw();
    const result = await api.get<unknown>(reportPath(span), { statusDecides: true, withStatusText: true });
    // If load 1 is still waiting when load 2 starts, `loadSeq` is 2 and load 1 stops here. It must
    // not clear `loading` either, which by then belongs to load 2.
    if (seq !== loadSeq) return;
    state.loading = false;
    // A successful answer that is no list parses to null and takes the error branch. An empty list
    // is truthy and counts as loaded.
    const entries = result.kind === 'ok' ? parseReport(result.data) : null;
    if (entries) {
      state.currentEntries = entries;
      state.loadedSpan = span;
      state.loadStatus = { text: countLine(entries), error: false };
    } else {
      state.loadStatus = {
        text: result.kind === 'ok' ? loadFailureText({ kind: 'network', message: 'Ungültige Antwort des Servers.' }) : loadFailureText(result),
        error: true,
      };
    }
    redraw();
  }

  function toggleMail(): void {
    state.mailOpen = !state.mailOpen;
    redraw();
    // Focus has to follow the redraw: until then the row is still hidden, and a hidden field
    // cannot take focus.
    if (state.mailOpen) addressField.value?.focus();
  }

  async function sendMail(): Promise<void> {
    // The button is disabled while sending, but Enter in the address field still leads here.
    if (state.sending) return;
    const email = mailAddressOf(state.mailAddress);
    // A text without "@", such as "leitung", ends here and no request goes out.
    if (!email) {
      state.mailStatus = { text: BAD_ADDRESS, tone: 'error' };
      redraw();
      return;
    }
    state.sending = true;
    state.mailStatus = { text: SENDING, tone: 'busy' };
    redraw();
    const result = await api.post(REPORT_MAIL_PATH, mailBody(state, email), { statusDecides: true });
    state.sending = false;
    state.mailStatus = result.kind === 'ok' ? { text: SENT, tone: 'ok' } : { text: mailFailureText(result), tone: 'error' };
    redraw();
  }

  // The field handlers write into the state without calling this. That is enough, because the
  // inputs already show what was typed and the next redraw hands them the same values.
  function redraw(): void {
    const entries = state.currentEntries;
    // False both before the first load and for an empty result, so printing and mailing are off in
    // both. The body tells them apart: nothing for null, the placeholder for an empty list.
    const found = !!entries && entries.length > 0;
    render(
      html`<header class="app-header">
          <div class="brand">
            ${logo()}
            <div>
              <h1 class="brand-title">Einsatzbericht</h1>
              <div class="brand-subtitle">Einsätze nach Tür gruppiert</div>
            </div>
          </div>
          <div class="header-right"><a class="btn" href=${PATHS.index}>Dashboard</a></div>
        </header>
        <main class="report-main">
          <p class="report-caption">${state.loadedSpan ? printCaption(state.loadedSpan) : ''}</p>
          <section class="panel report-toolbar" aria-label="Zeitraum">
            <label class="toolbar-field">
              <span>Von</span>
              <input
                type="datetime-local"
                .value=${state.from}
                @change=${(e: Event) => void (state.from = (e.target as HTMLInputElement).value)}
              />
            </label>
            <label class="toolbar-field">
              <span>Bis</span>
              <input
                type="datetime-local"
                .value=${state.to}
                @change=${(e: Event) => void (state.to = (e.target as HTMLInputElement).value)}
              />
            </label>
            <button type="button" class="btn btn-primary" aria-busy=${state.loading ? 'true' : 'false'} ?disabled=${state.loading} @click=${() => void loadReport()}>
              Laden
            </button>
            <span class="toolbar-sep" aria-hidden="true"></span>
            <button type="button" class="btn" ?disabled=${!found} @click=${() => platform.print()}>Drucken</button>
            <button type="button" class="btn" ?disabled=${!found} aria-expanded=${state.mailOpen ? 'true' : 'false'} @click=${toggleMail}>Senden</button>
            <span class="report-mail-row" ?hidden=${!state.mailOpen}>
              <label class="toolbar-field">
                <span>E-Mail</span>
                <input
                  type="email"
                  placeholder="name@beispiel.de"
                  .value=${state.mailAddress}
                  @input=${(e: Event) => void (state.mailAddress = (e.target as HTMLInputElement).value)}
                  @keydown=${(e: KeyboardEvent) => {
                    if (e.key === 'Enter') void sendMail();
                  }}
                  ${ref(addressField)}
                />
              </label>
              <button type="button" class="btn" ?disabled=${state.sending} @click=${() => void sendMail()}>Absenden</button>
              <span class="mail-status tone-${state.mailStatus?.tone ?? 'none'}" role="status">${state.mailStatus?.text ?? ''}</span>
            </span>
            <span class="report-status ${state.loadStatus?.error ? 'error-line' : 'muted'}" role="status">${state.loadStatus?.text ?? ''}</span>
          </section>
          <div class="report-body">
            ${entries === null
              ? nothing
              : entries.length === 0
                ? html`<p class="placeholder">${EMPTY_REPORT}</p>`
                : computeReportGroups(entries).map(groupSection)}
          </div>
        </main>`,
      root,
    );
  }

  // Shows the toolbar at once, before the guard has answered.
  redraw();
  // Without a user this resolves to null and no report is requested. With one it resolves after
  // the first load has ended, so awaiting `guard` covers that load too.
  const guard = runGuard('report', platform, api).then(async (user) => {
    if (!user) return null;
    await loadReport();
    return user;
  });
  // `state` is the live object the screen draws from, not a copy.
  return { state, guard, loadReport };
}
