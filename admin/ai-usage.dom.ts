/*
 * Draws the voice AI tab from its state and carries what the user does back into it. Typing writes
 * the raw text into the state without asking for a redraw; submitting or resetting hands state and
 * context to the operations in ai-usage, and the next drawing shows their busy flags and messages.
 * Both forms stop the browser's own submit, which would reload the page. They also switch off its
 * validation, so the quota field's min and max don't hold back a submit and the operation has to
 * check the bounds itself.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { PROMPT_PLACEHOLDER, QUOTA_DEFAULT, QUOTA_MAX, QUOTA_MIN } from '../contract/voice-ai';
import type { AdminContext } from './admin-context';
import { PROMPT_CAPTIONS, resetPrompts, savePrompts, saveQuota, type AiUsageState } from './ai-usage';
import { messageBox } from './message-box.dom';

/** The tab "KI-Nutzung": quota, prompts and the usage log. */
export function aiUsageTab(state: AiUsageState, ctx: AdminContext): TemplateResult {
  // Null means that no log has been loaded, and the empty list lets the table draw its head
  // without rows. The line about no recorded calls still asks for the null itself, so a log that
  // is loading or failed doesn't pass for an empty one. The fields below bind through live(),
  // which compares with the value in the page: if 45 was drawn, 60 typed and the state set back to
  // 45 before another drawing, a plain binding would see no change and leave 60 standing.
  const usage = state.usage ?? [];
  return html`<div class="admin-columns">
    <div class="admin-column">
      <section class="panel admin-section" aria-labelledby="quota-title">
        <h2 class="panel-title" id="quota-title">Sprach-KI Monatskontingent</h2>
        <form
          class="admin-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void saveQuota(state, ctx);
          }}
        >
          <div class="field">
            <label
              >Aufrufe pro Monat und Nutzer<input
                type="number"
                min=${QUOTA_MIN}
                max=${QUOTA_MAX}
                step="1"
                placeholder=${String(QUOTA_DEFAULT)}
                .value=${live(state.quota)}
                @input=${(e: Event) => (state.quota = (e.target as HTMLInputElement).value)}
            /></label>
          </div>
          <button type="submit" class="btn btn-primary" ?disabled=${state.quotaBusy}>Speichern</button>
        </form>
        ${messageBox(state.quotaMessages.error, 'error')} ${messageBox(state.quotaMessages.success, 'success')}
      </section>
      <section class="panel admin-section" aria-labelledby="usage-title">
        <h2 class="panel-title" id="usage-title">Nutzungsprotokoll</h2>
        <table class="admin-table" aria-labelledby="usage-title">
          <thead>
            <tr>
              <th scope="col">E-Mail</th>
              <th scope="col">Monat</th>
              <th scope="col">Aufrufe</th>
            </tr>
          </thead>
          <tbody>
            ${usage.map(
              (row) => html`<tr>
                <td>${row.email ?? ''}</td>
                <td class="num">${row.year_month ?? ''}</td>
                <td class="num">${row.call_count ?? ''}</td>
              </tr>`,
            )}
          </tbody>
        </table>
        ${state.usage !== null && usage.length === 0 ? html`<p class="placeholder">Noch keine KI-Aufrufe protokolliert.</p>` : nothing}
      </section>
    </div>
    <section class="panel admin-section admin-column" aria-labelledby="prompts-title">
      <h2 class="panel-title" id="prompts-title">KI-Prompts</h2>
      <p class="muted">Platzhalter <code>${PROMPT_PLACEHOLDER}</code> wird durch den transkribierten Sprachtext ersetzt. Muss enthalten sein.</p>
      <form
        class="admin-form prompts-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void savePrompts(state, ctx);
        }}
      >
        ${PROMPT_CAPTIONS.map(
          ({ key, caption }) => html`<div class="field">
            <label
              >${caption}<textarea
                rows="6"
                .value=${live(state.prompts[key])}
                @input=${(e: Event) => (state.prompts[key] = (e.target as HTMLTextAreaElement).value)}
              ></textarea>
            </label>
          </div>`,
        )}
        <div class="form-actions">
          <button type="submit" class="btn btn-primary" ?disabled=${state.promptsBusy !== null}>Prompts speichern</button>
          <button type="button" class="btn" ?disabled=${state.promptsBusy !== null} @click=${() => void resetPrompts(state, ctx)}>
            Auf Standard zurücksetzen
          </button>
        </div>
      </form>
      ${messageBox(state.promptMessages.error, 'error')} ${messageBox(state.promptMessages.success, 'success')}
    </section>
  </div>`;
}
