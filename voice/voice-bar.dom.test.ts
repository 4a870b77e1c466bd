// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jsonReply, type ScriptedReply } from '../foundation/platform-stand-in';
import { ANDROID, DESKTOP, IPHONE, mountVoiceBars } from './voice-testing.dom';

/** Android's path: the quickest to a finished recording in these tests. */
async function recordOnAndroid(t: ReturnType<typeof mountVoiceBars>, card?: string) {
  t.press(card);
  await t.run(0);
  // The recorder exists only after the pending promises have run, and its data must be in place
  // before the press that stops it.
  t.capture.recorders.at(-1)!.lastPiece = new Uint8Array([1, 2, 3]);
  // Lets the 1.5 s pass in which a further press is ignored, so the caller can stop the recording
  // straight away.
  await t.run(1500);
}

describe('wiring a voice bar', () => {
  it('turns the button off where the device has no capture path at all', () => {
    // All routes are closed: no shell, no microphone, no speech recognition. One open route would
    // leave the button on.
    const t = mountVoiceBars({ userAgent: DESKTOP, microphone: false, speech: false });
    expect(t.button().disabled).toBe(true);
    expect(t.button().title).toBe('Spracheingabe wird von diesem Browser nicht unterstützt.');
    expect(t.status()).toEqual({ text: 'Nicht verfügbar.', cls: 'plain', dot: false });
  });

  it('names the patrol\'s button by its tooltip', () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    expect(t.button().title).toBe('Sprachnotiz aufnehmen');
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
  });

  it('wires a button once, however often the cards are wired', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    // Other tests press a button without calling `wire`, so the bar is wired on mounting and these
    // are the second and third time. An extra listener would handle the same press again.
    t.bars.wire(t.root);
    t.bars.wire(t.root);
    t.press();
    await t.run(0);
    expect(t.capture.requests).toBe(1);
  });
});

describe('pressing the voice button', () => {
  it('ignores a second press within 1.5 s, so one tap cannot start and stop', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    t.press();
    // The limit is exact: at 1499 ms the press is dropped, and one millisecond later it counts.
    // The dropped press does not restart the wait, or the one at 1500 ms would fail too.
    await t.run(1499);
    t.press();
    expect(t.look().label).toBe('Stopp');
    await t.run(1);
    t.press();
    await t.run(0);
    expect(t.look().label).not.toBe('Stopp');
  });

  it('ignores a press while the upload runs', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    // A reply that never comes keeps the upload running for the whole test.
    t.answerUploads(new Promise(() => {}));
    await recordOnAndroid(t);
    t.press();
    await t.run(2000);
    t.press();
    await t.run(2000);
    // The first press stops and uploads. The second comes 2 s later, so it is the running upload
    // that blocks it and not the 1.5 s rule.
    expect([t.look().label, t.capture.requests, t.uploads().length]).toEqual(['Verarbeitung…', 1, 1]);
  });

  it('stops the capture of one card by a press on another, and starts none there', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID, cards: ['1', '2'] });
    await recordOnAndroid(t, '1');
    // The press is spent on stopping card 1. Card 2 must be pressed again to record, hence the
    // single microphone request.
    t.press('2');
    await t.run(0);
    expect([t.capture.requests, t.uploads().length]).toEqual([1, 1]);
    expect(t.noteField('1').value).toBe('Tür verschlossen vorgefunden.');
    expect(t.noteField('2').value).toBe('');
    expect(t.look('2').label).toBe('Sprechen');
  });

  it('refuses a start while another card\'s start is under way', async () => {
    const t = mountVoiceBars({ userAgent: IPHONE, cards: ['1', '2'] });
    // The delayed grant keeps card 1 in its starting phase while card 2 is pressed.
    t.capture.microphone({ grantAfterMs: 1000 });
    t.press('1');
    t.press('2');
    await t.run(1000);
    expect([t.capture.requests, t.look('1').label, t.look('2').label]).toEqual([1, 'Stopp', 'Sprechen']);
  });

  it('hands a running capture on to transcription before an action is sent', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    t.press();
    await t.run(0);
    t.capture.recorders[0]!.lastPiece = new Uint8Array([5]);
    t.bars.stopVoiceIfActive();
    // Free at once, although the upload only shows up after the next run: an action does not have
    // to wait for the transcript.
    expect(t.bars.isBusy()).toBe(false);
    await t.run(0);
    expect(t.uploads()).toHaveLength(1);
  });
});

describe('the transcript', () => {
  // A refusal that is JSON shows its own text or the general one. A body that cannot be read
  // counts as a network error even with status 502, where the own plugin's path goes by the status
  // instead.
  it.each([
    ['a refusal with its text', jsonReply(429, { error: 'Das KI-Kontingent dieses Monats ist aufgebraucht (30 Aufrufe pro Monat).' }), 'Das KI-Kontingent dieses Monats ist aufgebraucht (30 Aufrufe pro Monat).'],
    ['a refusal without text', jsonReply(503, {}), 'Transkription fehlgeschlagen.'],
    ['a refusal that is no JSON', { status: 502, body: 'Bad Gateway' }, 'Netzwerkfehler bei Transkription.'],
    ['no answer', 'no answer', 'Netzwerkfehler bei Transkription.'],
    ['a success that is no JSON', { status: 200, body: 'ok' }, 'Netzwerkfehler bei Transkription.'],
    ['a success without text', jsonReply(200, { transcript: 12 }), 'Netzwerkfehler bei Transkription.'],
    ['a blank transcript', jsonReply(200, { transcript: ' \n ' }), 'Keine Sprache erkannt.'],
  ] as Array<[string, ScriptedReply, string]>)('%s leaves the note field as it was', async (_name, reply, text) => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    // Typed text is the thing to protect: each of these endings must leave it in place.
    t.noteField().value = 'Getippt.';
    t.answerUploads(reply);
    await recordOnAndroid(t);
    t.press();
    await t.run(0);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
    expect(t.noteField().value).toBe('Getippt.');
  });

  it('replaces the note whole, past the typing limit, as typing would', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID, maxLength: 300 });
    // 13 characters times 40 is 520, less the trailing space 519. That is over both the 500
    // checked below and the field's limit of 300.
    const long = 'Tür geprüft. '.repeat(40).trim();
    expect(long.length).toBeGreaterThan(500);
    t.noteField().value = 'Getippt.';
    t.answerUploads(jsonReply(200, { transcript: long }));
    await recordOnAndroid(t);
    t.press();
    await t.run(0);
    expect(t.noteField().value).toBe(long);
    // One entry with the full text shows that the change was announced once, as a single input.
    expect(t.typed).toEqual([long]);
  });

  it('lands in the card\'s current note field when the cards were rebuilt during the upload', async () => {
    const t = mountVoiceBars({ userAgent: ANDROID });
    let answer!: (reply: ScriptedReply) => void;
    t.answerUploads(new Promise((resolve) => (answer = resolve)));
    await recordOnAndroid(t);
    t.press();
    await t.run(0);
    // Kept to prove that the rebuild really made a new field; otherwise the test would pass
    // without testing anything.
    const before = t.noteField();
    t.rebuild();
    expect(t.noteField()).not.toBe(before);
    // The new bar shows where the capture stands.
    expect([t.look().label, t.statusText()]).toEqual(['Verarbeitung…', 'Transkription läuft…']);
    // The reply comes after the rebuild, so the field has to be looked up when the text arrives
    // and not when the upload starts.
    answer(jsonReply(200, { transcript: 'Nach dem Umbau.' }));
    await t.run(0);
    expect(t.noteField().value).toBe('Nach dem Umbau.');
    expect(t.statusText()).toBe('✓ Aufnahme übernommen – bitte prüfen');
  });
});

describe('the web view\'s recogniser', () => {
  const desktop = (screen: 'streife' | 'technik' = 'streife') => mountVoiceBars({ screen, userAgent: DESKTOP, speech: true });

  it('shows the words as they come and takes them when the recognition ends by itself', async () => {
    const t = desktop();
    t.press();
    // Available without running time, as this path starts the recogniser within the press.
    const rec = t.speech.last()!;
    expect([rec.lang, rec.continuous, rec.interimResults, rec.maxAlternatives, rec.started]).toEqual(['de-DE', true, true, 1, true]);
    expect(t.look().label).toBe('Stopp');
    expect(t.status()).toEqual({ text: 'Zuhören…', cls: 'listening', dot: false });
    expect(t.meterShown()).toBe(false);
    rec.hear([{ transcript: 'Tür zu', isFinal: false }]);
    expect(t.statusText()).toBe('Tür zu');
    // The final phrase replaces the interim one. It shows with a space after it, and the
    // unfinished "und" is left out; the note further down has the space trimmed off.
    rec.hear([{ transcript: 'Tür zu', isFinal: true }, { transcript: 'und', isFinal: false }], 0);
    expect(t.statusText()).toBe('Tür zu ');
    // Ten seconds without a result end it normally.
    await t.run(9999);
    // Both results came at time 0, so the ten seconds end at exactly 10,000 ms.
    expect(rec.stopped).toBe(false);
    await t.run(1);
    expect(rec.stopped).toBe(true);
    // The end of the recognition arrives after the stop call, and the words are taken over then.
    await t.run(0);
    expect(t.noteField().value).toBe('Tür zu');
    expect(t.status()).toEqual({ text: '✓ Aufnahme übernommen – bitte prüfen', cls: 'done', dot: false });
    expect(t.uploads()).toHaveLength(0);
  });

  it('discards the words when the user stops it', async () => {
    const t = desktop();
    t.noteField().value = 'Getippt.';
    t.press();
    const rec = t.speech.last()!;
    // A final result, so the words would have been taken had the recognition ended by itself. The
    // press aborts instead, and even finished words are lost.
    rec.hear([{ transcript: 'verworfen', isFinal: true }]);
    await t.run(1500);
    t.press();
    expect(rec.aborted).toBe(true);
    await t.run(0);
    expect([t.noteField().value, t.statusText(), t.look().label]).toEqual(['Getippt.', '', 'Sprechen']);
  });

  // The screens word the same code differently. The technician's screen shows the raw code for
  // `no-speech`, while the patrol screen has a sentence for it and a general text for `network`.
  it.each([
    ['streife', 'not-allowed', 'Mikrofonzugriff verweigert.'],
    ['streife', 'no-speech', 'Keine Sprache erkannt.'],
    ['streife', 'network', 'Spracherkennungs-Fehler.'],
    ['technik', 'not-allowed', 'Mikrofonzugriff verweigert.'],
    ['technik', 'network', 'Netzwerkfehler.'],
    ['technik', 'no-speech', 'Fehler: no-speech'],
  ] as const)('on the %s screen, the error "%s" reads "%s"', async (screen, code, text) => {
    const t = desktop(screen);
    t.press();
    t.speech.last()!.fail(code);
    await t.run(0);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.look().label).toBe('Sprechen');
  });

  it('says so when it ended without words', async () => {
    const t = desktop();
    t.press();
    // Ends without any result having been heard. An empty ending is reported as an error and not
    // as an accepted recording.
    t.speech.last()!.finish();
    expect(t.status()).toEqual({ text: 'Keine Sprache erkannt.', cls: 'error', dot: false });
  });
});
