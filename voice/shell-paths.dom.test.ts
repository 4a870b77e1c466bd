// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../foundation/platform-stand-in';
import type { PluginOutcome } from '../foundation/shell-stand-in';
import { IPHONE, mountVoiceBars, recordingOf, type VoiceSetup } from './voice-testing.dom';

const KSV = 'KestrovaVoice';
const VR = 'VoiceRecorder';

/** The iOS shell with the own plugin; its recording is good unless a test says otherwise. */
function ownPlugin(setup: VoiceSetup = {}) {
  // Both plugins are on offer here, and the tests below find their calls on the own one. `setup`
  // is spread last, so a test can change the screen, but a `shell` passed in replaces the whole
  // object.
  const t = mountVoiceBars({ userAgent: IPHONE, shell: { platform: 'ios', plugins: [KSV, VR] }, ...setup });
  t.bridge.on(KSV, 'getLevel', { answer: { db: -20 } });
  t.bridge.on(KSV, 'isRecording', { answer: { recording: true } });
  // 9000 bytes over 3000 ms is a usable recording whatever the meter heard, so tests that change
  // only the levels still end in an upload.
  t.bridge.on(KSV, 'stopRecording', { answer: { base64: recordingOf(9000), mimeType: 'audio/mp4', size: 9000, durationMs: 3000 } });
  return t;
}

/** An iOS shell with only the published recorder. */
function shellRecorder(setup: VoiceSetup = {}) {
  // Leaving the own plugin off the list is what sends a press down the recorder's path.
  const t = mountVoiceBars({ userAgent: IPHONE, shell: { platform: 'ios', plugins: [VR] }, ...setup });
  t.bridge.on(VR, 'getCurrentAmplitude', { answer: { value: -20 } });
  // This answer also serves the stop that comes before each start, where its content is dropped.
  t.bridge.on(VR, 'stopRecording', { answer: { value: { recordDataBase64: recordingOf(6000), mimeType: 'audio/aac' } } });
  return t;
}

/**
 * Gives call times relative to the press, so one `toEqual` pins both how many calls went out and
 * when: `[2000, 2500]` means two calls and no third.
 */
const since = (t: ReturnType<typeof ownPlugin>, start: number, plugin: string, method: string) =>
  t.bridge.callsOf(plugin, method).map((c) => c.at - start);

describe('the own plugin', () => {
  it('records, meters and times, and hands the transcript over', async () => {
    const t = ownPlugin();
    t.press();
    // Checked before any time runs: the button and status change inside the press itself, ahead of
    // the first wait on the plugin.
    expect(t.look()).toEqual({ label: '', icon: 'mic', active: true, enabled: true });
    expect(t.status()).toEqual({ text: 'Mikrofon aktivieren…', cls: 'listening', dot: false });
    // Running zero milliseconds lets the promises that are already answered settle, here the
    // permission and the start.
    await t.run(0);
    expect(t.look()).toEqual({ label: 'Stopp', icon: 'stop_circle', active: true, enabled: true });
    expect(t.status()).toEqual({ text: 'Aufnahme läuft – tippe zum Beenden', cls: 'listening', dot: true });
    expect(t.bars.isBusy()).toBe(true);
    await t.run(3100);
    // At 3100 ms the timer reads 0:03, as it shows whole seconds, and the level queries have been
    // answering for about three seconds.
    expect(t.meterShown()).toBe(true);
    expect(t.timer()).toBe('0:03');
    // -20 dB is two thirds of the meter.
    expect(t.barHeights()).toEqual([11, 14, 16, 19, 16, 14, 11]);

    t.press();
    // Again without running time: stopping ends the meter and disables the button before the
    // plugin has answered the stop.
    expect(t.look()).toEqual({ label: 'Verarbeitung…', icon: 'hourglass_top', active: false, enabled: false });
    expect(t.status()).toEqual({ text: 'Transkription läuft…', cls: 'working', dot: false });
    expect(t.meterShown()).toBe(false);
    expect(t.barHeights()).toEqual([6, 6, 6, 6, 6, 6, 6]);
    await t.run(0);
    const [upload] = t.uploads();
    // The own plugin's `audio/mp4` is uploaded as `voice.m4a`. The recorder's `audio/mp4` goes out
    // as `voice.mp4` further down, so the two paths do not share one naming rule.
    expect(upload!.form!.map((f) => [f.name, f.fileName, f.type, f.bytes.length])).toEqual([['audio', 'voice.m4a', 'audio/mp4', 9000]]);
    expect(t.noteField().value).toBe('Tür verschlossen vorgefunden.');
    expect(t.status()).toEqual({ text: '✓ Aufnahme übernommen – bitte prüfen', cls: 'done', dot: false });
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
    expect(t.bars.isBusy()).toBe(false);
  });

  // The heartbeat waits 1500 ms and then asks every 500 ms, so the first miss comes at 2000 ms and
  // the second at 2500 ms. One miss alone must not end a recording.
  it('stops with "plugin-died" when the plugin says twice it no longer records, at 2.5 s', async () => {
    const t = ownPlugin();
    t.bridge.on(KSV, 'isRecording', { answer: { recording: false } });
    const start = t.platform.now();
    t.press();
    // One millisecond short of the second query, to prove that the miss at 2000 ms did not already
    // stop it.
    await t.run(2499);
    expect(t.bridge.callsOf(KSV, 'stopRecording')).toHaveLength(0);
    await t.run(1);
    expect(since(t, start, KSV, 'isRecording')).toEqual([2000, 2500]);
    expect(since(t, start, KSV, 'stopRecording')).toEqual([2500]);
    // Judged like any other recording: this one is good and goes to the server.
    await t.run(0);
    expect(t.uploads()).toHaveLength(1);
    expect(t.noteField().value).toBe('Tür verschlossen vorgefunden.');
  });

  // Within 3200 ms there are queries at 2000, 2500 and 3000 ms. No, yes, no takes the miss count
  // to 1, 0 and 1, so it does not reach the two needed. A failed query leaves the count as it was,
  // since it says nothing about the recording.
  it.each([
    ['a yes in between', [{ answer: { recording: false } }, { answer: { recording: true } }, { answer: { recording: false } }]],
    ['failed queries', [{ fail: 'bridge' }]],
    ['answers that are no answer', [{ answer: { recording: 'no' } }, { answer: null }]],
  ] as Array<[string, PluginOutcome[]]>)('keeps recording through %s', async (_name, outcomes) => {
    const t = ownPlugin();
    t.bridge.on(KSV, 'isRecording', ...outcomes);
    t.press();
    await t.run(3200);
    expect(t.bridge.callsOf(KSV, 'stopRecording')).toHaveLength(0);
    expect(t.bars.isBusy()).toBe(true);
  });

  it('stops with "silence-10s" when nothing above -30 dB comes, and judges the recording', async () => {
    const t = ownPlugin();
    // -40 dB is a real level but lies under the -30 dB limit, so a quiet room does not put off the
    // silence stop.
    t.bridge.on(KSV, 'getLevel', { answer: { db: -40 } });
    // 1200 bytes for ten seconds is too little to be speech. Because the length is well over 2 s,
    // the message blames the microphone and not a recording that was too short.
    t.bridge.on(KSV, 'stopRecording', { answer: { base64: recordingOf(1200), mimeType: 'audio/mp4', size: 1200, durationMs: 10_000 } });
    const start = t.platform.now();
    t.press();
    await t.run(10_100);
    expect(since(t, start, KSV, 'stopRecording')).toEqual([10_000]);
    expect(t.uploads()).toHaveLength(0);
    expect(t.status()).toEqual({ text: 'Mikrofon hat nicht aufgenommen – App schließen und neu öffnen.', cls: 'error', dot: false });
  });

  it('counts a level that is no number as silence', async () => {
    const t = ownPlugin();
    // Text in place of a number must not reset the silence clock, otherwise a plugin with broken
    // metering would record until the 120 s cap.
    t.bridge.on(KSV, 'getLevel', { answer: { db: 'laut' } });
    const start = t.platform.now();
    t.press();
    await t.run(10_100);
    expect(since(t, start, KSV, 'stopRecording')).toEqual([10_000]);
    // No level above -160 dB, but 9000 bytes over 3 s: usable.
    expect(t.uploads()).toHaveLength(1);
  });

  it('sends no level query while one is still out', async () => {
    const t = ownPlugin();
    // With answers taking 250 ms, the query sent at 100 ms is answered at 350 ms. The ticks at 200
    // and 300 ms send nothing, and the next query goes out at 400 ms.
    t.bridge.on(KSV, 'getLevel', { answer: { db: -20 }, afterMs: 250 });
    const start = t.platform.now();
    t.press();
    await t.run(1000);
    expect(since(t, start, KSV, 'getLevel')).toEqual([100, 400, 700, 1000]);
  });

  it('lets heartbeat, cap, silence and a press together stop once and upload once', async () => {
    const t = ownPlugin();
    const start = t.platform.now();
    // Sound until 110 s, silence after: the silence rule fires at 120 s with the cap; the
    // heartbeat's second miss, answered late, lands at 120 s too.
    t.bridge.on(KSV, 'getLevel', { each: (call) => ({ db: call.at - start < 110_000 ? -20 : -45 }) });
    // The query at 119,000 ms is the first to get a no, delivered at 119,500 ms. The one sent at
    // 119,500 ms is answered at 120,000 ms and makes the second miss, just as the cap is due.
    t.bridge.on(KSV, 'isRecording', { each: (call) => ({ recording: call.at - start < 119_000 }), afterMs: 500 });
    // The 300 ms answer time keeps the stop open, so the press below lands between the stop call
    // and its result.
    t.bridge.on(KSV, 'stopRecording', { answer: { base64: recordingOf(90_000), mimeType: 'audio/mp4', size: 90_000, durationMs: 120_000 }, afterMs: 300 });
    t.press();
    await t.run(120_000);
    // The press comes while the stop waits on the plugin.
    t.press();
    await t.run(2000);
    // Whichever cause comes first sets the `stopped` flag, and the others return on it, which
    // leaves one call to the plugin and so one upload.
    expect(since(t, start, KSV, 'stopRecording')).toEqual([120_000]);
    expect(t.uploads()).toHaveLength(1);
    expect(t.statusText()).toBe('✓ Aufnahme übernommen – bitte prüfen');
  });

  // The number is the time until the message shows. A hanging permission costs 5 s and a hanging
  // start 6 s. When the cancel hangs too, its own 3 s limit decides, even though the start itself
  // failed at once.
  it.each([
    ['no permission answer', { permission: { hang: true } }, 5000, 'Mikrofon reagiert nicht – App schließen und neu öffnen.'],
    ['no start answer', { start: { hang: true } }, 6000, 'Mikrofon reagiert nicht – App schließen und neu öffnen.'],
    ['permission refused', { permission: { answer: { granted: false } } }, 0, 'Mikrofonzugriff verweigert.'],
    ['a permission answer without yes', { permission: { answer: 'ok' } }, 0, 'Mikrofonzugriff verweigert.'],
    ['a start failure with a message', { start: { fail: 'Audio-Sitzung belegt' } }, 0, 'Audio-Sitzung belegt'],
    ['a start failure without one', { start: { fail: '' } }, 0, 'Aufnahme-Fehler.'],
    ['a start failure and no cancel answer', { start: { fail: '' }, cancel: { hang: true } }, 3000, 'Aufnahme-Fehler.'],
  ] as Array<[string, { permission?: PluginOutcome; start?: PluginOutcome; cancel?: PluginOutcome }, number, string]>)(
    'a failed start: %s',
    async (_name, script, after, text) => {
      const t = ownPlugin();
      if (script.permission) t.bridge.on(KSV, 'requestPermission', script.permission);
      if (script.start) t.bridge.on(KSV, 'startRecording', script.start);
      if (script.cancel) t.bridge.on(KSV, 'cancelRecording', script.cancel);
      t.press();
      // Cases that fail at once have no waiting phase to look at, and `after - 1` would be
      // negative for them.
      if (after) {
        await t.run(after - 1);
        expect(t.status().text).toBe('Mikrofon aktivieren…');
      }
      await t.run(1);
      expect(t.status()).toEqual({ text, cls: 'error', dot: false });
      expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
      // The cancel is sent on a refusal as well, so whatever the plugin may have opened is closed
      // by the same route for each failure.
      expect(t.bridge.callsOf(KSV, 'cancelRecording')).toHaveLength(1);
      expect(t.bars.isBusy()).toBe(false);
      // A new start is possible at once.
      t.bridge.on(KSV, 'requestPermission', { answer: { granted: true } });
      t.bridge.on(KSV, 'startRecording', { answer: undefined });
      // Gets past the 1.5 s in which a second press on the button is ignored. Without this wait
      // the press would do nothing and the test would say nothing about the start.
      await t.run(1500);
      t.press();
      await t.run(0);
      expect(t.look().label).toBe('Stopp');
    },
  );

  // The first case adds two limits: 8000 ms for the stop, then 3000 ms for the cancel. A stop that
  // fails outright skips the first part and takes 3000 ms. The last three get an answer and are
  // judged at once.
  it.each([
    ['no stop answer, nor to the cancel', { hang: true }, 8000 + 3000, 'Aufnahme hängt – Plugin reagiert nicht.'],
    ['a failed stop, and no answer to the cancel', { fail: 'kaputt' }, 3000, 'Aufnahme-Fehler beim Stoppen.'],
    ['a recording that is no Base64', { answer: { base64: '%%%', mimeType: 'audio/mp4', size: 9000, durationMs: 3000 } }, 0, 'Aufnahme-Fehler beim Stoppen.'],
    ['1200 bytes under 2 s', { answer: { base64: recordingOf(1200), size: 1200, durationMs: 1500 } }, 0, 'Aufnahme zu kurz – bitte länger sprechen.'],
    ['an answer without size or length', { answer: {} }, 0, 'Aufnahme zu kurz – bitte länger sprechen.'],
  ] as Array<[string, PluginOutcome, number, string]>)('a stop that ends in no upload: %s', async (_name, outcome, after, text) => {
    const t = ownPlugin();
    // -130 dB keeps the level from vouching for the recording. The case with broken Base64 still
    // passes on its 9000 bytes over 3000 ms, and therefore gets as far as the decoding.
    t.bridge.on(KSV, 'getLevel', { answer: { db: -130 } });
    t.bridge.on(KSV, 'stopRecording', outcome);
    // Hangs in all cases, so a cancel sent where none is needed would hold up the message and be
    // noticed.
    t.bridge.on(KSV, 'cancelRecording', { hang: true });
    t.press();
    await t.run(3000);
    t.press();
    if (after) {
      await t.run(after - 1);
      expect(t.look().label).toBe('Verarbeitung…');
    }
    await t.run(1);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
    expect(t.uploads()).toHaveLength(0);
    expect(t.bars.isBusy()).toBe(false);
    // A stuck stop is cancelled and the cancel given 3 s; the rest need no cancel.
    expect(t.bridge.callsOf(KSV, 'cancelRecording')).toHaveLength(after ? 1 : 0);
  });

  it('keeps the card list until the transcript is in, and lets it go on any ending', async () => {
    const t = ownPlugin();
    // The promise runs its function at once, so `answer` is set before the test uses it; the `!`
    // tells the type checker as much.
    let answer!: (reply: ReturnType<typeof jsonReply>) => void;
    t.answerUploads(new Promise((resolve) => (answer = resolve)));
    t.press();
    await t.run(2500);
    t.press();
    // Time passes while the server stays silent: the stop is over, yet the bar must count as busy
    // until the reply is in.
    await t.run(100);
    expect(t.bars.isBusy()).toBe(true);
    // An HTML page cannot be read as JSON. On this path the status code decides, so the message
    // names 500 instead of a network error.
    answer({ status: 500, body: '<html>Fehler</html>' });
    await t.run(0);
    expect(t.statusText()).toBe('Transkription fehlgeschlagen (500).');
    expect(t.bars.isBusy()).toBe(false);
  });

  // Both bodies must give the same text on a screen. Only the patrol screen adds the status code.
  it.each([
    ['patrol', 'streife', 'Transkription fehlgeschlagen (500).'],
    ['technician', 'technik', 'Transkription fehlgeschlagen.'],
  ] as const)('a refusal without text on the %s screen, even one that is no JSON', async (_name, screen, text) => {
    for (const body of ['{}', 'Internal Server Error']) {
      const t = ownPlugin({ screen });
      t.answerUploads({ status: 500, body });
      t.press();
      await t.run(2500);
      t.press();
      await t.run(0);
      expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    }
  });

  it('takes a press during "Mikrofon aktivieren…" back to idle while the plugin\'s start carries on', async () => {
    const t = ownPlugin();
    // The start takes 5000 ms, inside its 6 s limit, so it still succeeds after the user has gone
    // back to idle.
    t.bridge.on(KSV, 'startRecording', { answer: undefined, afterMs: 5000 });
    t.press();
    // More than 1.5 s after the first press, so the second one counts.
    await t.run(1600);
    t.press();
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
    expect(t.status()).toEqual({ text: '', cls: 'plain', dot: false });
    // Nothing starts a second recording while the first start is still out.
    await t.run(1600);
    t.press();
    expect(t.bridge.callsOf(KSV, 'startRecording')).toHaveLength(1);
    // 1600 + 1600 + 1800 ms reaches the 5000 ms at which the start is answered. The recording then
    // runs, and the button shows it, so it can be stopped.
    await t.run(1800);
    expect(t.look().label).toBe('Stopp');
    expect(t.bars.isBusy()).toBe(true);
  });
});

describe('the shell\'s recorder plugin', () => {
  it('names its stop reason on the patrol screen and sends AAC as such', async () => {
    const t = shellRecorder();
    t.press();
    expect(t.status().text).toBe('Mikrofon aktivieren…');
    await t.run(0);
    // The dot stays off, as this path calls `status` without the last argument that the own plugin
    // passes.
    expect(t.status()).toEqual({ text: 'Tippe zum Beenden [VR]', cls: 'listening', dot: false });
    // The stop before the start releases what an earlier attempt left open.
    expect(t.bridge.calls.map((c) => c.method).slice(0, 3)).toEqual(['requestAudioRecordingPermission', 'stopRecording', 'startRecording']);
    // Holding the reply back keeps the working status on screen long enough to read the stop
    // reason in it.
    let answer!: (reply: ReturnType<typeof jsonReply>) => void;
    t.answerUploads(new Promise((resolve) => (answer = resolve)));
    await t.run(4000);
    t.press();
    await t.run(0);
    expect(t.status()).toEqual({ text: 'Transkription läuft… [stop:click]', cls: 'working', dot: false });
    expect(t.uploads()[0]!.form!.map((f) => [f.fileName, f.type, f.bytes.length])).toEqual([['voice.aac', 'audio/aac', 6000]]);
    answer(jsonReply(200, { transcript: 'Alles in Ordnung.' }));
    await t.run(0);
    expect(t.noteField().value).toBe('Alles in Ordnung.');
  });

  it('ends a recording at 120 s and shows why', async () => {
    const t = shellRecorder();
    // A reply that never comes freezes the bar in its working state, where the reason is shown.
    t.answerUploads(new Promise(() => {}));
    const start = t.platform.now();
    t.press();
    await t.run(120_000);
    // The call at 0 is the stop before the start; the one at 120,000 ms is the cap.
    expect(since(t, start, VR, 'stopRecording')).toEqual([0, 120_000]);
    expect(t.statusText()).toBe('Transkription läuft… [stop:120s-cap]');
  });

  it('gives its stop 8 s', async () => {
    const t = shellRecorder({ screen: 'technik' });
    t.press();
    await t.run(3000);
    // Set after the recording has begun, because the stop before the start uses the same method
    // and would otherwise hang for its 2 s as well.
    t.bridge.on(VR, 'stopRecording', { hang: true });
    t.press();
    expect(t.statusText()).toBe('Transkription läuft…');
    await t.run(7999);
    expect(t.look().label).toBe('Verarbeitung…');
    await t.run(1);
    expect(t.status()).toEqual({ text: 'Aufnahme-Fehler beim Stoppen.', cls: 'error', dot: false });
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
  });

  // This plugin reports no length, so the time comes from the clock: 3 s reads as a dead
  // microphone, 1.6 s as too short. 1.6 s is also just long enough for the second press to count.
  // Loud sound does not save 1000 bytes, as size and level must both be good.
  it.each([
    ['silence throughout, 3 s', -130, 6000, 3000, 'Mikrofon hat nicht aufgenommen – App schließen und neu öffnen.'],
    ['silence throughout, 1.6 s', -130, 6000, 1600, 'Aufnahme zu kurz – bitte länger sprechen.'],
    ['too few bytes', -20, 1000, 3000, 'Mikrofon hat nicht aufgenommen – App schließen und neu öffnen.'],
    ['amplitudes that are no number', 'leise', 6000, 3000, 'Mikrofon hat nicht aufgenommen – App schließen und neu öffnen.'],
  ])('judges an unusable recording by the time recorded: %s', async (_name, db, bytes, ms, text) => {
    const t = shellRecorder();
    t.bridge.on(VR, 'getCurrentAmplitude', { answer: { value: db } });
    t.bridge.on(VR, 'stopRecording', { answer: { value: { recordDataBase64: recordingOf(bytes), mimeType: 'audio/aac' } } });
    t.press();
    await t.run(ms);
    t.press();
    await t.run(0);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.uploads()).toHaveLength(0);
  });

  it.each([
    ['no permission answer', 'requestAudioRecordingPermission', { hang: true }, 5000, 'Mikrofon reagiert nicht – App schließen und neu öffnen.'],
    ['no start answer', 'startRecording', { hang: true }, 6000, 'Mikrofon reagiert nicht – App schließen und neu öffnen.'],
    ['permission refused', 'requestAudioRecordingPermission', { answer: { value: false } }, 0, 'Mikrofonzugriff verweigert.'],
  ] as Array<[string, string, PluginOutcome, number, string]>)('a failed start: %s', async (_name, method, outcome, after, text) => {
    const t = shellRecorder();
    // A recorder with nothing to stop answers with a failure, which must not spoil the start. It
    // also takes no time, so the start limit still ends at 6000 ms.
    t.bridge.on(VR, 'stopRecording', { fail: 'not recording' });
    t.bridge.on(VR, method, outcome);
    t.press();
    await t.run(after);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.look().enabled).toBe(true);
  });

  it('waits at most 2 s for the stop before the start', async () => {
    const t = shellRecorder();
    // Outcomes are used in order: the first stop hangs, the second, after the recording, answers.
    t.bridge.on(VR, 'stopRecording', { hang: true }, { answer: { value: { recordDataBase64: recordingOf(6000), mimeType: 'audio/mp4' } } });
    const start = t.platform.now();
    t.press();
    await t.run(2000);
    // The start goes out when the 2 s are up although the first stop was never answered.
    expect(since(t, start, VR, 'startRecording')).toEqual([2000]);
    expect(t.look().label).toBe('Stopp');
    await t.run(2000);
    t.press();
    await t.run(0);
    expect(t.uploads()[0]!.form![0]!.fileName).toBe('voice.mp4');
  });

  it('takes a press during "Mikrofon aktivieren…" back to idle while the start carries on', async () => {
    const t = shellRecorder();
    t.bridge.on(VR, 'startRecording', { answer: { value: true }, afterMs: 3000 });
    t.press();
    await t.run(1600);
    t.press();
    expect([t.look().label, t.statusText()]).toEqual(['Sprechen', '']);
    // 1600 + 1400 ms makes the 3000 ms the start takes. The button then turns to the running
    // recording.
    await t.run(1400);
    expect(t.look().label).toBe('Stopp');
    expect(t.bars.isBusy()).toBe(true);
  });
});
