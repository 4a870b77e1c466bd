import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';

/** The mission report "/report.html": dispatches grouped by door. */
export function mountReportScreen(root: HTMLElement, platform: Platform) {
  const api = createPageApi(platform);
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
      <main class="panel"></main>`,
    root,
  );
  return { guard: runGuard('report', platform, api) };
}
