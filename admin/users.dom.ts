/*
 * Draws the user table and the add form from a UsersState, as lit-html templates that hold no
 * state of their own. Clicks and the submit go to the functions of users.ts, which change that
 * state and call ctx.redraw. Typing and choosing a role write straight into state.add without a
 * redraw, and addUser reads them from there.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AdminUser } from '../contract/calls/admin';
import type { Role } from '../contract/roles';
import { formatDate } from '../foundation/time-format';
import type { AdminContext } from './admin-context';
import { messageBox } from './message-box.dom';
import { ROLE_CHOICES, ROLE_TONES, addUser, deleteUser, toggleUserActive, type UsersState } from './users';

/**
 * Both buttons of a row follow the user's id in state.pending, which changeUser adds before its
 * request and removes after it. A toggle and a deletion of the same user thus can't overlap from
 * here, while other rows stay usable.
 */
function userRow(state: UsersState, ctx: AdminContext, user: AdminUser): TemplateResult {
  const busy = state.pending.has(user.id);
  // The cast checks nothing at run time: a role without an entry in ROLE_TONES yields undefined
  // and falls back to 'neutral', while 'technik' gives the class tone-orange.
  const tone = ROLE_TONES[user.role as Role] ?? 'neutral';
  return html`<tr>
    <td class="user-email-cell">${user.email ?? ''}</td>
    <td><span class="badge role-badge tone-${tone}">${user.role ?? ''}</span></td>
    <td class=${user.active ? 'user-active' : 'muted'}>${user.active ? 'Aktiv' : 'Inaktiv'}</td>
    <td class="num">${formatDate(user.created_at)}</td>
    <td class="row-actions">
      <button type="button" class="btn btn-toggle-active" ?disabled=${busy} @click=${() => void toggleUserActive(state, ctx, user)}>
        ${user.active ? 'Deaktivieren' : 'Aktivieren'}
      </button>
      <button type="button" class="btn btn-danger" ?disabled=${busy} @click=${() => void deleteUser(state, ctx, user)}>Löschen</button>
    </td>
  </tr>`;
}

/** The left column of "Übersicht": the user table and the form that adds one. */
export function usersSection(state: UsersState, ctx: AdminContext): TemplateResult {
  const form = state.add;
  // Null draws a table without rows. The placeholder below tests state.users itself, so "Keine
  // Benutzer gefunden." needs a list that arrived empty and doesn't show while the first one is
  // loading or has failed.
  const users = state.users ?? [];
  // Rows are keyed by user id, so a reloaded list keeps each user's DOM row. live compares with
  // what the field holds now, since typing moves it away from the last rendered value.
  return html`<section class="panel admin-section" aria-labelledby="users-title">
    <h2 class="panel-title" id="users-title">Nutzer</h2>
    ${messageBox(state.listError, 'error')}
    <table class="admin-table" aria-labelledby="users-title">
      <thead>
        <tr>
          <th scope="col">E-Mail</th>
          <th scope="col">Rolle</th>
          <th scope="col">Status</th>
          <th scope="col">Erstellt</th>
          <th scope="col" aria-label="Aktionen"></th>
        </tr>
      </thead>
      <tbody>
        ${repeat(users, (user) => user.id, (user) => userRow(state, ctx, user))}
      </tbody>
    </table>
    ${state.users !== null && users.length === 0 ? html`<p class="placeholder">Keine Benutzer gefunden.</p>` : nothing}
    <form
      class="admin-form"
      novalidate
      aria-label="Benutzer hinzufügen"
      @submit=${(e: Event) => {
        e.preventDefault();
        void addUser(state, ctx);
      }}
    >
      <div class="field">
        <label
          >E-Mail<input
            type="email"
            autocomplete="off"
            .value=${live(form.email)}
            @input=${(e: Event) => (form.email = (e.target as HTMLInputElement).value)}
        /></label>
      </div>
      <div class="field">
        <label
          >Rolle<select @change=${(e: Event) => (form.role = (e.target as HTMLSelectElement).value as Role)}>
            ${ROLE_CHOICES.map((c) => html`<option value=${c.value} ?selected=${form.role === c.value}>${c.label}</option>`)}
          </select></label
        >
      </div>
      <button type="submit" class="btn btn-primary" ?disabled=${form.busy}>Hinzufügen</button>
    </form>
    ${messageBox(form.error, 'error')} ${messageBox(form.success, 'success')}
  </section>`;
}
