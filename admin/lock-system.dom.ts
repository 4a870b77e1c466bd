/*
 * Builds two sections over one shared state: the form of the Salto connection, and the list of
 * controllers with its form for adding one. Typed text goes straight into the state without a
 * redraw; submits and buttons call the lock-system functions, which work on that state, and the
 * next rendering shows what they changed. The sections come back as separate functions for the
 * caller to place. Only the reference to the IP field is kept here, because a button in the list
 * of discovered gateways moves the focus into the form.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ConfiguredGateway, DiscoveredGateway } from '../contract/calls/admin';
import { icon } from '../foundation/dom.dom';
import type { AdminContext } from './admin-context';
import {
  addGateway,
  adoptGateway,
  deleteGateway,
  discoveredKey,
  discoveredLine,
  gatewayKey,
  gatewayStatus,
  saveSaltoSettings,
  takeGatewayName,
  type LockSystemState,
} from './lock-system';
import { messageBox } from './message-box.dom';

/**
 * The settings that an input writes as text. Narrowing the key to these keeps an input from
 * writing a string over the busy flag or the messages in the same object; the port, too, is held
 * as typed.
 */
type TextField = 'host' | 'port' | 'user' | 'password';

/** "Salto-Verbindung" and "Steuerungen", the right column of "Übersicht". */
export function createLockSystemSections(state: LockSystemState, ctx: AdminContext) {
  const ipField: Ref<HTMLInputElement> = createRef();
  // Taken once, when the sections are created. The settings object must therefore be changed in
  // place: if it were replaced in the state, the fields would go on reading and writing the old
  // one.
  const settings = state.settings;

  // The live directive compares with what the input holds now, not with the value last rendered.
  // Without it, a field rendered as "", typed to "abc" and then emptied in the state would keep
  // "abc", since lit-html would see "" twice. An attribute given "nothing" is left out, so only
  // the number field gets a minimum and maximum. As the form is marked novalidate, these limits do
  // not stop a submit.
  const settingsField = (key: TextField, label: string, type: string, placeholder: string, autocomplete: string) =>
    html`<div class="field">
      <label
        >${label}<input
          type=${type}
          placeholder=${placeholder || nothing}
          autocomplete=${autocomplete}
          min=${type === 'number' ? '1' : nothing}
          max=${type === 'number' ? '65535' : nothing}
          .value=${live(settings[key])}
          @input=${(e: Event) => (settings[key] = (e.target as HTMLInputElement).value)}
      /></label>
    </div>`;

  function saltoSection(): TemplateResult {
    // The button is locked only while the settings are busy, which ends with the answer to the
    // save. The wait for the connection goes on after that, so the settings can be saved again
    // meanwhile. The badge has the role "status" so that screen readers announce its changes.
    return html`<section class="panel admin-section" aria-labelledby="salto-title">
      <h2 class="panel-title" id="salto-title">Salto-Verbindung</h2>
      <form
        class="admin-form salto-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void saveSaltoSettings(state, ctx);
        }}
      >
        ${settingsField('host', 'Host / IP', 'text', '192.168.1.1', 'off')}
        ${settingsField('port', 'Port', 'number', '8100', 'off')}
        ${settingsField('user', 'Benutzer', 'text', 'admin', 'off')}
        ${settingsField('password', 'Passwort', 'password', '', 'new-password')}
        <div class="salto-actions">
          <button type="submit" class="btn btn-primary" ?disabled=${settings.busy}>Speichern &amp; Reconnect</button>
          <span class="badge status-badge tone-${state.badge.tone}" role="status">${state.badge.text}</span>
        </div>
      </form>
      ${messageBox(settings.error, 'error')} ${messageBox(settings.success, 'success')}
    </section>`;
  }

  // Configured and discovered rows look into the same pending set through different key functions.
  // The two kinds of key must stay distinct, or work on one row would disable the button of
  // another.
  const configuredRow = (gateway: ConfiguredGateway) => {
    const status = gatewayStatus(gateway);
    return html`<tr>
      <td>${gateway.name ?? ''}</td>
      <td class="mono">${gateway.ip ?? ''}</td>
      <td class="tone-text-${status.tone}">${status.text}</td>
      <td class="row-actions">
        <button
          type="button"
          class="btn btn-danger"
          ?disabled=${state.pending.has(gatewayKey(gateway))}
          @click=${() => void deleteGateway(state, ctx, gateway)}
        >Löschen</button>
      </td>
    </tr>`;
  };

  // With an IP the gateway can be adopted in one request. Without one, whether empty or missing,
  // the button only copies the name into the form and puts the cursor into the IP field; it needs
  // no lock because nothing is sent.
  const discoveredEntry = (gateway: DiscoveredGateway) =>
    html`<li class="discovered-gateway">
      <div>
        <div class="discovered-name">${gateway.saltoName ?? ''}</div>
        <div class="muted">${discoveredLine(gateway)}</div>
      </div>
      ${gateway.ip
        ? html`<button
            type="button"
            class="btn"
            ?disabled=${state.pending.has(discoveredKey(gateway))}
            @click=${() => void adoptGateway(state, ctx, gateway)}
          >+ Übernehmen</button>`
        : html`<button
            type="button"
            class="btn"
            @click=${() => {
              takeGatewayName(state, ctx, gateway);
              ipField.value?.focus();
            }}
          >← IP manuell</button>`}
    </li>`;

  function gatewaysSection(): TemplateResult {
    const form = state.gatewayForm;
    // The fallback serves the length check and the table only. The markup tests the state itself
    // for null, so before the first list neither the table nor the "none configured" text appears.
    const configured = state.configured ?? [];
    return html`<section class="panel admin-section" aria-labelledby="gateways-title">
      <h2 class="panel-title" id="gateways-title">Steuerungen</h2>
      ${messageBox(state.gatewayError, 'error')}
      ${state.configured === null
        ? nothing
        : configured.length === 0
          ? html`<p class="placeholder">Keine Steuerungen konfiguriert.</p>`
          : html`<table class="admin-table" aria-labelledby="gateways-title">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">IP</th>
                  <th scope="col">Status</th>
                  <th scope="col" aria-label="Aktionen"></th>
                </tr>
              </thead>
              <tbody>
                ${repeat(configured, (g) => g.id, configuredRow)}
              </tbody>
            </table>`}
      ${state.discovered.length === 0
        ? nothing
        : html`<div class="discovered-box" role="group" aria-labelledby="discovered-title">
            <div class="discovered-title" id="discovered-title">
              ${icon('warning')}<span>Automatisch erkannt – noch nicht zugeordnet:</span>
            </div>
            <ul class="discovered-list">
              ${state.discovered.map(discoveredEntry)}
            </ul>
          </div>`}
      <form
        class="admin-form gateway-form"
        aria-label="Steuerung hinzufügen"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void addGateway(state, ctx);
        }}
      >
        <div class="field">
          <label
            >IP-Adresse<input
              type="text"
              placeholder="192.168.1.100"
              autocomplete="off"
              ${ref(ipField)}
              .value=${live(form.ip)}
              @input=${(e: Event) => (form.ip = (e.target as HTMLInputElement).value)}
          /></label>
        </div>
        <div class="field">
          <label
            >Name<input
              type="text"
              placeholder="z.B. BKT7 Steuerung 1"
              autocomplete="off"
              .value=${live(form.name)}
              @input=${(e: Event) => (form.name = (e.target as HTMLInputElement).value)}
          /></label>
        </div>
        <button type="submit" class="btn btn-primary" ?disabled=${form.busy}>+ Hinzufügen</button>
      </form>
    </section>`;
  }

  // Functions rather than finished templates, so that a new rendering reads the state as it is
  // then.
  return { saltoSection, gatewaysSection };
}
