/*
 * Mounts a live screen that draws everything from one shared state object through a single redraw
 * function. Feed messages, polled lists and user actions change that state, and a redraw then
 * renders the whole page into the root. Defect and order loads go through one versioned queue,
 * whether a timer, a feed connect, a feed notice or a dialog asks for them. The feed, the hidden
 * doors and the two lists start at mounting; the user's details and the notes wait for the login
 * guard. Dialogs are created before the first redraw because their templates are part of the page.
 */
import { html, nothing, render } from 'lit-html';
import { doorCountLine } from '../doors/door-count.dom';
import { SYSTEM_HISTORY } from '../doors/door-history';
import { createDoorHistoryDialog } from '../doors/door-history.dom';
import { doorFeedRoutes } from '../doors/door-model';
import { connect } from '../doors/feed-connection';
import { routeFeedMessage } from '../doors/feed-router';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { STALE_LINE_ID, staleLine } from '../foundation/stale-line.dom';
import { createVersionedLoads } from '../foundation/versioned-loads';
import { renderDefectCards } from './defect-cards.dom';
import { createSoDialogsDom } from './defect-dialogs.dom';
import { createTechnikOrderDialog } from './technik-order.dom';
import { technikClickTarget } from './system-door-list';
import { systemDoorList, type SystemDoorAction } from './system-door-list.dom';
import {
  DEFECTS_RELOAD_MS,
  NOTES_RELOAD_MS,
  REDRAW_MS,
  canCreateTechnikOrder,
  computeSystemDashboardOrder,
  createSystemDashboardState,
  findFloorplan,
  loadDefectsAndDispatches,
  loadDoorsWithNotes,
  loadHiddenDoors,
  toggleHideDoor,
  toggleTechnikMark,
} from './system-dashboard';

/**
 * The system operator's dashboard "/system.html": every door's technical state beside the cards of
 * the technical cases, kept live by the door feed and the defect and order lists.
 */
export function mountSystemDashboardScreen(root: HTMLElement, platform: Platform) {
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  const api = createPageApi(platform);
  const state = createSystemDashboardState();
  // redraw can be handed over here because function declarations are hoisted. It must not be
  // called yet, though: it reads constants declared further down, such as history and soDialogs,
  // and would throw until they are initialised.
  const logout = createDashboardLogout(api, platform, redraw);
  const stale = createStaleWatch(platform, redraw);
  // The feed and the defect poll report to the same watch separately, so the door panel can be
  // dimmed for an old feed while the line above it speaks for the watch as a whole.
  const feedLiveness = stale.feed();
  const defectsPoll = stale.poll();
  const history = createDoorHistoryDialog({
    api,
    print: () => platform.print(),
    // Passed as a function because the user is still null at this point and is filled in when the
    // guard passes.
    role: () => state.user?.role ?? null,
    variant: SYSTEM_HISTORY,
    redraw,
  });

  // Notices, ticks and reconnects together make one load in flight and one after it.
  const defectLoads = createVersionedLoads(async () => {
    // The load writes into state first. A result can be replaced without being taken, for example
    // when one list is refused and the other arrives: it is then drawn, but the poll is told that
    // it did not succeed.
    const outcome = await loadDefectsAndDispatches(state, api);
    defectsPoll.done(outcome.taken);
    if (outcome.replaced) redraw();
    return outcome;
  });
  const reloadDefects = () => defectLoads.request();

  /** "Technikauftrag erstellen" follows the marks at every redraw. */
  const updateSelBar = redraw;

  // The dialogs receive the state object itself and not its arrays. Each load assigns new arrays,
  // so a copied reference to defectList would go on showing the old records.
  const soDialogs = createSoDialogsDom({ api, platform, lists: state, reload: reloadDefects, redraw });
  const technikOrder = createTechnikOrderDialog({
    api,
    platform,
    lists: state,
    onMarksChanged: updateSelBar,
    reload: reloadDefects,
    redraw,
  });

  /** The defect cards, the technical state of a door in a phase and "Technikauftrag erstellen" open these. */
  const dialogs = {
    openSoDetailForDefectId: soDialogs.openSoDetailForDefectId,
    openTechnikModal: technikOrder.openTechnikModal,
    openHistoryModal: history.openHistoryModal,
  };

  // Turns a row button into its effect. Floor plan and hiding wait for a call and discard the
  // promise with void; the other two act at once.
  function onDoorAction(action: SystemDoorAction, door: string): void {
    switch (action) {
      case 'floorplan':
        return void findFloorplan(api, door).then((to) => platform.navigate(to));
      case 'history':
        return dialogs.openHistoryModal(door);
      case 'hide':
        // The wish is the opposite of the door's membership in the set at the time of the click. A
        // refused call yields false, so nothing is redrawn and the door stays where it was.
        return void toggleHideDoor(state, api, door, !state.hiddenDoors.has(door)).then((changed) => changed && redraw());
      case 'technik': {
        // What a click means depends on the door's current technical state: open its defect,
        // toggle its mark, or do nothing when there is no target.
        const target = technikClickTarget(state.doorTechnikState, door);
        if (target?.open === 'defect') return dialogs.openSoDetailForDefectId(target.defectId);
        if (target?.open === 'mark') {
          toggleTechnikMark(state, door);
          updateSelBar();
        }
        return;
      }
    }
  }

  // Renders the whole page from state; lit-html updates just the parts whose values differ. The
  // clock is read once, so the order, the rows and the count line of one drawing agree on the same
  // moment.
  function redraw(): void {
    const role = state.user?.role;
    const now = platform.now();
    const doorsOld = feedLiveness.isStale();
    render(
      html`<div class="dashboard">
          ${desktopHeader({
            subtitle: 'System-Operator',
            roleLabel: 'System Operator',
            actions: html`
              <button
                type="button"
                class="btn btn-primary"
                ?disabled=${!canCreateTechnikOrder(state)}
                @click=${() => canCreateTechnikOrder(state) && dialogs.openTechnikModal()}
              >Technikauftrag erstellen</button>
              <a class="btn" href=${PATHS.missions}>Protokoll</a>
            `,
            right: html`
              ${viewSwitcher('system', role, platform)}
              ${role === 'admin' ? html`<a class="btn" href=${PATHS.admin}>Nutzer</a>` : nothing}
              ${logout.button()}
              <span class="user-email" title=${state.user?.email ?? nothing}>${state.user?.email ?? ''}</span>
            `,
          })}
          ${staleLine(stale.view())}
          <main class="dashboard-body">
            <section
              class="panel doors-panel ${doorsOld ? 'is-stale' : ''}"
              aria-labelledby="doors-title"
              aria-describedby=${doorsOld ? STALE_LINE_ID : nothing}
            >
              ${systemDoorList({
                ctx: {
                  model: state.doors,
                  doorTechnikState: state.doorTechnikState,
                  technikSel: state.technikSel,
                  hiddenDoors: state.hiddenDoors,
                  doorsWithNotes: state.doorsWithNotes,
                  now,
                },
                order: computeSystemDashboardOrder(state, now),
                viewport: rowsViewport(),
                onScroll: scheduleRedraw,
                filterDoors: state.filterDoors,
                showHidden: state.showHidden,
                summary: doorCountLine(state.doors, now),
                onAction: onDoorAction,
                onFilterText: (text) => {
                  state.filterDoors = text;
                  redraw();
                },
                onToggleShowHidden: () => {
                  state.showHidden = !state.showHidden;
                  redraw();
                },
              })}
            </section>
            <aside class="panel dispatch-panel defect-panel" aria-labelledby="defects-title">
              <h2 class="panel-title" id="defects-title">Technische Klärungen</h2>
              ${renderDefectCards({
                defectList: state.defectList,
                technikDisps: state.technikDisps,
                onOpen: (id) => dialogs.openSoDetailForDefectId(id),
              })}
            </aside>
          </main>
        </div>
        ${logout.dialog()}${history.template()}${soDialogs.template()}${technikOrder.template()}`,
      root,
    );
  }

  // Reads the scroll position from the rows as last drawn. At the first redraw there are none, so
  // top is 0 and the window height is used. `||` instead of `??` matters for height: a list
  // without layout reports 0, which would otherwise leave a viewport with no height.
  function rowsViewport(): { top: number; height: number } {
    const rows = root.querySelector<HTMLElement>('.door-rows');
    return { top: rows?.scrollTop ?? 0, height: rows?.clientHeight || win.innerHeight };
  }

  let redrawQueued = false;
  /** Scrolling redraws once a frame at most. */
  function scheduleRedraw(): void {
    if (redrawQueued) return;
    redrawQueued = true;
    win.requestAnimationFrame(() => {
      // Cleared before drawing, so a scroll event that the new rows cause can queue another frame.
      redrawQueued = false;
      redraw();
    });
  }

  // Draws the empty page before any answer is there; everything redraw reads has been initialised
  // by now.
  redraw();
  // A resize changes how many rows fit, so the viewport has to be measured again. It shares the
  // once-per-frame limit with scrolling.
  win.addEventListener('resize', scheduleRedraw);
  platform.setInterval(redraw, REDRAW_MS);
  // The feed starts at once, while the login check is under way, so the doors are there as soon as it passes.
  connect(platform, {
    liveness: feedLiveness,
    onConnected: reloadDefects,
    // The routes are built for each message because they carry that message's arrival time.
    onMessage: (text, now) =>
      routeFeedMessage(text, doorFeedRoutes(state.doors, now, { onRedraw: redraw, onDispatchUpdate: defectLoads.notice, log: console.warn })),
  });
  // This doesn't wait for the guard, and neither do the feed and the two lists. A failed load
  // leaves the set empty, so no door is hidden.
  void loadHiddenDoors(state, api).then((changed) => changed && redraw());
  const guard = runGuard('system', platform, api).then((user) => {
    // Without a user the notes are neither loaded nor polled, and the guard resolves to null for
    // whoever awaits it.
    if (!user) return null;
    state.user = user;
    logout.setEmail(user.email);
    const loadNotes = () => void loadDoorsWithNotes(state, api).then((changed) => changed && redraw());
    // The interval first fires after its full period, so the first load is made by hand.
    loadNotes();
    platform.setInterval(loadNotes, NOTES_RELOAD_MS);
    return user;
  });
  // The same goes for the lists. This request may meet the one made on feed connect, and the queue
  // then merges the two.
  reloadDefects();
  platform.setInterval(reloadDefects, DEFECTS_RELOAD_MS);

  // dialogs is the same object the click handlers use, so replacing one of its members changes
  // what a click opens.
  return { state, guard, dialogs, redraw, soDialogs, technikOrder };
}
