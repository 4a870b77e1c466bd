/*
 * Renders the upload form and the plans by building from the shared state and turns clicks and
 * submits into calls of the floor-plan functions. Those functions change the state and ask the
 * context to redraw; nothing is kept here but a reference to the file input. A submit goes through
 * the local upload, which empties the input only after a stored file.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AdminContext } from './admin-context';
import {
  deleteFloorPlan,
  floorPlanBuildings,
  floorPlanViewHref,
  uploadFloorPlan,
  type FloorPlanEntry,
  type FloorPlansState,
} from './floor-plans';
import { messageBox } from './message-box.dom';

/** The tab "Grundrisse": the upload form and the plans by building. */
export function createFloorPlansTab(state: FloorPlansState, ctx: AdminContext) {
  // Undefined until lit-html has rendered the input, hence the optional chaining in the upload.
  const fileField: Ref<HTMLInputElement> = createRef();

  async function upload(): Promise<void> {
    const field = fileField.value;
    // With no file chosen the list is empty, its first entry undefined and the argument null,
    // which the upload answers with its own message.
    const stored = await uploadFloorPlan(state, ctx, field?.files?.[0] ?? null);
    if (stored && field) field.value = '';
  }

  // The pending set holds plan ids, so a running deletion disables the button of its own row and
  // leaves the others usable.
  const planRow = (plan: FloorPlanEntry) =>
    html`<li class="floor-plan">
      <span class="floor-plan-floor">${plan.floor ?? ''}</span>
      <span class="floor-plan-file mono">${plan.filename ?? ''}</span>
      <a class="btn" href=${floorPlanViewHref(plan)} target="_blank" rel="noopener">Ansicht</a>
      <button
        type="button"
        class="btn btn-danger"
        ?disabled=${state.pending.has(plan.id)}
        @click=${() => void deleteFloorPlan(state, ctx, plan)}
      >Löschen</button>
    </li>`;

  function template(): TemplateResult {
    // A list not loaded yet also gives no buildings; the null check in the markup keeps the "none
    // uploaded" text away until a list has arrived.
    const buildings = state.plans === null ? [] : floorPlanBuildings(state.plans);
    return html`<section class="panel admin-section" aria-labelledby="floorplans-title">
      <h2 class="panel-title" id="floorplans-title">Grundrisse</h2>
      <form
        class="admin-form upload-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void upload();
        }}
      >
        <div class="field">
          <label>SVG-Datei<input type="file" accept=".svg,image/svg+xml" ${ref(fileField)} /></label>
          <span class="muted field-hint">Dateiname: GEBÄUDE.ETAGE.svg — z.B. BKT7.EG.svg</span>
        </div>
        <button type="submit" class="btn btn-primary" ?disabled=${state.uploading}>${state.uploading ? 'Lädt…' : 'Hochladen'}</button>
      </form>
      ${messageBox(state.error, 'error')} ${messageBox(state.success, 'success')}
      ${state.plans !== null && buildings.length === 0 ? html`<p class="placeholder">Keine Grundrisse hochgeladen.</p>` : nothing}
      ${repeat(
        buildings,
        ([building]) => building,
        ([building, plans]) =>
          html`<section class="floor-plan-building" aria-label=${building}>
            <h3 class="floor-plan-building-title">${building}</h3>
            <ul class="floor-plan-list">
              ${repeat(plans, (plan) => plan.id, planRow)}
            </ul>
          </section>`,
      )}
    </section>`;
  }

  return { template };
}
