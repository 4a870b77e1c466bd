import { html, render } from 'lit-html';
import { logo } from '../foundation/header.dom';
import { browserPlatform } from '../foundation/platform.dom';
import { PATHS } from '../foundation/routing';
import { runGuard } from '../foundation/session';

const platform = browserPlatform();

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
  document.getElementById('app')!,
);
void runGuard('report', platform);
