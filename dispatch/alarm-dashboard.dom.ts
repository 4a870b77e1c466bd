/*
 * Mounts the dashboard once into a root element and from then on draws all of it from one state
 * object. Data comes in three ways: the door feed writes into the door model, dispatch loads fill
 * the phases, and smaller loads bring hidden doors and note marks. Clicks change that state or
 * open a dialog, and redraw turns the result into markup. The first drawing comes before the feed
 * and the login check are started; the loads meant for operators wait until the guard has given a
 * user and the role is set.
 */
import { html, nothing, render } from 'lit-html';
import { alarmControls, alarmSettingsHook, showAlarmFrame } from '../doors/alarm-controls.dom';
import { createBuildingOverview } from '../doors/building-overview.dom';
import { createAlarmMonitor } from '../doors/alarm-monitor';
import { ALARM_HISTORY } from '../doors/door-history';
import { createDoorHistoryDialog } from '../doors/door-history.dom';
import { doorList, type DoorAction } from '../doors/door-list.dom';
import { dispatchCellTarget, techCellTarget } from '../doors/door-list';
import { doorFeedRoutes } from '../doors/door-model';
import { pinDoor } from '../doors/door-phases';
import { connect } from '../doors/feed-connection';
import { routeFeedMessage } from '../doors/feed-router';
import { loadDispatches } from '../doors/load-dispatches';
import { installAudioUnlock } from '../foundation/audio.dom';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { FLOORPLAN_TAB, PATHS } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { STALE_LINE_ID, staleLine } from '../foundation/stale-line.dom';
import { createVersionedLoads } from '../foundation/versioned-loads';
import {
  DISPATCH_RELOAD_MS,
  NOTES_RELOAD_MS,
  REDRAW_MS,
  applyHeaderFilter,
  applyUser,
  canCreateMission,
  computeDashboardOrder,
  createAlarmDashboardState,
  findFloorplan,
  isOperator,
  loadDoorsWithNotes,
  loadHiddenDoors,
  toggleDispatchSelection,
  toggleHideDoor,
} from './alarm-dashboard';
import { attachVoiceToTextarea } from './dictation.dom';
import { createFinishDialogs } from './finish-dialogs.dom';
import { createMissionDialog } from './mission-dialog.dom';
import { renderDispatchCards } from './panel.dom';

/**
 * The alarm operator's dashboard: the live door list beside the dispatch panel, with the alarm
 * monitor in the header and the dialogs of the dispatch workflow.
 */
export function mountAlarmDashboardScreen(root: HTMLElement, platform: Platform) {
  // Document and window are taken from root instead of the globals, so root has to belong to a
  // document that has a window.
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  const api = createPageApi(platform);
  const state = createAlarmDashboardState();
  // redraw and reloadDispatches are function declarations, so they can be handed out here, above
  // their bodies. They must not run yet: redraw reads alarm, overview, logout and the dialogs,
  // constants set further down, and would throw before they are set.
  const stale = createStaleWatch(platform, redraw);
  // Two separate signals: the feed's is handed to the connection and read in redraw to mark the
  // door list as old, the poll's is told after a dispatch load whether the answer was taken.
  const feedLiveness = stale.feed();
  const dispatchPoll = stale.poll();

  const alarm = createAlarmMonitor({
    api,
    platform,
    redraw,
    // The frame goes on the document element, outside root, so drawing the screen does not touch
    // it.
    onActiveChange: (active) => showAlarmFrame(doc.documentElement, active),
  });
  const mission = createMissionDialog({
    api,
    platform,
    model: state.doors,
    alarm,
    // Empties the set in place, so the state, the list and the create button go on sharing one set
    // object.
    clearSelection: () => state.dispatchSel.clear(),
    onCreated: reloadDispatches,
    redraw,
  });
  const finish = createFinishDialogs({
    api,
    // Asked for at the moment of use, so the dialogs see the dispatches as they are then and not
    // those from mounting.
    getAoDispatches: () => state.phases.aoDispatches,
    reload: reloadDispatches,
    redraw,
    // The dialogs hand over the field first, attachVoiceToTextarea takes it after button and
    // status. The handle can be dropped because a second attach to the same button resets the
    // earlier recording by itself. A recording puts at most 600 characters into the field.
    attachDictation: (textarea, button, status) => void attachVoiceToTextarea(platform, button, status, textarea, 600),
  });
  const logout = createDashboardLogout(api, platform, redraw);
  const history = createDoorHistoryDialog({
    api,
    print: () => platform.print(),
    // A function because the role is still null while this runs and is filled in once the guard
    // has answered.
    role: () => state.currentRole,
    variant: ALARM_HISTORY,
    redraw,
  });
  const overview = createBuildingOverview({ api, platform, redraw });

  /** The dialogs of the dispatch workflow open through these. */
  const dialogs = {
    openHistoryModal: history.openHistoryModal,
    openDispatchDetailModal: finish.openDispatchDetailModal,
    openAoInfoModal: finish.openAoInfoModal,
    openTechStatusModal: finish.openTechStatusModal,
    openMissionModal: (doors: ReadonlySet<string>) => mission.openMissionModal(doors),
  };

  // A burst of notices, a tick and a reconnect together make one load in flight and one after it.
  const dispatchLoads = createVersionedLoads(async (technikSince) => {
    const outcome = await loadDispatches(state.phases, { api, now: platform.now, technikSince }, { onDispatchMapRebuilt: alarm.onDispatchMapRebuilt, redraw });
    // Reported after the load has settled, so the stale line follows answers that were taken and
    // not requests that were sent.
    dispatchPoll.done(outcome.taken);
    return outcome;
  });

  // A declaration around the request, so the dialogs above can be given it before dispatchLoads
  // exists.
  function reloadDispatches(): void {
    dispatchLoads.request();
  }

  function onDoorAction(action: DoorAction, door: string): void {
    switch (action) {
      case 'floorplan': {
        // In a tab of its own: this one goes on watching and sounding. Opened inside the click,
        // where the browser allows it, and sent on once the lookup has answered.
        const tab = platform.openTab(FLOORPLAN_TAB);
        // A refused tab ends the action without a lookup. A failed lookup still leads somewhere,
        // as findFloorplan then builds the address from the door name alone.
        if (tab) void findFloorplan(api, door).then((to) => tab.show(to));
        return;
      }
      case 'history':
        return dialogs.openHistoryModal(door);
      case 'select':
        toggleDispatchSelection(state, door);
        // Marking or unmarking an alarming door is the operator's answer to its alarm.
        alarm.acknowledgeBySelection(door);
        return redraw();
      case 'hide':
        // The state changes when the server has answered with a list, not at the click; on failure
        // the promise gives false, the row stays as it is and nothing is redrawn.
        return void toggleHideDoor(state, api, door).then((changed) => changed && redraw());
      case 'technical': {
        // Worked out from the phases at the time of the click. Without a target none of the
        // branches matches and the click does nothing.
        const target = techCellTarget(state.phases, door);
        if (target?.open === 'info') dialogs.openAoInfoModal(target.dispatch);
        else if (target?.open === 'detail') dialogs.openDispatchDetailModal(target.dispatch);
        else if (target?.open === 'status') dialogs.openTechStatusModal(target.defectId, target.dispatchId, target.door);
        return;
      }
      case 'dispatch': {
        const dispatch = dispatchCellTarget(state.phases, door);
        if (dispatch) dialogs.openDispatchDetailModal(dispatch);
        return;
      }
    }
  }

  function redraw(): void {
    const role = state.currentRole;
    // One reading of the clock serves the order, the door rows and the dispatch cards, so
    // durations in one drawing agree with each other.
    const now = platform.now();
    const order = computeDashboardOrder(state, alarm.marks, now);
    // While the feed is down the list shows the doors as they were, and must look it.
    const doorsOld = feedLiveness.isStale();
    // lit-html updates the nodes already in root, which makes a full redraw every second
    // affordable. The door and dispatch panels stay in the tree while the overview is shown and
    // are merely hidden. The create button checks the selection again in its click handler,
    // because the set may have changed since the button was last drawn.
    render(
      html`<div class="dashboard">
          ${desktopHeader({
            subtitle: 'Echtzeit-Monitor',
            roleLabel: 'Alarm Operator',
            actions: html`
              <button
                type="button"
                class="btn btn-primary"
                ?disabled=${!canCreateMission(state)}
                @click=${() => canCreateMission(state) && dialogs.openMissionModal(state.dispatchSel)}
              >Einsatz erstellen</button>
              <a class="btn" href=${PATHS.missions}>Protokoll</a>
              ${isOperator(state)
                ? html`<a class="btn" href=${PATHS.report}>Einsatzbericht</a>
                    ${alarmControls(alarm, doc)}`
                : nothing}
              ${overview.toggle()}
            `,
            right: html`
              ${viewSwitcher('index', role ?? undefined, platform)}
              ${role === 'admin'
                ? html`<a class="btn" href=${PATHS.system}>System</a><a class="btn" href=${PATHS.admin}>Nutzer</a>`
                : nothing}
              ${logout.button()}
            `,
          })}
          ${staleLine(stale.view())}
          <main class="dashboard-body">
            ${overview.isShown() ? overview.grid() : nothing}
            <section
              ?hidden=${overview.isShown()}
              class="panel doors-panel ${doorsOld ? 'is-stale' : ''}"
              aria-labelledby="doors-title"
              aria-describedby=${doorsOld ? STALE_LINE_ID : nothing}
            >
              ${doorList({
                ctx: {
                  model: state.doors,
                  phases: state.phases,
                  alarm: alarm.marks,
                  hiddenDoors: state.hiddenDoors,
                  dispatchSel: state.dispatchSel,
                  doorsWithNotes: state.doorsWithNotes,
                  now,
                },
                order,
                viewport: rowsViewport(),
                onScroll: scheduleRedraw,
                filterDoors: state.filterDoors,
                statusFilter: state.statusFilter,
                filterHeader: state.filterHeader,
                showHidden: state.showHidden,
                canHide: isOperator(state),
                onAction: onDoorAction,
                onFilterText: (text) => {
                  state.filterDoors = text;
                  redraw();
                },
                onHeaderFilter: (header) => {
                  applyHeaderFilter(state, header);
                  redraw();
                },
                onToggleShowHidden: () => {
                  state.showHidden = !state.showHidden;
                  redraw();
                },
                onPointerOverDoor: (door) => pinDoor(state.pinnedDoors, door, platform.now()),
              })}
            </section>
            <aside class="panel dispatch-panel" aria-labelledby="dispatch-title" ?hidden=${overview.isShown()}>
              <h2 class="panel-title" id="dispatch-title">Einsätze</h2>
              ${renderDispatchCards({
                aoDispatches: state.phases.aoDispatches,
                now,
                onInfo: (d) => finish.openInfoCard(d),
                onDetail: (d) => dialogs.openDispatchDetailModal(d),
              })}
            </aside>
          </main>
        </div>
        ${logout.dialog()}${mission.template()}${finish.template()}${history.template()}`,
      root,
    );
  }

  function rowsViewport(): { top: number; height: number } {
    // Read while the new template is being built, so it measures the rows of the previous drawing.
    // On the first one there are none, which gives top 0 and the window's height.
    const rows = root.querySelector<HTMLElement>('.door-rows');
    // The height falls back with || because a hidden panel measures 0, and a viewport of height 0
    // would have no room for a row.
    return { top: rows?.scrollTop ?? 0, height: rows?.clientHeight || win.innerHeight };
  }

  let redrawQueued = false;
  /** Scrolling redraws once a frame at most. */
  function scheduleRedraw(): void {
    if (redrawQueued) return;
    redrawQueued = true;
    win.requestAnimationFrame(() => {
      // Cleared before drawing, so a scroll event that the drawing itself sets off can queue the
      // next frame. Five events within one frame thus give one redraw: the first sets the flag,
      // the other four return.
      redrawQueued = false;
      redraw();
    });
  }

  /** Title and subtitle of the brand block end flush: the title is spaced out to the subtitle's width. */
  function spaceTitle(): void {
    const title = root.querySelector<HTMLElement>('.brand-title');
    const subtitle = root.querySelector<HTMLElement>('.brand-subtitle');
    const letters = title?.textContent?.length ?? 0;
    // With fewer than two letters there is no gap to widen, and the division below would be by
    // zero or by a negative number.
    if (!title || !subtitle || letters < 2) return;
    const textWidth = (el: HTMLElement) => {
      // A range measures the text itself; the element's own box can be wider than its text.
      const range = doc.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width;
    };
    // The missing width is shared among the gaps between letters: a title of 8 letters and 120 px
    // under a subtitle of 155 px gets (155 - 120) / 7 = 5 px. A title already as wide as the
    // subtitle is left alone.
    const spacing = (textWidth(subtitle) - textWidth(title)) / (letters - 1);
    if (spacing > 0) title.style.letterSpacing = `${Math.round(spacing * 100) / 100}px`;
  }

  // Has to come before spaceTitle, which looks up the title and subtitle in the drawn tree.
  redraw();
  // A document without font loading (a test's) has nothing to wait for.
  void doc.fonts?.ready.then(spaceTitle);
  win.addEventListener('resize', scheduleRedraw);

  // The feed starts while the login check is still under way, so the doors are there as soon as it passes.
  connect(platform, {
    liveness: feedLiveness,
    onConnected: reloadDispatches,
    // The routes are built anew for each message because they carry the time that came with it.
    onMessage: (text, now) =>
      routeFeedMessage(
        text,
        doorFeedRoutes(state.doors, now, {
          onRedraw: redraw,
          onDispatchUpdate: dispatchLoads.notice,
          onAlarmSettings: alarmSettingsHook(alarm, doc),
          onOpeningCheck: alarm.onOpeningCheck,
          log: console.warn,
        }),
      ),
  });
  // Browsers keep sound off until the user first touches the page.
  installAudioUnlock(doc, platform.audio, redraw);
  platform.setInterval(redraw, REDRAW_MS);
  // The interval below first fires after ten seconds, so the first load is asked for here.
  reloadDispatches();
  platform.setInterval(reloadDispatches, DISPATCH_RELOAD_MS);
  void loadHiddenDoors(state, api).then((changed) => changed && redraw());

  const guard = runGuard('index', platform, api).then((user) => {
    if (!user) return null;
    // The role must be set before isOperator reads it. The header's operator buttons appear with
    // the next redraw, at the latest with the one-second tick.
    applyUser(state, user);
    logout.setEmail(user.email);
    if (isOperator(state)) {
      void alarm.initAlarmMonitor();
      void mission.loadStreifen();
      // This load does not redraw by itself; the marks show up with the next tick.
      void loadDoorsWithNotes(state, api);
      platform.setInterval(() => void loadDoorsWithNotes(state, api), NOTES_RELOAD_MS);
    }
    return user;
  });

  // guard gives the user, or null without one. It does not wait for the operator loads started on
  // the way, so a caller that needs their results has to wait longer.
  return { state, guard, alarm, redraw, overview };
}
