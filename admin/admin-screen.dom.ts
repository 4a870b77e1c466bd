import { html, nothing, render, type TemplateResult } from 'lit-html';
import { desktopHeader } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, logOut, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';
import type { AdminContext } from './admin-context';
import { ADMIN_TABS, chooseTab, createAdminState, type AdminTab } from './admin-screen';
import { aiUsageTab } from './ai-usage.dom';
import { createFloorPlansTab } from './floor-plans.dom';
import { STATUS_RELOAD_MS, loadAdminGateways, loadSaltoSettings, loadSaltoStatus } from './lock-system';
import { createLockSystemSections } from './lock-system.dom';
import { loadUsers } from './users';
import { usersSection } from './users.dom';

/**
 * The administration "/admin.html": users and the lock-system connection with its gateways on
 * "Übersicht", floor-plan files on "Grundrisse", the voice AI on "KI-Nutzung".
 */
export function mountAdminScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
  const state = createAdminState();
  const stale = createStaleWatch(platform, redraw);
  /** The 30-second load of lock-system status and gateways reports each of its answers here (`done`). */
  const statusPoll = stale.poll();
  const ctx: AdminContext = { api, platform, redraw };
  const lockSystem = createLockSystemSections(state.lockSystem, ctx);
  const floorPlans = createFloorPlansTab(state.floorPlans, ctx);

  // No question first; without an answer the screen stays, so the user sees that nothing happened.
  const signOut = () => void logOut(api, platform, 'stay');

  const tabId = (tab: AdminTab) => `admin-tab-${tab}`;
  const panelId = (tab: AdminTab) => `admin-panel-${tab}`;

  function tabContent(): TemplateResult {
    switch (state.tab) {
      case 'overview':
        return html`<div class="admin-columns">
          <div class="admin-column">${usersSection(state.users, ctx)}</div>
          <div class="admin-column">${lockSystem.saltoSection()}${lockSystem.gatewaysSection()}</div>
        </div>`;
      case 'floorplans':
        return floorPlans.template();
      case 'ai':
        return aiUsageTab(state.ai, ctx);
    }
  }

  function redraw(): void {
    render(
      html`<div class="dashboard">
        ${desktopHeader({
          subtitle: 'Administration',
          actions: html`
            <a class="btn" href=${PATHS.index}>Alarm-Dashboard</a>
            <a class="btn" href=${PATHS.system}>System-Dashboard</a>
          `,
          right: html`<div>
            <button type="button" class="btn" @click=${signOut}>Abmelden</button>
            <div class="user-email" title=${state.user?.email ?? nothing}>${state.user?.email ?? ''}</div>
          </div>`,
        })}
        ${staleLine(stale.view())}
        <main class="admin-body">
          <div class="admin-tabs" role="tablist" aria-label="Bereiche">
            ${ADMIN_TABS.map(
              ({ tab, label }) =>
                html`<button
                  type="button"
                  role="tab"
                  class="btn admin-tab"
                  id=${tabId(tab)}
                  aria-selected=${state.tab === tab ? 'true' : 'false'}
                  aria-controls=${panelId(tab)}
                  @click=${() => void chooseTab(state, ctx, tab)}
                >${label}</button>`,
            )}
          </div>
          <div class="admin-panel" role="tabpanel" id=${panelId(state.tab)} aria-labelledby=${tabId(state.tab)}>${tabContent()}</div>
        </main>
      </div>`,
      root,
    );
  }

  /** Status and gateways together; the screen's data counts as old once they fail often enough. */
  async function loadStatusAndGateways(): Promise<void> {
    const [status, gateways] = await Promise.all([loadSaltoStatus(state.lockSystem, ctx), loadAdminGateways(state.lockSystem, ctx)]);
    statusPoll.done(status.answered && gateways);
  }

  redraw();
  // The loads start with the login check, not after it: it sends anyone else away.
  const guard = runGuard('admin', platform, api).then((user) => {
    if (!user) return null;
    state.user = user;
    redraw();
    return user;
  });
  void loadUsers(state.users, ctx);
  void loadSaltoSettings(state.lockSystem, ctx);
  void loadStatusAndGateways();
  platform.setInterval(() => void loadStatusAndGateways(), STATUS_RELOAD_MS);
  return { state, guard, statusPoll };
}
