// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dispatch } from '../contract/records';
import type { FetchLike } from '../foundation/api';
import { createRecordingAudio } from '../foundation/audio';
import type { PageEvent, Platform } from '../foundation/platform';
import { shellFromBridge } from '../foundation/shell';
import type { HoldConfirm } from './hold-button.dom';
import { mountPatrolScreen, type FieldVoice } from './streife-screen.dom';

/**
 * A scripted answer. The body is raw text, so a test can hand the screen HTML or broken JSON as
 * easily as a proper reply. 'no answer' stands for a request that fails without a status, which is
 * a different case from an error status.
 */
type Reply = { status: number; body: string } | 'no answer';
/**
 * One request as the screen made it. The body is parsed back from JSON; a request without one
 * holds undefined, as the GET rows in the finishing tests expect.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * An empty object as data gives the text "{}", which serves both as a plain success and, with
 * status 403, as a refusal that names no reason.
 */
const json = (status: number, data: unknown): Reply => ({ status, body: JSON.stringify(data) });

/**
 * Requests in the order they were made. Cleared before each test and by hand inside some tests,
 * but not by setup(), so the requests of a second mount add to those of the first.
 */
let sent: Sent[];
/**
 * Answers keyed as "METHOD path", such as "PATCH /auth/dispatches/1". An entry answers each
 * matching request until it is deleted or overwritten, so a test that wants a retry to succeed
 * must delete it first. A promise as the value keeps the request open until the test resolves it.
 */
let replies: Map<string, Reply | Promise<Reply>>;
/**
 * The list the fake server holds. It is read when a request is answered, so assigning a new array
 * changes what the next load brings without touching what the screen already shows.
 */
let mine: Dispatch[];
let navigate: ReturnType<typeof vi.fn>;
/**
 * One entry for each initHoldButton call since the last setup(). Buttons of cards that were
 * replaced stay in the array, which lets a test count how often wiring took place.
 */
let holds: Array<{ button: HTMLButtonElement; action: () => void }>;
let screen: ReturnType<typeof mountPatrolScreen>;
let root: HTMLElement;
let removed: string[];
/**
 * Intervals are recorded and do not run by themselves. A test lets 10 seconds "pass" by calling
 * fn.
 */
let intervals: Array<{ fn: () => void; ms: number }>;
/** Local and tab storage, kept across a remount as a reload keeps them. */
let stored: Map<string, string>;
/**
 * Kept apart from the local storage so that both can outlive a remount; beforeEach empties them,
 * setup() does not.
 */
let tabStored: Map<string, string>;
/**
 * Emptied by setup(), so after a remount the events reach the new screen alone and the old one,
 * still referenced by nothing but its closures, stays silent.
 */
let pageListeners: Array<{ event: PageEvent; listener: () => void }>;
/**
 * How many history entries the screen has pushed and not yet gone back over. It stays as it is
 * across setup(), because a reload in a browser leaves the tab's history in place.
 */
let addedEntries: number;
/**
 * Calls the listeners synchronously, but what they start, such as a load, still needs settle()
 * before its result can be checked.
 */
const firePageEvent = (event: PageEvent) => pageListeners.filter((l) => l.event === event).forEach((l) => l.listener());

/**
 * The request is noted before the answer is awaited, so a test can see requests that are still
 * open and ones that end in an error.
 */
const fakeFetch: FetchLike = async (path, init) => {
  sent.push({ method: init.method, path, body: init.body === undefined ? undefined : JSON.parse(init.body as string) });
  // Awaiting works for a plain reply, a promise and undefined alike. Undefined means nothing was
  // scripted, and the defaults below apply.
  const configured = await replies.get(`${init.method} ${path}`);
  // The defaults go by the path alone: a login as streife, the current list, and an empty 200 for
  // the rest. So a PATCH or POST succeeds unless the test says otherwise.
  const reply =
    configured ??
    (path === '/auth/me'
      ? json(200, { id: 4, email: 'streife@kestrova.example', role: 'streife' })
      : path === '/auth/dispatches/mine'
        ? json(200, mine)
        : json(200, {}));
  // fetch rejects with a TypeError when the network fails, so the screen takes the same path here
  // as it would offline.
  if (reply === 'no answer') throw new TypeError('Failed to fetch');
  return { status: reply.status, headers: new Headers(), text: async () => reply.body };
};

/**
 * A reply the test releases itself. The Promise constructor runs its callback at once, so resolve
 * is already assigned when the object is returned; that is what the "!" on the declaration relies
 * on.
 */
function deferred(): { promise: Promise<Reply>; resolve(reply: Reply): void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The extra fields are spread last and win over the defaults, so dispatch(2, { status: 'accepted'
 * }) differs from dispatch(2) in its status alone. The door name "Tür 2" doubles as the label by
 * which card() finds it.
 */
const dispatch = (id: number, extra: Partial<Dispatch> = {}): Dispatch => ({
  id,
  door: `Tür ${id}`,
  status: 'pending',
  created_email: 'alarm@kestrova.example',
  created_at: '2025-03-05T13:07:00.000Z',
  ...extra,
});

/** Mounts the screen and waits for its guard and its first load. */
async function setup(options: { voice?: FieldVoice } = {}) {
  // A fresh page for each mount. Storage, tab storage, history count, scripted replies and noted
  // requests are left alone, so calling setup() twice in one test plays a reload.
  document.body.innerHTML = '<div id="app"></div>';
  document.title = 'Meine Aufträge | Kestrova';
  root = document.getElementById('app')!;
  holds = [];
  removed = [];
  intervals = [];
  pageListeners = [];
  navigate = vi.fn();
  // The holding itself is left out: the fake keeps the button with its action, and a test calls
  // the action to say that the hold was completed. This also works on a disabled button, since no
  // press is involved.
  const hold: HoldConfirm = {
    initHoldButton: (button, action) => void holds.push({ button, action }),
    showHoldOverlay: () => {},
    hideHoldOverlay: () => {},
    playHoldSound: () => {},
  };
  // Timeouts and intervals share this counter, so no two of them get the same id.
  let timer = 0;
  const platform = {
    fetch: fakeFetch,
    now: () => Date.now(),
    // The callback is dropped: whatever the screen defers through the platform's setTimeout does
    // not happen in these tests.
    setTimeout: () => ++timer,
    clearTimeout: () => {},
    setInterval: (fn: () => void, ms: number) => (intervals.push({ fn, ms }), ++timer),
    clearInterval: () => {},
    storage: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value), removeItem: (key: string) => void (removed.push(key), stored.delete(key)) },
    tabStorage: { getItem: (key: string) => tabStored.get(key) ?? null, setItem: (key: string, value: string) => void tabStored.set(key, value), removeItem: (key: string) => void tabStored.delete(key) },
    navigate,
    replace: navigate,
    // Goes back only over an entry the screen added. The count drops before the event fires, so a
    // listener that asks inAddedHistoryEntry() during popstate sees the position after the step,
    // as in a browser.
    historyBack: () => void (addedEntries > 0 && (addedEntries--, firePageEvent('popstate'))),
    pushHistoryEntry: () => void addedEntries++,
    inAddedHistoryEntry: () => addedEntries > 0,
    onPageEvent: (event: PageEvent, listener: () => void) => void pageListeners.push({ event, listener }),
    audio: createRecordingAudio(),
    // A browser without web push.
    shell: shellFromBridge(undefined),
  } as unknown as Platform;
  // The options are spread after hold; without a voice option the screen is mounted with no voice
  // at all.
  screen = mountPatrolScreen(root, platform, { hold, ...options });
  await screen.guard;
  await settle();
}

/**
 * Uses the real setTimeout, not the platform's. The fake server answers through promises alone, so
 * by the time this macrotask runs, a chain of requests that needs no timer has been worked off.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Loads the list directly and waits for it, without going through the recorded interval. Tests
 * that care about what the interval itself does call intervals[0].fn instead.
 */
const poll = async () => {
  await screen.loadDispatches();
  await settle();
};

/**
 * Queried anew on each call. A rebuild replaces the elements, so a card kept in a variable may no
 * longer be the one on the page.
 */
const cards = () => [...root.querySelectorAll<HTMLElement>('article.dispatch-card')];
/**
 * Cards outside the focus stay in the document and are merely marked hidden, hence the difference
 * between cards() and visibleCards().
 */
const visibleCards = () => cards().filter((c) => !c.hidden);
const card = (door: string) => cards().find((c) => c.getAttribute('aria-label') === door)!;
/**
 * Compares the end of the text, since an icon's text may stand before the label, and folds
 * whitespace because the template's line breaks are part of textContent.
 */
const button = (within: Element, name: string) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s+/g, ' ').trim().endsWith(name))!;
const noteField = (within: Element) => within.querySelector('textarea')!;
/**
 * In document order: index 0 finishes the dispatch, index 1 reports a technical defect.
 */
const holdButtons = (within: Element) => [...within.querySelectorAll<HTMLButtonElement>('button[data-hold]')];
/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text. It bubbles, as a real one does.
 */
const type = (field: HTMLTextAreaElement, text: string) => {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const header = () => root.querySelector<HTMLElement>('header')!;
const placeholder = () => root.querySelector('.card-list .placeholder')?.textContent;
/**
 * Finds the entry by the element itself. Pass a button freshly read from the page, or the action
 * belongs to a card that has since been replaced.
 */
const holdOf = (button: HTMLButtonElement) => holds.find((h) => h.button === button)!;
/**
 * Takes in each request that is not a GET, so a POST would be counted as well.
 */
const patches = () => sent.filter((s) => s.method !== 'GET');
/**
 * Null means the card has no report line at all, which is not the same as an empty one.
 */
const reportLine = (within: Element) => within.querySelector('.report-line')?.textContent ?? null;

// Covers what a reload would keep. The page, its listeners, the intervals and the hold buttons
// belong to a single mount and are reset in setup().
beforeEach(() => {
  sent = [];
  replies = new Map();
  mine = [];
  stored = new Map();
  tabStored = new Map();
  addedEntries = 0;
});

describe('loading the list', () => {
  it('shows "Lade…" until the first answer, then the empty text, even for an empty first list', async () => {
    const gate = deferred();
    replies.set('GET /auth/dispatches/mine', gate.promise);
    // Not awaited yet: setup() waits for the first list, which the gate holds back. Its part up to
    // the first await has already run, so root is set and placeholder() can be read.
    const mounting = setup();
    await settle();
    expect(placeholder()).toBe('Lade…');
    gate.resolve(json(200, []));
    await mounting;
    replies.clear();
    await settle();
    expect(placeholder()).toBe('Keine aktiven Aufträge.');
    // With an empty list the title carries no number, not "(0)".
    expect(document.title).toBe('Meine Aufträge | Kestrova');
    expect(header().textContent).toContain('streife@kestrova.example');
    expect(removed).toEqual(['voiceLog', 'voiceLogVersion']);
  });

  it('builds one card per dispatch in the order of the list, every server text as plain text', async () => {
    // The ids 7, 5, 2 are neither ascending nor equal to a default order, and the cards must keep
    // the order given. The second dispatch lacks sender and time, the third has an empty note.
    mine = [
      dispatch(7, { door: 'A <b>1</b>', building: 'Haus A', note: 'Bitte <img src=x onerror=alert(1)> prüfen' }),
      dispatch(5, { created_email: null, created_at: null }),
      dispatch(2, { note: '' }),
    ];
    await setup();
    expect(document.title).toBe('(3) Aufträge | Kestrova');
    expect(cards().map((c) => c.querySelector('h2')!.textContent)).toEqual(['A <b>1</b>', 'Tür 5', 'Tür 2']);
    const first = cards()[0]!;
    // If the door or the note were inserted as markup, an img or b element would turn up here.
    expect(first.querySelector('img, b')).toBeNull();
    expect(first.querySelector('.card-note')!.textContent).toBe('Bitte <img src=x onerror=alert(1)> prüfen');
    // 13:07 UTC on 5 March is 14:07 in German winter time, one hour ahead.
    expect(first.querySelector('.card-meta')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Von: alarm@kestrova.example Erstellt: 05.03. 14:07 Uhr',
    );
    // The door and building are encoded as query parameters: a space becomes "+", "<" becomes
    // "%3C" and "/" becomes "%2F".
    expect(first.querySelector('a')!.getAttribute('href')).toBe('/floorplan.html?door=A+%3Cb%3E1%3C%2Fb%3E&building=Haus+A');
    expect(cards()[1]!.querySelector('.card-meta')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Von: Erstellt: –');
    // An empty note leaves the element out, as opposed to showing an empty line.
    expect(cards()[2]!.querySelector('.card-note')).toBeNull();

    const form = first.querySelector<HTMLElement>('.edit-form')!;
    expect(form.hidden).toBe(true);
    expect(form.querySelector('label')!.textContent).toBe('Einsatzbericht');
    expect(noteField(first).placeholder).toBe('Notiz eingeben…');
    expect(noteField(first).maxLength).toBe(300);
    // Both buttons start disabled as the note is empty. The "warning" before the second label is
    // text inside the button, so data-hold-label carries the label without it.
    expect(holdButtons(first).map((b) => [b.textContent!.trim(), b.dataset.holdLabel, b.disabled])).toEqual([
      ['✓ Einsatz abschließen', 'Einsatz abschließen', true],
      ['warningTechnischen Fehler melden', 'Technischen Fehler melden', true],
    ]);
    expect(form.textContent).toContain('⏳ 1 Sekunde gedrückt halten');
  });

  it('loads at once and then every 10 s, picking up a new dispatch', async () => {
    await setup();
    expect(sent.filter((s) => s.path === '/auth/dispatches/mine')).toHaveLength(1);
    // A single interval, so one screen does not poll twice.
    expect(intervals.map((i) => i.ms)).toEqual([10_000]);
    mine = [dispatch(4)];
    intervals[0]!.fn();
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 4']);
  });

  it('goes to the login on 401 and keeps what it shows on any other failure', async () => {
    mine = [dispatch(1)];
    await setup();
    // Four ways to fail without an ended login: an error status, no connection, a 200 that is not
    // JSON, and a 200 whose JSON is not a list. None of them may empty the list or leave the page.
    for (const reply of [json(500, { error: 'kaputt' }), 'no answer' as const, { status: 200, body: '<html>' }, json(200, { not: 'a list' })]) {
      replies.set('GET /auth/dispatches/mine', reply);
      await poll();
      expect(cards()).toHaveLength(1);
      expect(navigate).not.toHaveBeenCalled();
    }
    replies.set('GET /auth/dispatches/mine', json(401, { error: 'Nicht angemeldet.' }));
    await poll();
    expect(navigate).toHaveBeenCalledWith('/login.html');
  });
});

describe('rebuilding', () => {
  it('leaves the cards alone for the same ids and statuses, and rebuilds in a new order', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    const before = cards();
    // The ids and statuses are the same and just the note differs, so no rebuild follows: the
    // assertion below finds the card still without its note.
    mine = [dispatch(1, { note: 'neu' }), dispatch(2)];
    await poll();
    expect(cards()).toEqual(before);
    expect(cards()[0]!.querySelector('.card-note')).toBeNull();

    mine = [dispatch(2), dispatch(1)];
    await poll();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2', 'Tür 1']);
    // A new order creates new elements; the old ones are not moved. Code that holds on to a card
    // must therefore look it up again.
    expect(cards()[0]).not.toBe(before[1]);
  });

  it('keeps an open form, its text and the focus mode when a status changes on the server', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    button(card('Tür 2'), 'Einsatz bearbeiten').click();
    type(noteField(card('Tür 2')), 'Fenster offen');
    // Typed into a card that is not open, to show that drafts are kept per dispatch and not just
    // for the one in focus.
    type(noteField(card('Tür 1')), 'Notiz im geschlossenen Formular');
    mine = [dispatch(1), dispatch(2, { status: 'accepted' })];
    const before = card('Tür 2');
    await poll();

    const rebuilt = card('Tür 2');
    // The element being a new one matters: the open form, the text and the enabled buttons checked
    // below were carried over to it and did not simply survive in place.
    expect(rebuilt).not.toBe(before);
    expect(rebuilt.querySelector<HTMLElement>('.edit-form')!.hidden).toBe(false);
    expect(noteField(rebuilt).value).toBe('Fenster offen');
    expect(holdButtons(rebuilt).map((b) => b.disabled)).toEqual([false, false]);
    expect(noteField(card('Tür 1')).value).toBe('Notiz im geschlossenen Formular');
    expect(visibleCards()).toEqual([rebuilt]);
    expect(header().hidden).toBe(true);
    expect(button(rebuilt, 'Einsatz bearbeiten').hidden).toBe(true);
  });

  it('holds back a changed list while a note field has the focus, and shows it at the next poll after', async () => {
    mine = [dispatch(1)];
    await setup();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    const field = noteField(card('Tür 1'));
    field.focus();
    type(field, 'Schlo');
    mine = [dispatch(3), dispatch(1, { status: 'accepted' })];
    // The poll brings two dispatches, but a rebuild now would replace the field and take the focus
    // and cursor from the person typing.
    await poll();
    expect(cards()).toHaveLength(1);
    expect(noteField(card('Tür 1'))).toBe(field);
    // The title already counts the new list while the page still shows one card, so only the cards
    // are held back.
    expect(document.title).toBe('(2) Aufträge | Kestrova');

    field.blur();
    await poll();
    expect(cards()).toHaveLength(2);
    expect(noteField(card('Tür 1')).value).toBe('Schlo');
  });

  it('holds back a rebuild while the dictation runs', async () => {
    let busy = true;
    const voice: FieldVoice = { isBusy: () => busy, stopVoiceIfActive: vi.fn(), bar: () => null };
    mine = [dispatch(1)];
    await setup({ voice });
    // The dictation is busy from the start, so even the first list has to wait and the loading
    // text remains.
    expect(placeholder()).toBe('Lade…');
    busy = false;
    await poll();
    expect(cards()).toHaveLength(1);
  });

  it('ends the focus mode when the focused dispatch is withdrawn', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    expect(visibleCards()).toHaveLength(1);
    // Dispatch 1 is in focus and drops out of the list. Had the focus stayed on it, the remaining
    // card would be hidden and the screen would look empty.
    mine = [dispatch(2)];
    await poll();
    expect(visibleCards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    expect(header().hidden).toBe(false);
    expect(screen.state.activeDispatchId).toBeNull();
  });

  it('wires every hold button exactly once, however often the screen redraws', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    // Two cards with two hold buttons each.
    expect(holds).toHaveLength(4);
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    type(noteField(card('Tür 1')), 'a');
    button(card('Tür 1'), 'Abbrechen').click();
    // Opening, typing and cancelling redraw the same buttons, so no further wiring may happen; a
    // button wired twice would run its action twice.
    expect(holds).toHaveLength(4);
    mine = [dispatch(2, { status: 'accepted' })];
    await poll();
    // The changed list rebuilds one card, which adds its two buttons to the four before: 4 + 2 =
    // 6. The set below shows that they are six different elements.
    expect(holds).toHaveLength(6);
    expect(new Set(holds.map((h) => h.button)).size).toBe(6);
  });
});

describe('opening and cancelling a card', () => {
  it('accepts a pending dispatch once, on the first opening, and shows it alone', async () => {
    mine = [dispatch(1), dispatch(2), dispatch(3, { status: 'accepted' })];
    await setup();
    const opened = card('Tür 2');
    button(opened, 'Einsatz bearbeiten').click();
    await settle();
    // Opening the form is what accepts the dispatch; no separate press is needed.
    expect(patches()).toEqual([{ method: 'PATCH', path: '/auth/dispatches/2', body: { status: 'accepted' } }]);
    expect(opened.querySelector<HTMLElement>('.edit-form')!.hidden).toBe(false);
    expect(visibleCards()).toEqual([opened]);
    expect(root.querySelector('.patrol-screen')!.classList.contains('focus-mode')).toBe(true);
    expect(header().hidden).toBe(true);

    type(noteField(opened), 'bleibt');
    button(opened, 'Abbrechen').click();
    expect(opened.querySelector<HTMLElement>('.edit-form')!.hidden).toBe(true);
    expect(visibleCards()).toHaveLength(3);
    expect(header().hidden).toBe(false);
    expect(root.querySelector('.patrol-screen')!.classList.contains('focus-mode')).toBe(false);

    button(opened, 'Einsatz bearbeiten').click();
    expect(noteField(opened).value).toBe('bleibt');
    button(opened, 'Abbrechen').click();
    button(card('Tür 3'), 'Einsatz bearbeiten').click();
    await settle();
    // Still the one PATCH from the first opening: card 2 was opened a second time, and card 3 was
    // accepted before it was opened.
    expect(patches()).toHaveLength(1);
  });

  it('enables both hold buttons only while the note holds more than blanks', async () => {
    mine = [dispatch(1)];
    await setup();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    const field = noteField(card('Tür 1'));
    const states = () => holdButtons(card('Tür 1')).map((b) => b.disabled);
    // Spaces and a line break count as blank, so the length of the text is not what decides.
    type(field, '   \n ');
    expect(states()).toEqual([true, true]);
    type(field, '  x');
    expect(states()).toEqual([false, false]);
    type(field, '');
    expect(states()).toEqual([true, true]);
  });
});

describe('finishing', () => {
  // Opening a pending dispatch sends its own PATCH. Waiting for it and then clearing the record
  // leaves just the requests of the finish for the test to compare.
  async function openWithNote(door: string, text: string) {
    button(card(door), 'Einsatz bearbeiten').click();
    type(noteField(card(door)), text);
    await settle();
    sent = [];
  }

  it('sends the trimmed note as done, stops the dictation first, then loads and leaves the focus mode', async () => {
    const order: string[] = [];
    const voice: FieldVoice = { isBusy: () => false, stopVoiceIfActive: () => void order.push('stop'), bar: () => null };
    mine = [dispatch(1, { status: 'accepted' }), dispatch(2)];
    await setup({ voice });
    await openWithNote('Tür 1', '  Tür war offen, geschlossen.  ');
    holdOf(holdButtons(card('Tür 1'))[0]!).action();
    // Noted right after the action returns. The expected order ['stop', 'sent'] thus shows that
    // the dictation was stopped synchronously within the action, before its text could change
    // further.
    order.push('sent');
    // The server drops the dispatch while the PATCH is still being answered. The list is loaded
    // after that answer, so it already comes without the card.
    mine = [dispatch(2)];
    await settle();
    await settle();

    expect(order).toEqual(['stop', 'sent']);
    expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ['PATCH', '/auth/dispatches/1', { status: 'done', result_note: 'Tür war offen, geschlossen.' }],
      ['GET', '/auth/dispatches/mine', undefined],
    ]);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    expect(visibleCards()).toHaveLength(1);
    expect(header().hidden).toBe(false);
  });

  it('reports a defect with the PATCH and the POST sent together', async () => {
    mine = [dispatch(9, { door: 'Lager Süd' })];
    await setup();
    await openWithNote('Lager Süd', 'Schloss klemmt');
    // Both answers are held open. If the POST waited for the answer to the PATCH, it would be
    // missing from the requests checked below.
    const patch = deferred();
    const post = deferred();
    replies.set('PATCH /auth/dispatches/9', patch.promise);
    replies.set('POST /auth/defects', post.promise);
    holdOf(holdButtons(card('Lager Süd'))[1]!).action();
    await settle();
    expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ['PATCH', '/auth/dispatches/9', { status: 'done', result_note: 'Schloss klemmt' }],
      ['POST', '/auth/defects', { door: 'Lager Süd', description: '', dispatch_id: 9 }],
    ]);
    // Nothing more while one answer is missing; the buttons wait for it.
    patch.resolve(json(200, {}));
    await settle();
    // One answer of two is not enough to load the list again; that GET follows once the POST is
    // answered too.
    expect(sent).toHaveLength(2);
    expect(holdButtons(card('Lager Süd')).map((b) => b.disabled)).toEqual([true, true]);
    mine = [];
    post.resolve(json(201, { id: 4 }));
    await settle();
    await settle();
    expect(sent.at(-1)!.path).toBe('/auth/dispatches/mine');
    expect(placeholder()).toBe('Keine aktiven Aufträge.');
  });

  it('keeps a report the server refused, with its form, its text, focus mode and the reason', async () => {
    mine = [dispatch(1, { status: 'accepted' }), dispatch(2)];
    await setup();
    await openWithNote('Tür 1', 'erledigt');
    replies.set('PATCH /auth/dispatches/1', json(409, { error: 'Schritt passt nicht.' }));
    holdOf(holdButtons(card('Tür 1'))[0]!).action();
    await settle();
    await settle();
    expect(cards()).toHaveLength(2);
    // The refusal must not look like a finish: had the focus ended here, the patrol could take the
    // report for sent.
    expect(visibleCards()).toEqual([card('Tür 1')]);
    expect(card('Tür 1').querySelector<HTMLElement>('.edit-form')!.hidden).toBe(false);
    expect(noteField(card('Tür 1')).value).toBe('erledigt');
    expect(holdButtons(card('Tür 1')).map((b) => b.disabled)).toEqual([false, false]);
    expect(reportLine(card('Tür 1'))).toBe('Schritt passt nicht.');
  });

  it('does nothing when the note is blank at the moment the hold completes', async () => {
    mine = [dispatch(1, { status: 'accepted' })];
    await setup();
    await openWithNote('Tür 1', 'x');
    // Dictation may replace the text between the last redraw and the hold's end.
    noteField(card('Tür 1')).value = '   ';
    // The text was set without an input event, so the buttons are still enabled from the "x"
    // before. The action has to read the field again when it runs, and here it finds nothing to
    // send.
    holdOf(holdButtons(card('Tür 1'))[1]!).action();
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('a report the server has not taken', () => {
  const NOT_SENT = 'Nicht gesendet – wird erneut versucht.';
  const storedReports = () => stored.get('ks-unsent-reports');
  // With nothing waiting the key is absent from the storage, and '[]' stands in so that the tests
  // can read an empty list.
  const unsent = () => JSON.parse(storedReports() ?? '[]') as Array<{ note: string; state: string; dispatch: { id: number } }>;
  const reportCalls = () => sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`);

  // Holds button 0 (finish) or 1 (defect) and waits for the outcome. The record is cleared just
  // before the action, so what it holds afterwards starts with the report itself.
  async function holdDone(door: string, text: string, which = 0) {
    button(card(door), 'Einsatz bearbeiten').click();
    type(noteField(card(door)), text);
    await settle();
    sent = [];
    holdOf(holdButtons(card(door))[which]!).action();
    await settle();
    await settle();
  }

  it.each([
    ['no answer', NOT_SENT, 'no answer' as const, 'waiting'],
    ['a failure of the server, with its text', 'Datenbank nicht erreichbar. Wird erneut versucht.', json(503, { error: 'Datenbank nicht erreichbar.' }), 'waiting'],
    ['a failure of a proxy, without JSON', NOT_SENT, { status: 502, body: '<html>Bad Gateway</html>' }, 'waiting'],
    ['an ended login (the report waits for the next one)', NOT_SENT, json(401, { error: 'Nicht angemeldet.' }), 'waiting'],
    ['a refusal for good', 'Der Einsatz ist bereits beendet.', json(409, { error: 'Der Einsatz ist bereits beendet.' }), 'refused'],
    ['a refusal without its reason', 'Vom Server abgelehnt.', json(403, {}), 'refused'],
  ])('on %s keeps the form, the text and focus mode, with the line "%s"', async (_name, line, reply, state) => {
    mine = [dispatch(1, { status: 'accepted' }), dispatch(2)];
    await setup();
    replies.set('PATCH /auth/dispatches/1', reply);
    await holdDone('Tür 1', '  Fenster eingeschlagen ');
    expect(visibleCards()).toEqual([card('Tür 1')]);
    // The field keeps the blanks as typed, while the stored note, checked below, is the trimmed
    // one that is sent.
    expect(noteField(card('Tür 1')).value).toBe('  Fenster eingeschlagen ');
    expect(reportLine(card('Tür 1'))).toBe(line);
    // A waiting report goes as it was held; a refused one may be changed and held again.
    const waiting = state === 'waiting';
    // Three values at once: the field's readOnly and the disabled state of both buttons. Waiting
    // gives [true, true, true], refused gives [false, false, false].
    expect([noteField(card('Tür 1')).readOnly, ...holdButtons(card('Tür 1')).map((b) => b.disabled)]).toEqual([waiting, waiting, waiting]);
    expect(unsent().map((r) => [r.dispatch.id, r.note, r.state])).toEqual([[1, 'Fenster eingeschlagen', state]]);

    // The next poll sends a waiting report again, and a refused one never.
    replies.delete('PATCH /auth/dispatches/1');
    sent = [];
    intervals[0]!.fn();
    await settle();
    await settle();
    // The interval does more than load the list: it also sends what is waiting. A refused report
    // would be refused again, so it is left to the patrol.
    expect(reportCalls()).toEqual(waiting ? ['PATCH /auth/dispatches/1'] : []);
  });

  it.each([
    ['the network returns', () => firePageEvent('online')],
    ['the phone wakes', () => firePageEvent('shown')],
    ['the next poll comes', () => intervals[0]!.fn()],
  ])('is sent again when %s, and once the server has it the card goes', async (_name, trigger) => {
    mine = [dispatch(1, { status: 'accepted' })];
    await setup();
    replies.set('PATCH /auth/dispatches/1', 'no answer');
    await holdDone('Tür 1', 'Fenster eingeschlagen');
    replies.delete('PATCH /auth/dispatches/1');
    mine = [];
    sent = [];
    trigger();
    await settle();
    await settle();
    // Exactly one PATCH, with the same body as the first try: the trigger must not send the report
    // twice.
    expect(sent.filter((s) => s.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: '/auth/dispatches/1', body: { status: 'done', result_note: 'Fenster eingeschlagen' } },
    ]);
    expect(placeholder()).toBe('Keine aktiven Aufträge.');
    expect(header().hidden).toBe(false);
    // The key is removed with the last report, not left behind as an empty list.
    expect(storedReports()).toBeUndefined();
  });

  it('survives a reload: the card comes back in focus mode with its text, also once the server no longer lists it, and is sent once', async () => {
    mine = [dispatch(1, { status: 'accepted', door: 'Büro 1. OG' }), dispatch(2)];
    await setup();
    replies.set('PATCH /auth/dispatches/1', 'no answer');
    await holdDone('Büro 1. OG', 'Fenster eingeschlagen');

    // The first try had reached the server after all: the dispatch is no longer listed.
    mine = [dispatch(2)];
    // The reload. The PATCH still gets no answer, so the try made while mounting fails and the
    // report goes on waiting.
    await setup();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Büro 1. OG', 'Tür 2']);
    expect(visibleCards()).toEqual([card('Büro 1. OG')]);
    expect(noteField(card('Büro 1. OG')).value).toBe('Fenster eingeschlagen');
    expect(reportLine(card('Büro 1. OG'))).toBe(NOT_SENT);
    // The card kept for its report counts as well: one listed dispatch and one kept make two.
    expect(document.title).toBe('(2) Aufträge | Kestrova');

    replies.delete('PATCH /auth/dispatches/1');
    firePageEvent('online');
    await settle();
    await settle();
    // One try each for the hold, the reload and the "online" event. The record was last cleared
    // just before the hold, so all three are in it.
    expect(sent.filter((s) => s.method === 'PATCH').map((s) => s.path)).toEqual(['/auth/dispatches/1', '/auth/dispatches/1', '/auth/dispatches/1']);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 2']);
    expect(storedReports()).toBeUndefined();
  });

  it('sends again only the part of a defect report the server did not take', async () => {
    mine = [dispatch(9, { status: 'accepted', door: 'Lager Süd' })];
    await setup();
    replies.set('POST /auth/defects', 'no answer');
    await holdDone('Lager Süd', 'Schloss klemmt', 1);
    expect(reportCalls()).toEqual(['PATCH /auth/dispatches/9', 'POST /auth/defects']);
    expect(reportLine(card('Lager Süd'))).toBe(NOT_SENT);

    replies.delete('POST /auth/defects');
    sent = [];
    firePageEvent('online');
    await settle();
    await settle();
    // The PATCH was confirmed the first time and is not repeated. Which parts the server has taken
    // must therefore be remembered per report, as the "confirmed" field of a stored one suggests.
    expect(reportCalls()).toEqual(['POST /auth/defects']);
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ door: 'Lager Süd', description: '', dispatch_id: 9 });
  });

  it('keeps a refused card no longer listed until the patrol has read the reason and cancels', async () => {
    mine = [dispatch(1, { status: 'accepted' })];
    await setup();
    replies.set('PATCH /auth/dispatches/1', json(409, { error: 'Der Einsatz ist bereits beendet.' }));
    await holdDone('Tür 1', 'Alles ruhig');
    mine = [];
    // The dispatch is gone from the list, yet the card stays, as otherwise the reason would vanish
    // before it was read. Cancelling then drops both the card and the stored report.
    await poll();
    expect(reportLine(card('Tür 1'))).toBe('Der Einsatz ist bereits beendet.');
    button(card('Tür 1'), 'Abbrechen').click();
    expect(placeholder()).toBe('Keine aktiven Aufträge.');
    expect(storedReports()).toBeUndefined();
  });

  it("neither shows nor sends another login's report, and keeps it for that login", async () => {
    // Belongs to streife2, while the fake server logs in streife. The user field is what tells the
    // two apart on a shared phone.
    const foreign = {
      user: 'streife2@kestrova.example',
      dispatch: { id: 5, door: 'Tor West' },
      note: 'Tor offen',
      withDefect: false,
      confirmed: [],
      state: 'waiting',
      message: 'Nicht gesendet – wird erneut versucht.',
    };
    // The second entry has none of the expected fields. It must not stop the screen from mounting
    // or from reading the entry beside it.
    stored.set('ks-unsent-reports', JSON.stringify([foreign, { broken: true }]));
    mine = [dispatch(1)];
    await setup();
    firePageEvent('online');
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 1']);
    expect(reportCalls()).toEqual([]);

    // A report of its own is stored beside it.
    replies.set('PATCH /auth/dispatches/1', 'no answer');
    await holdDone('Tür 1', 'Eigener Bericht');
    // Saving an own report writes the whole list again: the other login's entry is kept in front,
    // and the malformed one is gone.
    expect(unsent().map((r) => r.note)).toEqual(['Tor offen', 'Eigener Bericht']);
  });
});

describe('leaving and coming back', () => {
  it('the back gesture in focus mode closes the form and stays on the page; the text stays', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    expect(addedEntries).toBe(1);
    type(noteField(card('Tür 1')), 'halb geschrieben');
    // The gesture goes back over the entry focus mode added.
    addedEntries--;
    firePageEvent('popstate');
    expect(visibleCards()).toHaveLength(2);
    expect(header().hidden).toBe(false);
    expect(card('Tür 1').querySelector<HTMLElement>('.edit-form')!.hidden).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    expect(noteField(card('Tür 1')).value).toBe('halb geschrieben');
  });

  it('"Abbrechen" and a finish take their history entry back, so one stays per opened form', async () => {
    mine = [dispatch(1, { status: 'accepted' })];
    await setup();
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    button(card('Tür 1'), 'Abbrechen').click();
    // Cancelling goes back over the entry itself. Were it left there, a later back gesture would
    // appear to do nothing, and each opened form would add another.
    expect(addedEntries).toBe(0);
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    type(noteField(card('Tür 1')), 'fertig');
    expect(addedEntries).toBe(1);
    mine = [];
    holdOf(holdButtons(card('Tür 1'))[0]!).action();
    await settle();
    await settle();
    expect(addedEntries).toBe(0);
    expect(placeholder()).toBe('Keine aktiven Aufträge.');
  });

  it('a reload brings back the typed texts and the form in focus mode, on the entry it had added', async () => {
    mine = [dispatch(1), dispatch(2)];
    await setup();
    type(noteField(card('Tür 2')), 'im geschlossenen Formular');
    button(card('Tür 1'), 'Einsatz bearbeiten').click();
    type(noteField(card('Tür 1')), 'Scheibe gesprungen');

    // Mounted again with the storage and the history entry of the first mount, though the page
    // itself starts out empty.
    await setup();
    expect(visibleCards()).toEqual([card('Tür 1')]);
    expect(noteField(card('Tür 1')).value).toBe('Scheibe gesprungen');
    expect(noteField(card('Tür 2')).value).toBe('im geschlossenen Formular');
    expect(holdButtons(card('Tür 1')).map((b) => b.disabled)).toEqual([false, false]);
    // Still one: the restored focus mode uses the entry that is there and does not push a second.
    // A single back gesture therefore closes the form, as the next steps show.
    expect(addedEntries).toBe(1);
    addedEntries--;
    firePageEvent('popstate');
    expect(visibleCards()).toHaveLength(2);
  });

  // The interval is not called here, so the new card can only come from the event.
  it.each(['online', 'shown'] as const)('loads the list at once on "%s"', async (event) => {
    await setup();
    mine = [dispatch(3)];
    firePageEvent(event);
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Tür 3']);
  });
});
