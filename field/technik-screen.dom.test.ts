// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { TechnikDispatch } from '../contract/records';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { FieldVoice } from './field-screen.dom';
import type { HoldConfirm } from './hold-button.dom';
import { POLL_MS } from './streife-screen.dom';
import { mountTechnikScreen } from './technik-screen.dom';

/**
 * The default answer of "/auth/me". The email matters beyond the header: a report kept on the
 * device is stored under it as `user`, which the escalation test checks.
 */
const TECHNICIAN = { id: 5, email: 'technik@kestrova.example', role: 'technik' };
/**
 * Used bare to match the paths in `server.sent`, and with "GET " in front as a key of
 * `server.replies`.
 */
const MINE = '/auth/technik-dispatches/mine';

/**
 * These variables are shared by the helpers below. `beforeEach` sets `server`, `mine` and `me` and
 * clears `platform`; `mount` fills the others, so a helper that reads `root` or `holds` works only
 * after a mount.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountTechnikScreen>;
/**
 * The list the server holds. `defaults` reads it at each request, so assigning a new array changes
 * what the next poll receives, not what is on the screen now.
 */
let mine: TechnikDispatch[];
let me: object;
/**
 * One entry for each button the screen has wired. No press is timed here: a test completes a hold
 * by calling the recorded `action`.
 */
let holds: Array<{ button: HTMLButtonElement; action: () => void }>;

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply the test gives by hand, to look at the screen while a request is still open. The promise
 * runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Answers each request that has no entry in `server.replies`. The two "/auth" paths are matched
 * whatever the method; a PATCH without an entry falls through to the last line and succeeds with
 * an empty object.
 */
function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, me);
  if (path === MINE) return jsonReply(200, mine);
  if (path.startsWith('/api/doors/')) return jsonReply(200, []);
  return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
}

/** An order from a patrol's forwarded defect report. */
const fromDispatch = (id: number, extra: Partial<TechnikDispatch> = {}): TechnikDispatch => ({
  id,
  door: `Tür ${id}`,
  status: 'pending',
  note: 'Bitte Zylinder tauschen',
  created_email: 'system@kestrova.example',
  created_at: '2025-03-05T12:00:00.000Z',
  building: 'A',
  dispatch_created_at: '2025-03-05T10:00:00.000Z',
  dispatch_created_email: 'alarm@kestrova.example',
  dispatch_note: 'Alarm seit 10 Uhr',
  dispatch_done_at: '2025-03-05T10:30:00.000Z',
  dispatch_streife_email: 'streife@kestrova.example',
  dispatch_result_note: 'Schloss klemmt',
  forwarded_at: '2025-03-05T11:00:00.000Z',
  defect_reported_email: 'alarm@kestrova.example',
  defect_description: 'Zylinder defekt',
  ...extra,
});

/** An order a system operator made for a door, without a patrol before it. */
const direct = (id: number, extra: Partial<TechnikDispatch> = {}): TechnikDispatch => ({
  id,
  door: `Tür ${id}`,
  status: 'pending',
  note: 'Türschließer nachstellen',
  created_email: 'system@kestrova.example',
  created_at: '2025-03-05T12:00:00.000Z',
  defect_description: 'Tür schließt schwer',
  ...extra,
});

/** Mounts the screen and waits for its guard and its first load. */
async function mount(options: { voice?: FieldVoice; storage?: Record<string, string> } = {}): Promise<void> {
  // A fresh root drops the earlier screen's elements, so a second `mount` in the same test stands
  // for a reload of the page.
  document.body.innerHTML = '<div id="app"></div>';
  // The screen puts its count in front of the title, so each mount starts again from the plain
  // text.
  document.title = 'Technik-Aufträge | Kestrova';
  root = document.getElementById('app')!;
  // Buttons of an earlier mount must not be found by `holdOf`, nor be counted with those of the
  // new screen.
  holds = [];
  // Stands in for the hold gesture: it only records the button and what its completed hold would
  // do. Sound and overlay do nothing.
  const hold: HoldConfirm = {
    initHoldButton: (button, action) => void holds.push({ button, action }),
    showHoldOverlay: () => {},
    hideHoldOverlay: () => {},
    playHoldSound: () => {},
  };
  // Undefined at the first mount of a test, because `beforeEach` clears it; set when the test
  // mounts again.
  const previous = platform;
  platform = createStandInPlatform({ fetch: server.fetch });
  // A reload keeps the device's and the tab's storage.
  if (previous) {
    // The same storage objects are handed on, so kept reports, drafts and the text scale are there
    // for the new screen.
    platform.storage = previous.storage;
    platform.tabStorage = previous.tabStorage;
  }
  // Must come before the screen is mounted, which reads the stored scale at once. Written after
  // the takeover above, so a given value wins over an inherited one.
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.setItem(key, value);
  screen = mountTechnikScreen(root, platform, { hold, voice: options.voice });
  // The list is loaded only after the login check, so the guard is awaited first and `settle` then
  // covers the first load.
  await screen.guard;
  await settle();
}

const poll = async () => {
  platform.advance(POLL_MS);
  await settle();
};

const cards = () => [...root.querySelectorAll<HTMLElement>('article.dispatch-card')];
/**
 * Focus mode hides the other cards instead of removing them, so they still count in `cards()` and
 * their buttons are still found.
 */
const visibleCards = () => cards().filter((c) => !c.hidden);
/**
 * Looks the card up afresh at each call, because a rebuild replaces the element; one kept in a
 * variable would be the old card. The `!` hides that a door without a card gives undefined.
 */
const card = (door: string) => cards().find((c) => c.getAttribute('aria-label') === door)!;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Compares the end of the text, because an icon's name can stand before the label: "warningFehler
 * besteht weiter" is found by "Fehler besteht weiter". The first match wins.
 */
const button = (within: Element, name: string) => [...within.querySelectorAll('button')].find((b) => text(b).endsWith(name))!;
const noteField = (within: Element) => within.querySelector('textarea')!;
/**
 * In document order: index 0 finishes the order, index 1 escalates it. The tests below rely on
 * these positions.
 */
const holdButtons = (within: Element) => [...within.querySelectorAll<HTMLButtonElement>('button[data-hold]')];
/**
 * Matches by the element itself, so the button must come from the card as it is drawn now.
 */
const holdOf = (b: HTMLButtonElement) => holds.find((h) => h.button === b)!;
const form = (within: Element) => within.querySelector<HTMLElement>('.edit-form')!;
const placeholder = () => text(root.querySelector('.card-list .placeholder'));
const header = () => root.querySelector<HTMLElement>('header')!;
/**
 * The requests that change something, oldest first, since the mount or since a test last emptied
 * `server.sent`.
 */
const writes = () => server.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.path, s.body]);
/**
 * Setting `value` from code fires no event. The screen hears of the text only through the `input`
 * event, which is what enables the hold buttons.
 */
const type = (field: HTMLTextAreaElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The pairs in document order, A− before A+ in each: first the form of each card that has a
 * history, then the dialog's pair once it is there.
 */
const scaleButtons = () => [...root.querySelectorAll<HTMLButtonElement>('.scale-buttons button')];
const open = (door: string) => button(card(door), 'Auftrag bearbeiten').click();
/** What the closed card shows between its buttons: the blocks in order, by their kind and text. */
const preview = (door: string) =>
  [...card(door).children]
    .filter((el) => !el.matches('.card-head, .card-meta, .card-actions, .edit-form, button, .report-line'))
    .map((el) => text(el));

beforeEach(() => {
  mine = [];
  me = TECHNICIAN;
  server = createScriptedServer(defaults);
  // Without this, `mount` would hand the storage of the previous test on to the next one, with its
  // drafts and unsent reports.
  platform = undefined as unknown as StandInPlatform;
});

describe('starting and loading', () => {
  it('applies the stored scale, then checks the login, and polls only after the check', async () => {
    // Keeps the login check open, so the state before its answer can be seen. `mount` would wait
    // for the guard and hang here.
    const guard = deferred();
    server.replies.set('GET /auth/me', guard.promise);
    document.body.innerHTML = '<div id="app"></div>';
    root = document.getElementById('app')!;
    platform = createStandInPlatform({ fetch: server.fetch });
    platform.storage.setItem('technik-verlauf-scale', '1.2');
    screen = mountTechnikScreen(root, platform);
    await settle();
    // The scale is there although the login is still unanswered: it comes from the device's
    // storage and needs no server.
    expect(root.style.getPropertyValue('--verlauf-scale')).toBe('1.2');
    expect(server.sent.map((s) => s.path)).toEqual(['/auth/me']);
    expect(platform.intervals()).toEqual([]);
    expect(placeholder()).toBe('Lade…');
    // A wake before the check loads nothing either.
    platform.firePageEvent('shown');
    await settle();
    // A wake normally loads the list; while the guard is open it must not, or orders would be
    // asked for before the user is known.
    expect(server.callsTo(MINE)).toHaveLength(0);

    guard.resolve(jsonReply(200, TECHNICIAN));
    await screen.guard;
    await settle();
    expect(server.sent.map((s) => s.path)).toEqual(['/auth/me', MINE]);
    // Exactly one timer, and it exists only now. A second entry would mean the list is polled
    // twice per interval.
    expect(platform.intervals()).toEqual([POLL_MS]);
    expect(placeholder()).toBe('Keine aktiven Technik-Aufträge.');
    expect(document.title).toBe('Technik-Aufträge | Kestrova');
  });

  it('counts the orders in the title, shows no view switcher even for an admin, and leaves for the login on 401', async () => {
    me = { id: 1, email: 'admin@kestrova.example', role: 'admin' };
    // The ids run 3, 2, 1 on purpose: the cards must keep the server's order, and a sort by id
    // would show up below.
    mine = [fromDispatch(3), direct(2), direct(1)];
    await mount();
    expect(document.title).toBe('(3) Technik-Aufträge | Kestrova');
    expect(text(header())).toContain('admin@kestrova.example');
    expect(root.querySelector('nav')).toBeNull();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 3', 'Tür 2', 'Tür 1']);

    // A failed load keeps the cards that are there; only the 401 further down means the login is
    // gone and leads off the page.
    server.replies.set(`GET ${MINE}`, jsonReply(500, { error: 'kaputt' }));
    await poll();
    expect(cards()).toHaveLength(3);
    server.replies.set(`GET ${MINE}`, jsonReply(401, { error: 'Nicht angemeldet.' }));
    await poll();
    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
  });

  it('turns the same orders into the same cards: a poll without a change rebuilds nothing', async () => {
    mine = [fromDispatch(1), direct(2)];
    await mount();
    const before = cards();
    // The note differs, yet the cards must stay the same elements: a new note alone does not count
    // as a change of the list. A changed status does, as the rebuild cases further down show.
    mine = [fromDispatch(1, { note: 'anders' }), direct(2)];
    await poll();
    expect(cards().every((c, i) => c === before[i])).toBe(true);
  });
});

describe('the cards', () => {
  const XSS = '<img src=x onerror=alert(1)>';

  // Expected times are one hour ahead of the UTC values in the orders: 10:00Z on 5 March reads
  // "11:00 Uhr". `preview` is the closed card, `inForm` the opened form; `toolbar` is given only
  // where the scale buttons are missing.
  it.each<{ case: string; order: TechnikDispatch; meta: string[]; preview: string[]; inForm: string[]; toolbar?: false }>([
    {
      case: 'from a dispatch, with a note: no "Von:" or "Erstellt:", the note box as preview',
      order: fromDispatch(1),
      meta: ['Gebäude: A'],
      preview: ['Hinweis von system@kestrova.example Bitte Zylinder tauschen'],
      inForm: [
        'Einsatz erstellt 05.03. 11:00 Uhr · alarm@kestrova.example Alarm seit 10 Uhr',
        'Einsatz durchgeführt 05.03. 11:30 Uhr · streife@kestrova.example Schloss klemmt',
        'Weitergeleitet an SO 05.03. 12:00 Uhr · alarm@kestrova.example Zylinder defekt',
      ],
    },
    {
      case: 'from a dispatch, without a note: the latest step as preview, the forwarding with the defect text',
      order: fromDispatch(1, { note: '', building: '' }),
      meta: [],
      preview: ['Weitergeleitet an SO 05.03. 12:00 Uhr · alarm@kestrova.example Zylinder defekt'],
      inForm: [
        'Einsatz erstellt 05.03. 11:00 Uhr · alarm@kestrova.example Alarm seit 10 Uhr',
        'Einsatz durchgeführt 05.03. 11:30 Uhr · streife@kestrova.example Schloss klemmt',
        'Weitergeleitet an SO 05.03. 12:00 Uhr · alarm@kestrova.example Zylinder defekt',
      ],
    },
    {
      case: 'from a dispatch not yet forwarded, reporters unknown: the patrol step is the latest',
      order: fromDispatch(1, { note: null, forwarded_at: null, dispatch_streife_email: null, dispatch_result_note: '' }),
      meta: ['Gebäude: A'],
      preview: ['Einsatz durchgeführt 05.03. 11:30 Uhr · –'],
      inForm: ['Einsatz erstellt 05.03. 11:00 Uhr · alarm@kestrova.example Alarm seit 10 Uhr', 'Einsatz durchgeführt 05.03. 11:30 Uhr · –'],
    },
    {
      case: 'without a dispatch and without times: no history, the defect, then the note',
      order: direct(4, { created_email: null, created_at: null, building: 'B' }),
      meta: ['Von: –', 'Erstellt: –', 'Gebäude: B'],
      preview: ['Defekt Tür schließt schwer', 'Hinweis von SO Türschließer nachstellen'],
      inForm: ['Defekt Tür schließt schwer'],
      toolbar: false,
    },
    {
      case: 'without a dispatch but forwarded: the step, the defect, the note',
      order: direct(4, { forwarded_at: '2025-03-05T11:00:00.000Z', defect_reported_email: 'system@kestrova.example' }),
      meta: ['Von: system@kestrova.example', 'Erstellt: 05.03. 13:00 Uhr'],
      preview: [
        'Weitergeleitet an SO 05.03. 12:00 Uhr · system@kestrova.example Tür schließt schwer',
        'Defekt Tür schließt schwer',
        'Hinweis von system@kestrova.example Türschließer nachstellen',
      ],
      inForm: ['Weitergeleitet an SO 05.03. 12:00 Uhr · system@kestrova.example Tür schließt schwer', 'Defekt Tür schließt schwer'],
    },
  ])('$case', async ({ order, meta, preview: shown, inForm, toolbar = true }) => {
    mine = [order];
    await mount();
    const door = order.door!;
    expect([...card(door).querySelectorAll('.card-meta > div')].map(text)).toEqual(meta);
    expect(preview(door)).toEqual(shown);
    // The form: the whole road below the scale buttons, then the defect where no road tells it.
    const lead = form(card(door)).querySelectorAll('.workflow-step, .card-defect');
    // `querySelectorAll` returns document order, so this also checks that the steps come before
    // the defect, not only that they are there.
    expect([...lead].map(text)).toEqual(inForm);
    // The scale buttons belong to the history steps. The order with neither a dispatch nor a
    // forwarding has no step, and so no toolbar.
    expect(form(card(door)).querySelector('.workflow-toolbar .scale-buttons') !== null).toBe(toolbar);
  });

  it('shows every server text as plain text, in the card, its form and the history dialog', async () => {
    // The door's name holds markup too. It appears in the heading and the dialog's title, and it
    // has to be encoded in the path of the notes.
    mine = [fromDispatch(1, { door: `A <b>1</b>`, note: XSS, dispatch_result_note: XSS, defect_description: `<i>kaputt</i>` })];
    server.replies.set(`GET /api/doors/${encodeURIComponent('A <b>1</b>')}/notes`, jsonReply(200, [{ source: 'defect_note', author: XSS, author_role: 'streife', ts: null, text: XSS }]));
    await mount();
    const c = card('A <b>1</b>');
    expect(text(c.querySelector('h2'))).toBe('A <b>1</b>');
    expect(text(c.querySelector('.technik-note'))).toContain(XSS);
    expect(text(form(c))).toContain('<i>kaputt</i>');
    button(c, 'Verlauf').click();
    await settle();
    const dialog = root.querySelector('dialog.technik-history-dialog')!;
    expect(text(dialog.querySelector('h2'))).toBe('Verlauf: A <b>1</b>');
    // The entry without a time shows "–" between the author and the text.
    expect(text(dialog.querySelector('.history-entry'))).toBe(`Notiz ${XSS} – ${XSS}`);
    // Had a text been read as HTML, it would have left an `img`, `b` or `i` element behind, so
    // none of these may exist in the list or in a dialog.
    expect(root.querySelector('main img, main b, main i, dialog img, dialog b, dialog i')).toBeNull();
  });

  it('has the form the technician fills: the note of 400 characters, both holds disabled until it holds text', async () => {
    mine = [direct(1)];
    await mount();
    open('Tür 1');
    const c = card('Tür 1');
    expect(text(form(c).querySelector('label'))).toBe('Notiz');
    expect(noteField(c).maxLength).toBe(400);
    expect(noteField(c).placeholder).toBe('Was wurde geprüft / repariert?');
    // The leading "warning" is the icon's name, part of the button's text. `data-hold-label`
    // carries the wording without tick or icon.
    expect(holdButtons(c).map((b) => [text(b), b.dataset.holdLabel, b.disabled])).toEqual([
      ['✓ Auftrag abschließen', 'Auftrag abschließen', true],
      ['warningFehler besteht weiter', 'Fehler besteht weiter', true],
    ]);
    expect(text(form(c))).toContain('⏳ 1 Sekunde gedrückt halten');
    // Spaces alone count as an empty note, so both holds stay disabled.
    type(noteField(c), '  ');
    expect(holdButtons(c).map((b) => b.disabled)).toEqual([true, true]);
    type(noteField(c), 'Getauscht');
    expect(holdButtons(c).map((b) => b.disabled)).toEqual([false, false]);
    // The door is a query value here, so its space becomes "+": "Tür 1" gives "T%C3%BCr+1". The
    // path of the notes writes the same space as "%20".
    expect(c.querySelector('a')!.getAttribute('href')).toBe('/floorplan.html?door=T%C3%BCr+1');
  });

  it('accepts a pending order once, on its first opening; its badge changes with the next rebuild only', async () => {
    mine = [direct(1), direct(2, { status: 'accepted' })];
    await mount();
    // A function, because the poll at the end replaces the card and its badge.
    const badge = () => text(card('Tür 1').querySelector('.technik-badge'));
    expect([badge(), text(card('Tür 2').querySelector('.technik-badge'))]).toEqual(['Ausstehend', 'Angenommen']);
    open('Tür 1');
    await settle();
    // Opening the form is what accepts the order; the technician presses nothing else for it.
    expect(writes()).toEqual([['PATCH', '/auth/technik-dispatches/1', { status: 'accepted' }]]);
    expect(visibleCards()).toEqual([card('Tür 1')]);
    expect(header().hidden).toBe(true);
    // The PATCH has been answered, but the card still shows the list as last loaded, where the
    // order is pending.
    expect(badge()).toBe('Ausstehend');

    // Reopening the first order must not accept it again, although the loaded list still calls it
    // pending. The second is accepted already, so opening it sends nothing either, and the count
    // stays at one.
    button(card('Tür 1'), 'Abbrechen').click();
    open('Tür 1');
    button(card('Tür 1'), 'Abbrechen').click();
    open('Tür 2');
    await settle();
    expect(writes()).toHaveLength(1);

    mine = [direct(1, { status: 'accepted' }), direct(2, { status: 'accepted' })];
    await poll();
    expect(badge()).toBe('Angenommen');
  });
});

describe('the rebuild', () => {
  // Each case runs in the same order: mount, `before`, a change of both orders on the server, one
  // poll, then `after`.
  interface Case {
    case: string;
    /** The dictation runs from the moment the technician has acted. */
    voiceBusy?: boolean;
    storage?: Record<string, string>;
    /** What the technician does before the list changes on the server. */
    before(): void;
    /**
     * Whether the poll must replace the card of "Tür 2" by a new element.
     */
    rebuilds: boolean;
    after(): void;
  }

  it.each<Case>([
    {
      case: 'a focused note field does not hold it back, and keeps typing where it was',
      // The caret is put at position 4 of 18. Setting a field's value moves the caret to the end,
      // so finding it at 4 afterwards proves that it was restored.
      before: () => {
        open('Tür 2');
        type(noteField(card('Tür 2')), 'Zylinder getauscht');
        noteField(card('Tür 2')).focus();
        noteField(card('Tür 2')).setSelectionRange(4, 4);
      },
      rebuilds: true,
      after: () => {
        const field = noteField(card('Tür 2'));
        expect(field.value).toBe('Zylinder getauscht');
        // The old field left the page with its card, so the focus has to be given to the new one.
        expect(document.activeElement).toBe(field);
        expect(field.selectionStart).toBe(4);
      },
    },
    {
      case: 'a running dictation holds it back',
      voiceBusy: true,
      // Replacing the card would take away the field the dictation writes into, so the new list
      // has to wait.
      before: () => open('Tür 2'),
      rebuilds: false,
      after: () => expect(visibleCards()).toEqual([card('Tür 2')]),
    },
    {
      case: 'an open form keeps its text, its focus mode and its enabled holds',
      before: () => {
        open('Tür 2');
        type(noteField(card('Tür 2')), 'Fenster offen');
      },
      rebuilds: true,
      after: () => {
        expect(form(card('Tür 2')).hidden).toBe(false);
        expect(noteField(card('Tür 2')).value).toBe('Fenster offen');
        expect(holdButtons(card('Tür 2')).map((b) => b.disabled)).toEqual([false, false]);
        expect(visibleCards()).toEqual([card('Tür 2')]);
        expect(header().hidden).toBe(true);
      },
    },
    {
      case: 'the text of a form left with "Abbrechen" is gone',
      // Leaving the form does not clear the field; the text is lost only when the rebuild draws a
      // new field and does not carry over the text of a closed form.
      before: () => {
        open('Tür 2');
        type(noteField(card('Tür 2')), 'verworfen');
        button(card('Tür 2'), 'Abbrechen').click();
        // Until the rebuild the text stays in its field.
        open('Tür 2');
        expect(noteField(card('Tür 2')).value).toBe('verworfen');
        button(card('Tür 2'), 'Abbrechen').click();
      },
      rebuilds: true,
      after: () => {
        expect(noteField(card('Tür 2')).value).toBe('');
        expect(visibleCards()).toHaveLength(2);
      },
    },
    {
      case: 'the scale is applied again: the new buttons show its bounds',
      storage: { 'technik-verlauf-scale': '1.45' },
      // The order comes from a dispatch and therefore has scale buttons in its form.
      before: () => open('Tür 2'),
      rebuilds: true,
      after: () => {
        expect(root.style.getPropertyValue('--verlauf-scale')).toBe('1.45');
        // The form's pair and the dialog's.
        expect(scaleButtons().map((b) => [text(b), b.disabled])).toEqual([
          ['A−', false],
          ['A+', true],
          ['A−', false],
          ['A+', true],
        ]);
      },
    },
  ])('$case', async ({ voiceBusy, storage, before, rebuilds, after }) => {
    // Stays false through the mount and `before`, so that the first load is drawn; only the later
    // poll meets a running dictation.
    let recording = false;
    const voice: FieldVoice = { isBusy: () => recording, stopVoiceIfActive: () => {}, bar: () => null };
    mine = [direct(1), fromDispatch(2)];
    await mount({ voice, storage });
    before();
    recording = !!voiceBusy;
    // Taken before the poll, to compare the elements: the same object means that no rebuild took
    // place.
    const was = card('Tür 2');
    // Both orders change from pending to accepted, which is a change that calls for a rebuild.
    mine = [direct(1, { status: 'accepted' }), fromDispatch(2, { status: 'accepted' })];
    await poll();
    expect(card('Tür 2') !== was).toBe(rebuilds);
    after();
  });

  it('ends focus mode when the focused order is withdrawn', async () => {
    mine = [direct(1), direct(2)];
    await mount();
    open('Tür 1');
    // The focused order leaves the list while its form is open. If focus mode stayed on, the
    // remaining card and the header would stay hidden.
    mine = [direct(2)];
    await poll();
    expect(visibleCards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    expect(header().hidden).toBe(false);
  });

  it('wires every hold button once, however often it redraws', async () => {
    mine = [direct(1), direct(2)];
    await mount();
    open('Tür 1');
    type(noteField(card('Tür 1')), 'x');
    button(card('Tür 1'), 'Abbrechen').click();
    // Two cards with two holds each. Opening, typing and closing redraw the screen, but add no
    // further wiring.
    expect(holds).toHaveLength(4);
    mine = [direct(2, { status: 'accepted' })];
    await poll();
    // The rebuild draws one card with two new buttons, so 4 + 2 = 6 different elements have been
    // wired.
    expect(new Set(holds.map((h) => h.button)).size).toBe(6);
  });
});

describe('the text scale', () => {
  const states = () => scaleButtons().map((b) => b.disabled);

  // The steps are 1, 1.2 and 1.45. A stored value that is not one of them counts as 1: "2" is a
  // number, yet it gives A− disabled and A+ enabled, as does plain text.
  it.each<[string, string | null, string, boolean[]]>([
    ['nothing stored', null, '1', [true, false]],
    ['"1.2"', '1.2', '1.2', [false, false]],
    ['"1.45": every A+ disabled', '1.45', '1.45', [false, true]],
    ['"2": counts as 1, every A− disabled', '2', '1', [true, false]],
    ['text that is no number', 'groß', '1', [true, false]],
  ])('stored %s', async (_name, stored, factor, pair) => {
    mine = [fromDispatch(1)];
    await mount({ storage: stored === null ? {} : { 'technik-verlauf-scale': stored } });
    open('Tür 1');
    button(card('Tür 1'), 'Verlauf').click();
    await settle();
    expect(root.style.getPropertyValue('--verlauf-scale')).toBe(factor);
    // The form's toolbar and the dialog's: every pair alike.
    expect(scaleButtons()).toHaveLength(4);
    expect(states()).toEqual([...pair, ...pair]);
  });

  it('moves every button with one press, within the bounds, and keeps the factor on the device', async () => {
    mine = [fromDispatch(1), fromDispatch(2)];
    await mount();
    open('Tür 1');
    button(card('Tür 1'), 'Verlauf').click();
    await settle();
    // Index 1 of the dialog's pair is A+. It is looked up at each press, so it is the button as
    // drawn at that moment.
    const dialogPlus = () => [...root.querySelectorAll<HTMLButtonElement>('dialog .scale-buttons button')][1]!;
    dialogPlus().click();
    expect(root.style.getPropertyValue('--verlauf-scale')).toBe('1.2');
    expect(platform.storage.getItem('technik-verlauf-scale')).toBe('1.2');
    const formPlus = scaleButtons()[1]!;
    formPlus.click();
    expect(platform.storage.getItem('technik-verlauf-scale')).toBe('1.45');
    // Three pairs: the forms of both orders, one of them on a hidden card, and the dialog. At 1.45
    // each A+ is disabled, whichever button was pressed.
    expect(states()).toEqual([false, true, false, true, false, true]);
    // Two presses on the first A− go from 1.45 through 1.2 back to 1, where each A− is disabled.
    scaleButtons()[0]!.click();
    scaleButtons()[0]!.click();
    expect(states()).toEqual([true, false, true, false, true, false]);
    expect(platform.storage.getItem('technik-verlauf-scale')).toBe('1');
  });
});

describe('the history dialog', () => {
  const body = () => text(root.querySelector('dialog.technik-history-dialog .history-body'));
  const DOOR = 'Tür 1';
  // The key must match the encoded path that the screen requests; with the plain umlaut and space
  // the scripted reply would not be found.
  const PATH = `GET /api/doors/${encodeURIComponent(DOOR)}/notes`;

  // A refused request, one without an answer and one with an unreadable body end in the same line,
  // and the 403's own reason is not shown. An empty list is no failure and has its own text.
  it.each<[string, string, ScriptedReply]>([
    ['an empty list', 'Keine Einträge vorhanden.', jsonReply(200, [])],
    ['a failure status', 'Fehler beim Laden.', jsonReply(403, { error: 'Keine Berechtigung für diese Tür.' })],
    ['no answer', 'Fehler beim Laden.', 'no answer'],
    ['a body that is no JSON', 'Fehler beim Laden.', { status: 200, body: '<html>' }],
  ])('on %s shows "%s"', async (_name, shown, reply) => {
    mine = [direct(1)];
    await mount();
    // The gate keeps the answer back, so the dialog can be seen open with its title and "Lade…"
    // before there is anything to list.
    const gate = deferred();
    server.replies.set(PATH, gate.promise);
    button(card(DOOR), 'Verlauf').click();
    await settle();
    expect(root.querySelector<HTMLDialogElement>('dialog.technik-history-dialog')!.open).toBe(true);
    expect(text(root.querySelector('dialog.technik-history-dialog h2'))).toBe('Verlauf: Tür 1');
    expect(body()).toBe('Lade…');
    gate.resolve(reply);
    await settle();
    expect(body()).toBe(shown);
  });

  it('lists the entries as received: its own labels, an unknown source by its key, authors coloured by role, short times', async () => {
    mine = [fromDispatch(1)];
    server.replies.set(
      PATH,
      jsonReply(200, [
        { source: 'technik_escalation', author: 'technik@kestrova.example', author_role: 'technik', ts: '2024-12-19T12:28:00.000Z', text: 'Teil fehlt' },
        { source: 'defect_resolved_note', author: 'system@kestrova.example', author_role: 'system-operator', ts: '2024-12-19T11:00:00', text: 'Erledigt' },
        { source: 'defect_desc', author: '', author_role: 'streife', ts: '2024-12-18T07:05:00Z', text: 'Klemmt' },
        { source: 'dispatch_note', author: 'x@kestrova.example', author_role: 'admin', ts: null, text: '' },
      ]),
    );
    await mount();
    open('Tür 1');
    // In focus mode too: "Verlauf" sits outside the form.
    button(card(DOOR), 'Verlauf').click();
    await settle();
    const entries = [...root.querySelectorAll('dialog .history-entry')];
    // The second entry's time has no zone and is read as UTC, like the others: 11:00 shows as
    // 12:00. An empty author and a missing time both become "–".
    expect(entries.map((e) => [...e.querySelectorAll('.history-meta > span')].map(text))).toEqual([
      ['Technik-Eskalation', 'technik@kestrova.example', '19.12.24, 13:28'],
      ['defect_resolved_note', 'system@kestrova.example', '19.12.24, 12:00'],
      ['Defekt', '–', '18.12.24, 08:05'],
      ['Einsatz erstellt', 'x@kestrova.example', '–'],
    ]);
    // The colour class is the last one on the author. The technician and the system operator share
    // the accent, the patrol is red, and the admin's is muted.
    expect(entries.map((e) => e.querySelector('.history-author')!.className.split(' ').at(-1))).toEqual([
      'author-accent',
      'author-accent',
      'author-red',
      'author-muted',
    ]);
    expect(text(entries[0]!.querySelector('.history-text'))).toBe('Teil fehlt');
  });

  it('closes on its close button, and an answer that comes after does not open it again', async () => {
    mine = [direct(1)];
    await mount();
    const gate = deferred();
    server.replies.set(PATH, gate.promise);
    button(card(DOOR), 'Verlauf').click();
    await settle();
    button(root.querySelector('dialog.technik-history-dialog')!, 'close').click();
    // The answer arrives when the dialog is closed already. It must neither open the dialog nor
    // fill its body, as the two checks below show.
    gate.resolve(jsonReply(200, [{ source: 'defect_note', text: 'spät' }]));
    await settle();
    expect(root.querySelector<HTMLDialogElement>('dialog.technik-history-dialog')!.open).toBe(false);
    expect(body()).toBe('');
  });
});

describe('finishing and escalating', () => {
  // Plays one whole report, from opening the form to the completed hold. `which` picks the button:
  // 0 finishes, 1 escalates.
  async function held(door: string, note: string, which: 0 | 1) {
    open(door);
    type(noteField(card(door)), note);
    // Opening a pending order sends its acceptance. Waiting for that and then emptying the list
    // leaves only the requests that the hold itself causes.
    await settle();
    server.sent.length = 0;
    holdOf(holdButtons(card(door))[which]!).action();
    await settle();
  }

  it.each<[string, 0 | 1, string]>([
    ['"✓ Auftrag abschließen" sends done', 0, 'done'],
    ['"Fehler besteht weiter" sends exactly one escalation, no defect', 1, 'escalated'],
  ])('%s with the trimmed note, stops the dictation first, then loads and leaves focus mode', async (_name, which, status) => {
    // Collects both events in one list, which shows their sequence: the dictation must stop before
    // the report goes out, as it could still change the note.
    const order: string[] = [];
    const voice: FieldVoice = { isBusy: () => false, stopVoiceIfActive: () => void order.push('stop'), bar: () => null };
    mine = [fromDispatch(1, { status: 'accepted' }), direct(2)];
    await mount({ voice });
    // A reply given as a function runs when the request arrives. The order leaves the list at that
    // moment, so the load that follows no longer contains it.
    server.replies.set('PATCH /auth/technik-dispatches/1', () => {
      order.push('sent');
      mine = [direct(2)];
      return jsonReply(200, {});
    });
    await held('Tür 1', '  Zylinder getauscht  ', which);
    expect(order).toEqual(['stop', 'sent']);
    // Compares the complete traffic: the spaces around the note are gone, one PATCH carries the
    // result, and one load follows. An additional defect report would fail here.
    expect(server.sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ['PATCH', '/auth/technik-dispatches/1', { status, result_note: 'Zylinder getauscht' }],
      ['GET', MINE, undefined],
    ]);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    expect(header().hidden).toBe(false);
    // Opening the form added an entry to the browser's history; finishing must take it back, or
    // the next back gesture would lead nowhere.
    expect(platform.addedEntries()).toBe(0);
  });

  it.each<[string, 0 | 1]>([
    ['done', 0],
    ['escalated', 1],
  ])('sends nothing for %s when the note was emptied before the hold completed', async (_name, which) => {
    // Accepted already, so opening the form sends no PATCH that could be mistaken for a report.
    mine = [direct(1, { status: 'accepted' })];
    await mount();
    open('Tür 1');
    type(noteField(card('Tür 1')), 'x');
    server.sent.length = 0;
    // Dictation or a quick thumb may empty it between the last redraw and the hold's end.
    noteField(card('Tür 1')).value = '  ';
    // No `input` event was fired, so the button is still drawn as enabled. The note therefore has
    // to be checked once more when the hold completes.
    holdOf(holdButtons(card('Tür 1'))[which]!).action();
    await settle();
    expect(writes()).toEqual([]);
  });

  it('keeps an escalation without answer on the device, through a reload, and sends it again until taken', async () => {
    mine = [fromDispatch(1, { status: 'accepted' }), direct(2)];
    await mount();
    server.replies.set('PATCH /auth/technik-dispatches/1', 'no answer');
    await held('Tür 1', 'Rahmen gerissen', 1);
    expect(visibleCards()).toEqual([card('Tür 1')]);
    expect(text(card('Tür 1').querySelector('.report-line'))).toBe('Nicht gesendet – wird erneut versucht.');
    // While the report waits to be sent, its note must not change, or the screen would show
    // another text than the one that is sent.
    expect(noteField(card('Tür 1')).readOnly).toBe(true);
    // The whole order is kept with the report, so that its card can be drawn after a reload even
    // when the server no longer lists it.
    expect(JSON.parse(platform.storage.getItem('ks-unsent-technik-reports')!)).toMatchObject([
      { user: 'technik@kestrova.example', note: 'Rahmen gerissen', outcome: 'escalated', dispatch: { id: 1, door: 'Tür 1' } },
    ]);
    // The patrol screen keeps its unsent reports under this key; the technician's must not end up
    // there.
    expect(platform.storage.getItem('ks-unsent-reports')).toBeNull();

    // The first try reached the server after all; the phone was restarted before it heard.
    mine = [direct(2)];
    await mount();
    // "Tür 1" is drawn from the kept report, as the server's list holds only "Tür 2" by now. The
    // title counts both, hence the 2 below.
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 1', 'Tür 2']);
    expect(visibleCards()).toEqual([card('Tür 1')]);
    expect(preview('Tür 1')).toEqual(['Hinweis von system@kestrova.example Bitte Zylinder tauschen']);
    expect(document.title).toBe('(2) Technik-Aufträge | Kestrova');

    // Without its entry the PATCH is answered by `defaults` again, with success.
    server.replies.delete('PATCH /auth/technik-dispatches/1');
    server.sent.length = 0;
    // The return of the connection triggers the next try at once; no poll is needed for it.
    platform.firePageEvent('online');
    await settle();
    expect(writes()).toEqual([['PATCH', '/auth/technik-dispatches/1', { status: 'escalated', result_note: 'Rahmen gerissen' }]]);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    // Once the last report is taken the key itself is removed, so no empty list is left behind.
    expect(platform.storage.getItem('ks-unsent-technik-reports')).toBeNull();
  });

  it("shows a refusal's reason and lets the technician change the note and hold again", async () => {
    mine = [direct(1, { status: 'accepted' })];
    await mount();
    // A refusal is an answer, unlike the silence in the test above: the report is not kept for
    // another try, and the technician has to act.
    server.replies.set('PATCH /auth/technik-dispatches/1', jsonReply(409, { error: 'Dieser Schritt passt nicht zum Stand des Auftrags.' }));
    await held('Tür 1', 'erledigt', 0);
    expect(text(card('Tür 1').querySelector('.report-line'))).toBe('Dieser Schritt passt nicht zum Stand des Auftrags.');
    expect(holdButtons(card('Tür 1')).map((b) => b.disabled)).toEqual([false, false]);
    await poll();
    // Still the one PATCH of the hold: the poll must not send a refused report again.
    expect(writes()).toHaveLength(1);
  });
});

describe('leaving and coming back', () => {
  it('the back gesture closes the form and stays on the page', async () => {
    mine = [direct(1), direct(2)];
    await mount();
    open('Tür 1');
    // The open form has an entry of its own in the history. Going back uses up that entry, so the
    // page itself is not left.
    expect(platform.addedEntries()).toBe(1);
    platform.historyBack();
    expect(visibleCards()).toHaveLength(2);
    expect(form(card('Tür 1')).hidden).toBe(true);
    expect(header().hidden).toBe(false);
  });

  it('a reload brings the open form back in focus mode with its text, apart from the patrol screen’s drafts', async () => {
    mine = [direct(1), direct(2)];
    await mount();
    open('Tür 2');
    type(noteField(card('Tür 2')), 'halb geschrieben');
    // The draft is in the tab's storage by now, but not under the patrol screen's key, so the two
    // screens cannot pick up each other's texts.
    expect(platform.tabStorage.getItem('ks-note-drafts')).toBeNull();
    // The second mount keeps the tab's storage and thus acts as a reload, with the form still open
    // when the page went away.
    await mount();
    expect(visibleCards()).toEqual([card('Tür 2')]);
    expect(noteField(card('Tür 2')).value).toBe('halb geschrieben');
  });

  it('shows the stale line after two failed polls, in focus mode too', async () => {
    mine = [direct(1)];
    await mount();
    open('Tür 1');
    server.replies.set(`GET ${MINE}`, 'no answer');
    await poll();
    await poll();
    const line = root.querySelector<HTMLElement>('.stale-line')!;
    expect(text(line)).toContain('Verbindung unterbrochen');
    // Focus mode hides the header and the other cards. The line must not sit inside a hidden
    // element, or the technician would not see it while a form is open.
    expect(line.closest('[hidden]')).toBeNull();
  });

  it('asks before logging out in the bottom sheet', async () => {
    await mount();
    button(header(), 'Abmelden').click();
    const sheet = root.querySelector<HTMLDialogElement>('dialog.ks-sheet')!;
    expect([sheet.open, text(sheet.querySelector('h2')), text(sheet.querySelector('p'))]).toEqual([true, 'Abmelden?', 'Du wirst von Kestrova abgemeldet.']);
    // Cancelling the sheet must leave the session alone: the logout is requested only after a
    // confirmation.
    button(sheet, 'Abbrechen').click();
    await settle();
    expect(server.callsTo('/auth/logout')).toHaveLength(0);
  });
});
