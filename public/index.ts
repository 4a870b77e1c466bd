import { html, nothing, render } from 'lit-html';
import { attachVoiceToTextarea } from '../dispatch/dictation.dom';
import { createFinishDialogs } from '../dispatch/finish-dialogs.dom';
import { createMissionDialog } from '../dispatch/mission-dialog.dom';
import { renderDispatchCards } from '../dispatch/panel.dom';
import type { Dispatch } from '../contract/records';
import { alarmControls, alarmSettingsHook, showAlarmFrame } from '../doors/alarm-controls.dom';
import { createAlarmMonitor } from '../doors/alarm-monitor';
import { doorList, type DoorAction } from '../doors/door-list.dom';
import { dispatchCellTarget, floorplanAddress, nextStatusFilter, techCellTarget, type FilterHeader } from '../doors/door-list';
import { createAlarmDoorModel, doorFeedRoutes } from '../doors/door-model';
import {
  computeDoorOrder,
  createDispatchState,
  createDoorPins,
  hasDoorsForFilter,
  pinDoor,
} from '../doors/door-phases';
import { connect } from '../doors/feed-connection';
import { routeFeedMessage } from '../doors/feed-router';
import { loadDispatches } from '../doors/load-dispatches';
import { createApi } from '../foundation/api';
import { installAudioUnlock } from '../foundation/audio.dom';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import type { CurrentUser } from '../contract/roles';
import { PATHS } from '../foundation/routing';
import { runGuard } from '../foundation/session';

const platform = browserPlatform();
const api = createApi(platform.fetch);
const root = document.getElementById('app')!;

const state = {
  user: null as CurrentUser | null,
  currentRole: null as string | null,
  doors: createAlarmDoorModel(),
  phases: createDispatchState(),
  filterDoors: '',
  statusFilter: null as string | null,
  filterHeader: null as FilterHeader | null,
  hiddenDoors: new Set<string>(),
  showHidden: false,
  dispatchSel: new Set<string>(),
  doorsWithNotes: new Set<string>(),
  pinnedDoors: createDoorPins(),
};
const alarm = createAlarmMonitor({
  api,
  platform,
  redraw,
  onActiveChange: (active) => showAlarmFrame(document.documentElement, active),
});

const mission = createMissionDialog({
  api,
  platform,
  model: state.doors,
  alarm,
  clearSelection: () => state.dispatchSel.clear(),
  onCreated: reloadDispatches,
  redraw,
});
const finish = createFinishDialogs({
  api,
  platform,
  getAoDispatches: () => state.phases.aoDispatches,
  reload: reloadDispatches,
  redraw,
  attachDictation: (textarea, button, status) => void attachVoiceToTextarea(platform, button, status, textarea, 600),
});

/** The dialogs of the dispatch workflow open through these. */
const dialogs = {
  openHistoryModal: (_door: string) => {},
  openDispatchDetailModal: finish.openDispatchDetailModal,
  openAoInfoModal: finish.openAoInfoModal,
  openTechStatusModal: finish.openTechStatusModal,
  openMissionModal: (doors: ReadonlySet<string>) => mission.openMissionModal(doors),
};

const logout = createDashboardLogout(platform, redraw);
const isOperator = () => state.currentRole === 'alarm-operator' || state.currentRole === 'admin';

function reloadDispatches(): void {
  void loadDispatches(state.phases, { api, now: platform.now }, { onDispatchMapRebuilt: alarm.onDispatchMapRebuilt, redraw });
}

async function openFloorplan(door: string): Promise<void> {
  const found = await api.get<{ building?: string; floor?: string }>(`/api/grundriss-for-door?door=${encodeURIComponent(door)}`);
  platform.navigate(floorplanAddress(door, found.kind === 'ok' ? found.data : null));
}

async function toggleHideDoor(door: string, hide: boolean): Promise<void> {
  const result = await api.post<{ hidden_doors: string[] }>('/api/hidden-doors', { door, hidden: hide });
  if (result.kind !== 'ok' || !Array.isArray(result.data.hidden_doors)) return;
  state.hiddenDoors = new Set(result.data.hidden_doors);
  redraw();
}

function onDoorAction(action: DoorAction, door: string): void {
  switch (action) {
    case 'floorplan':
      return void openFloorplan(door);
    case 'history':
      return dialogs.openHistoryModal(door);
    case 'select':
      if (state.dispatchSel.has(door)) state.dispatchSel.delete(door);
      else state.dispatchSel.add(door);
      // Marking or unmarking an alarming door is the operator's answer to its alarm.
      alarm.acknowledgeBySelection(door);
      return redraw();
    case 'hide':
      return void toggleHideDoor(door, !state.hiddenDoors.has(door));
    case 'technical': {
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

function onHeaderFilter(header: FilterHeader): void {
  state.statusFilter = nextStatusFilter(header, state.statusFilter, (f) => hasDoorsForFilter(state.phases, state.doors, f));
  state.filterHeader = state.statusFilter === null ? null : header;
  redraw();
}

function redraw(): void {
  const role = state.currentRole;
  const now = platform.now();
  const order = computeDoorOrder({
    model: state.doors,
    phases: state.phases,
    alarm: alarm.marks,
    filterDoors: state.filterDoors,
    statusFilter: state.statusFilter,
    hiddenDoors: state.hiddenDoors,
    showHidden: state.showHidden,
    pins: state.pinnedDoors,
    now,
  });
  render(
    html`<div class="dashboard">
        ${desktopHeader({
          subtitle: 'Echtzeit-Monitor',
          roleLabel: 'Alarm Operator',
          actions: html`
            <button
              type="button"
              class="btn btn-primary"
              ?disabled=${state.dispatchSel.size === 0}
              @click=${() => state.dispatchSel.size > 0 && dialogs.openMissionModal(state.dispatchSel)}
            >Einsatz erstellen</button>
            <a class="btn" href=${PATHS.missions}>Protokoll</a>
            ${isOperator()
              ? html`<a class="btn" href=${PATHS.report}>Einsatzbericht</a>
                  ${alarmControls(alarm, document)}`
              : nothing}
            <button type="button" class="btn" title="Gebäude-Übersicht">Übersicht</button>
          `,
          right: html`
            ${viewSwitcher('index', role ?? undefined, platform)}
            ${role === 'admin'
              ? html`<a class="btn" href=${PATHS.system}>System</a><a class="btn" href=${PATHS.admin}>Nutzer</a>`
              : nothing}
            ${logout.button()}
          `,
        })}
        <main class="dashboard-body">
          <section class="panel doors-panel" aria-labelledby="doors-title">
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
              canHide: isOperator(),
              onAction: onDoorAction,
              onFilterText: (text) => {
                state.filterDoors = text;
                redraw();
              },
              onHeaderFilter,
              onToggleShowHidden: () => {
                state.showHidden = !state.showHidden;
                redraw();
              },
              onPointerOverDoor: (door) => pinDoor(state.pinnedDoors, door, platform.now()),
            })}
          </section>
          <aside class="panel dispatch-panel" aria-labelledby="dispatch-title">
            <h2 class="panel-title" id="dispatch-title">Einsätze</h2>
            ${renderDispatchCards({
              aoDispatches: state.phases.aoDispatches,
              now,
              onInfo: (d) => dialogs.openAoInfoModal(d),
              onDetail: (d) => dialogs.openDispatchDetailModal(d),
            })}
          </aside>
        </main>
      </div>
      ${logout.dialog()}${mission.template()}${finish.template()}`,
    root,
  );
}

function rowsViewport(): { top: number; height: number } {
  const rows = root.querySelector<HTMLElement>('.door-rows');
  return { top: rows?.scrollTop ?? 0, height: rows?.clientHeight || window.innerHeight };
}

let redrawQueued = false;
/** Scrolling redraws once a frame at most. */
function scheduleRedraw(): void {
  if (redrawQueued) return;
  redrawQueued = true;
  requestAnimationFrame(() => {
    redrawQueued = false;
    redraw();
  });
}

/** Title and subtitle of the brand block end flush: the title is spaced out to the subtitle's width. */
function spaceTitle(): void {
  const title = root.querySelector<HTMLElement>('.brand-title');
  const subtitle = root.querySelector<HTMLElement>('.brand-subtitle');
  const letters = title?.textContent?.length ?? 0;
  if (!title || !subtitle || letters < 2) return;
  const textWidth = (el: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  };
  const spacing = (textWidth(subtitle) - textWidth(title)) / (letters - 1);
  if (spacing > 0) title.style.letterSpacing = `${Math.round(spacing * 100) / 100}px`;
}

async function loadDoorsWithNotes(): Promise<void> {
  const result = await api.get<string[]>('/api/doors/with-notes');
  if (result.kind === 'ok' && Array.isArray(result.data)) state.doorsWithNotes = new Set(result.data);
}

redraw();
void document.fonts.ready.then(spaceTitle);
window.addEventListener('resize', scheduleRedraw);

// The feed starts while the login check is still under way, so the doors are there as soon as it passes.
connect(platform, {
  onConnected: reloadDispatches,
  onMessage: (text, now) =>
    routeFeedMessage(text, doorFeedRoutes(state.doors, now, {
      onRedraw: redraw,
      onDispatchUpdate: reloadDispatches,
      onAlarmSettings: alarmSettingsHook(alarm, document),
      onOpeningCheck: alarm.onOpeningCheck,
      log: console.warn,
    })),
});
// Browsers keep sound off until the user first touches the page.
installAudioUnlock(document, platform.audio, redraw);
// Open durations keep counting between snapshots.
platform.setInterval(redraw, 1000);
reloadDispatches();
platform.setInterval(reloadDispatches, 10_000);
void api.get<string[]>('/api/hidden-doors').then((result) => {
  if (result.kind !== 'ok' || !Array.isArray(result.data)) return;
  state.hiddenDoors = new Set(result.data);
  redraw();
});

void runGuard('index', platform).then((user) => {
  if (!user) return;
  state.user = user;
  state.currentRole = user.role;
  logout.setEmail(user.email);
  if (isOperator()) {
    void alarm.initAlarmMonitor();
    void mission.loadStreifen();
    void loadDoorsWithNotes();
    platform.setInterval(() => void loadDoorsWithNotes(), 30_000);
  }
});

