import { html, nothing, render } from 'lit-html';
import { createDashboardLogout, desktopHeader, viewSwitcher } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import type { CurrentUser } from '../foundation/roles';
import { PATHS } from '../foundation/routing';
import { runGuard } from '../foundation/session';
import { doorCountLine } from '../doors/door-count.dom';
import { applyDoorMessage, createAlarmDoorModel } from '../doors/door-model';
import { connect } from '../doors/feed-connection';

const platform = browserPlatform();
const root = document.getElementById('app')!;
const state = { user: null as CurrentUser | null, doors: createAlarmDoorModel() };
const logout = createDashboardLogout(platform, redraw);

function redraw(): void {
  const role = state.user?.role;
  const operator = role === 'alarm-operator' || role === 'admin';
  render(
    html`<div class="dashboard">
        ${desktopHeader({
          subtitle: 'Echtzeit-Monitor',
          roleLabel: 'Alarm Operator',
          actions: html`
            <button type="button" class="btn btn-primary" disabled>Einsatz erstellen</button>
            <a class="btn" href=${PATHS.missions}>Protokoll</a>
            ${operator
              ? html`<a class="btn" href=${PATHS.report}>Einsatzbericht</a>
                  <button type="button" class="btn">Alarm-Überwachung</button>`
              : nothing}
            <button type="button" class="btn" title="Gebäude-Übersicht">Übersicht</button>
          `,
          right: html`
            ${viewSwitcher('index', role, platform)}
            ${role === 'admin'
              ? html`<a class="btn" href=${PATHS.system}>System</a><a class="btn" href=${PATHS.admin}>Nutzer</a>`
              : nothing}
            ${logout.button()}
          `,
        })}
        <main class="dashboard-body">
          <section class="panel doors-panel" aria-labelledby="doors-title">
            <h2 class="panel-title" id="doors-title">Türen</h2>
            ${doorCountLine(state.doors, platform.now())}
          </section>
          <aside class="panel dispatch-panel" aria-labelledby="dispatch-title">
            <h2 class="panel-title" id="dispatch-title">Einsätze</h2>
          </aside>
        </main>
      </div>
      ${logout.dialog()}`,
    root,
  );
}

redraw();
// The feed starts while the login check is still under way, so the doors are there as soon as it passes.
connect(platform, {
  onMessage: (text, now) => applyDoorMessage(state.doors, text, now, { onRedraw: redraw, log: console.warn }),
});
// Open durations keep counting between snapshots.
platform.setInterval(redraw, 1000);
void runGuard('index', platform).then((user) => {
  if (!user) return;
  state.user = user;
  logout.setEmail(user.email);
});
