// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ANDROID, DESKTOP, IPHONE, mountVoiceBars, type VoiceBarsUnderTest, type VoiceSetup } from './voice-testing.dom';

/**
 * Reads the newest upload back as a WAV file. The view honours `byteOffset`, since the bytes may
 * sit inside a larger buffer; the sample count is the data size halved, at two bytes a sample.
 */
const wavOf = (t: VoiceBarsUnderTest) => {
  const file = t.uploads().at(-1)!.form![0]!;
  const view = new DataView(file.bytes.buffer, file.bytes.byteOffset);
  return { fileName: file.fileName, type: file.type, rate: view.getUint32(24, true), samples: view.getUint32(40, true) / 2, first: view.getInt16(44, true) };
};

/** Feeds blocks of 4096 samples at the graph's pace (one every ~93 ms at 44.1 kHz) for `ms`. */
async function speak(t: VoiceBarsUnderTest, ms: number, sample = 0.25): Promise<void> {
  const blockMs = (4096 / 44_100) * 1000;
  // A block is fed only if its whole 92.9 ms fits into `ms`, so the clock may stop short: 2000 ms
  // gives 21 blocks and ends near 1950 ms. Feeding comes before running the clock, so the first
  // block arrives at 0 ms.
  for (let at = 0; at + blockMs <= ms; at += blockMs) {
    t.capture.last()!.feed(new Float32Array(4096).fill(sample));
    await t.run(blockMs);
  }
}

describe('web capture on the patrol screen', () => {
  const patrol = (setup: VoiceSetup = {}) => mountVoiceBars({ userAgent: IPHONE, ...setup });

  it('wakes the audio output inside the press, records raw samples and sends them as WAV', async () => {
    const t = patrol();
    t.capture.graphStartsAs = 'suspended';
    t.press();
    // Before any wait: the output exists, was asked to resume, and played its silent tone.
    const graph = t.capture.last()!;
    // No await stands between the press and this check, so a resume or tone moved behind a wait
    // fails here. Browsers may refuse to start audio outside a user's gesture.
    expect([graph.state(), graph.silences]).toEqual(['running', [10]]);
    expect(t.status().text).toBe('Mikrofon anfordern…');
    await t.run(0);
    expect(t.look()).toEqual({ label: 'Stopp', icon: 'stop_circle', active: true, enabled: true });
    expect(t.status()).toEqual({ text: 'Tippe zum Beenden [Media]', cls: 'listening', dot: false });
    expect([graph.taps, graph.analysers]).toEqual([1, [2048]]);
    graph.analysisValue = 140;
    await speak(t, 2000);
    // A block at 0.25 fills the meter up to 1.5, clamped.
    expect(t.barHeights()).toEqual([15, 18, 22, 26, 22, 18, 15]);
    t.press();
    expect([graph.taps, graph.analysers]).toEqual([0, []]);
    await t.run(0);
    // 21 blocks fit into the 2 s, and 0.25 × 32767 = 8191.75 is cut to 8191.
    expect(wavOf(t)).toEqual({ fileName: 'voice.wav', type: 'audio/wav', rate: 44_100, samples: 21 * 4096, first: 8191 });
    expect(t.noteField().value).toBe('Tür verschlossen vorgefunden.');
    // The stream and the output stay open for the next recording.
    expect([t.capture.streams[0]!.ended, graph.state()]).toEqual([false, 'running']);
  });

  it('stops by itself after ten seconds of silence', async () => {
    const t = patrol();
    t.press();
    await t.run(0);
    const graph = t.capture.last()!;
    // 130 counts as silence here. The 106 blocks fed end near 9846 ms, so nothing is uploaded yet;
    // the 200 ms after them cross the ten seconds.
    graph.analysisValue = 130;
    await speak(t, 9_900, 0.01);
    expect(t.uploads()).toHaveLength(0);
    await t.run(200);
    expect(t.uploads()).toHaveLength(1);
  });

  it('calls a tap after 0.2 s too short, and the next recording reuses the open microphone', async () => {
    const t = patrol();
    t.press();
    await t.run(0);
    await speak(t, 200);
    // The clock runs on without blocks: about 1.59 s have passed, but only 8192 samples, 0.19 s,
    // came in. The capture is still too short, so the samples decide and not the time. Repeated
    // presses in these tests come at least 1.5 s after the one before.
    await t.run(1400);
    t.press();
    expect(t.status()).toEqual({ text: 'Aufnahme zu kurz – bitte länger sprechen.', cls: 'error', dot: false });
    expect(t.look().enabled).toBe(true);
    await t.run(1500);
    t.press();
    await t.run(0);
    expect(t.look().label).toBe('Stopp');
    // After two recordings there is one request, one graph and one source: the second start
    // neither asks again nor connects the stream twice.
    expect([t.capture.requests, t.capture.graphs.length, t.capture.last()!.sources.length]).toEqual([1, 1, 1]);
  });

  it('asks again for a microphone the system took away, on the same output', async () => {
    const t = patrol();
    t.press();
    await t.run(0);
    await speak(t, 500);
    // The stream dies while recording. The next start must not reuse it, though it does reuse the
    // graph, which then lists both streams as sources.
    t.capture.streams[0]!.kill();
    await t.run(1100);
    t.press();
    await t.run(1500);
    t.press();
    await t.run(0);
    expect(t.capture.requests).toBe(2);
    expect(t.capture.streams[0]!.ended).toBe(true);
    expect(t.capture.graphs).toHaveLength(1);
    expect(t.capture.last()!.sources).toEqual([t.capture.streams[0], t.capture.streams[1]]);
  });

  it('gives up on a microphone that does not answer in 8 s and builds the graph afresh next time', async () => {
    const t = patrol();
    t.capture.microphone('hang', 'grant');
    t.press();
    await t.run(7999);
    expect(t.status().text).toBe('Mikrofon anfordern…');
    await t.run(1);
    expect(t.status()).toEqual({ text: 'Mikrofon reagiert nicht (getUserMedia). Seite neu laden.', cls: 'error', dot: false });
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: true });
    // With the graph closed, the next press has to start from nothing, hence two requests and two
    // graphs at the end.
    expect(t.capture.graphs[0]!.state()).toBe('closed');
    t.press();
    await t.run(0);
    expect(t.look().label).toBe('Stopp');
    expect([t.capture.requests, t.capture.graphs.length]).toEqual([2, 2]);
  });

  it('closes a microphone that answers after its time ran out', async () => {
    const t = patrol();
    // The grant comes 1 s after the 8 s limit. The start has failed by then, so nothing would use
    // the late stream; unless it is ended, the microphone stays on.
    t.capture.microphone({ grantAfterMs: 9000 });
    t.press();
    await t.run(9000);
    expect(t.capture.streams.map((s) => s.ended)).toEqual([true]);
  });

  // `after` is how long the waking status must last. For 'no' it is 0 and the middle check is
  // skipped; for 'hang' the status still stands at 5999 ms and the failure shows at 6000 ms.
  it.each([
    ['an output that will not run', 'no', 0, 'Mikrofon reagiert nicht (audioContext-not-running). Seite neu laden.'],
    ['an output whose resume never answers', 'hang', 3000 + 3000, 'Mikrofon reagiert nicht (audioContext-not-running). Seite neu laden.'],
  ] as const)('fails on %s', async (_name, resumes, after, text) => {
    const t = patrol();
    t.capture.graphStartsAs = 'suspended';
    t.capture.resumes = resumes;
    t.press();
    if (after) {
      await t.run(after - 1);
      expect(t.status().text).toBe('Audio-Kontext starten…');
    }
    await t.run(1);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.capture.streams[0]!.ended).toBe(true);
  });

  it('shows a refused microphone as such', async () => {
    const t = patrol();
    t.capture.microphone('refuse');
    t.press();
    await t.run(0);
    expect(t.status()).toEqual({ text: 'Mikrofonzugriff verweigert.', cls: 'error', dot: false });
  });

  it('records nothing when the start was cancelled, and keeps the graph for the next attempt', async () => {
    const t = patrol();
    // The cancel comes at 1600 ms, the grant at 3000 ms, and the clock then stands at 3100 ms: the
    // late grant must neither start a recording nor touch the status line.
    t.capture.microphone({ grantAfterMs: 3000 });
    t.press();
    await t.run(1600);
    t.press();
    expect([t.look().label, t.statusText()]).toEqual(['Sprechen', '']);
    await t.run(1500);
    expect([t.capture.last()!.taps, t.statusText(), t.bars.isBusy()]).toEqual([0, '', false]);
    t.press();
    await t.run(0);
    // Still one request: the stream granted after the cancel was kept and serves this start.
    expect([t.look().label, t.capture.requests]).toEqual(['Stopp', 1]);
  });

  it('records without silence rule where no analyser can be made', async () => {
    const t = patrol();
    t.capture.analysisFails = true;
    t.press();
    await t.run(0);
    // These 15 s of zero samples go well past the ten-second limit. Without an analyser nothing
    // measures silence, so the recording runs on.
    await speak(t, 15_000, 0);
    expect(t.bars.isBusy()).toBe(true);
  });

  it('ends at 120 s and uploads what it has', async () => {
    const t = patrol();
    t.press();
    await t.run(0);
    t.capture.last()!.analysisValue = 200;
    await speak(t, 120_100);
    expect(t.uploads()).toHaveLength(1);
    // The value 200 holds off the silence rule, so the cap ends the recording. Block 1293 is fed
    // at about 120 000.7 ms, just after the cap, and is not in the file.
    expect(wavOf(t).samples).toBe(1292 * 4096);
  });
});

describe('the media recorder on Android', () => {
  const android = (setup: VoiceSetup = {}) => mountVoiceBars({ userAgent: ANDROID, ...setup });

  it('sends the pieces as "voice.webm" in the format chosen', async () => {
    const t = android();
    t.press();
    expect(t.status().text).toBe('Mikrofon aktivieren…');
    await t.run(0);
    expect(t.status()).toEqual({ text: 'Aufnahme läuft – tippe zum Beenden', cls: 'listening', dot: true });
    const recorder = t.capture.recorders[0]!;
    expect([recorder.asked, recorder.pieceIntervalMs]).toEqual(['audio/webm;codecs=opus', 200]);
    expect(t.capture.last()!.analysers).toEqual([256]);
    recorder.deliver(new Uint8Array([1, 2]));
    recorder.deliver(new Uint8Array(0));
    recorder.deliver(new Uint8Array([3]));
    // This piece comes with the recorder's stop, so the upload must wait for it or lose the 4. The
    // empty piece before it adds nothing to the file.
    recorder.lastPiece = new Uint8Array([4]);
    await t.run(2000);
    t.press();
    // Unlike the patrol's iPhone capture, this one lets go of microphone and output at the press.
    expect([t.capture.streams[0]!.ended, t.capture.last()!.state()]).toEqual([true, 'closed']);
    await t.run(0);
    const file = t.uploads()[0]!.form![0]!;
    expect([file.fileName, file.type, [...file.bytes]]).toEqual(['voice.webm', 'audio/webm;codecs=opus', [1, 2, 3, 4]]);
    expect(t.noteField().value).toBe('Tür verschlossen vorgefunden.');
  });

  // `asked` is the format the recorder is created with, `sent` the type of the upload. If no
  // candidate is supported, the recorder gets no format and the file is still labelled
  // 'audio/webm'.
  it.each([
    ['Ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'audio/ogg;codecs=opus'],
    ['none of its formats', ['audio/mp4'], undefined, 'audio/webm'],
  ])('with %s', async (_name, supported, asked, sent) => {
    const t = android();
    t.capture.supported = new Set(supported);
    t.press();
    await t.run(0);
    expect(t.capture.recorders[0]!.asked).toBe(asked);
    t.capture.recorders[0]!.lastPiece = new Uint8Array([9]);
    await t.run(1500);
    t.press();
    await t.run(0);
    expect(t.uploads()[0]!.form![0]!.type).toBe(sent);
  });

  it('says so when the recorder delivered nothing', async () => {
    const t = android();
    t.press();
    await t.run(1500);
    t.press();
    await t.run(0);
    expect(t.status()).toEqual({ text: 'Keine Aufnahme – bitte erneut versuchen.', cls: 'error', dot: false });
    expect(t.uploads()).toHaveLength(0);
  });

  it('gives the microphone 8 s', async () => {
    const t = android();
    t.capture.microphone('hang');
    t.press();
    await t.run(8000);
    expect(t.status()).toEqual({ text: 'Mikrofon reagiert nicht (getUserMedia). Seite neu laden.', cls: 'error', dot: false });
    expect(t.look().enabled).toBe(true);
  });

  it('records on at level 0 without an analyser, and stops at 120 s', async () => {
    const t = android();
    t.capture.analysisFails = true;
    t.press();
    await t.run(0);
    t.capture.recorders[0]!.deliver(new Uint8Array([1]));
    await t.run(119_999);
    expect(t.bars.isBusy()).toBe(true);
    // The bars are drawn at 6 px, so 4 shows that the meter ran and took the level as 0.
    expect(t.barHeights()).toEqual([4, 4, 4, 4, 4, 4, 4]);
    await t.run(1);
    expect(t.uploads()).toHaveLength(1);
  });
});

describe('web capture on the technician screen', () => {
  const technician = (setup: VoiceSetup = {}) => mountVoiceBars({ screen: 'technik', userAgent: DESKTOP, ...setup });

  it('records with the media recorder, keeps the button off while it uploads and names the file by its format', async () => {
    const t = technician();
    t.capture.defaultType = 'audio/ogg;codecs=opus';
    let answer!: (reply: { status: number; body: string }) => void;
    // The reply is held back so that the look during the upload can be checked. A promise's
    // executor runs at once, so `answer` is set before it is called below.
    t.answerUploads(new Promise((resolve) => (answer = resolve)));
    t.press();
    await t.run(0);
    expect(t.status().text).toBe('Tippe zum Beenden [Media]');
    const recorder = t.capture.recorders[0]!;
    // Neither a format nor a piece interval is given; the recording arrives as one piece at the
    // stop.
    expect([recorder.asked, recorder.pieceIntervalMs]).toEqual([undefined, undefined]);
    t.capture.last()!.analysisValue = 153;
    await t.run(1600);
    expect(t.barHeights()).toEqual([9, 11, 13, 15, 13, 11, 9]);
    recorder.lastPiece = new Uint8Array([7, 7]);
    t.press();
    await t.run(0);
    // The "waiting" look has the idle words and icon but stays disabled until the server has
    // answered.
    expect(t.look()).toEqual({ label: 'Sprechen', icon: 'mic', active: false, enabled: false });
    expect(t.status()).toEqual({ text: 'Transkription läuft…', cls: 'working', dot: false });
    expect(t.uploads()[0]!.form!.map((f) => [f.fileName, f.type])).toEqual([['voice.ogg', 'audio/ogg;codecs=opus']]);
    answer({ status: 422, body: JSON.stringify({ error: 'Keine Sprache erkannt.' }) });
    await t.run(0);
    expect(t.status()).toEqual({ text: 'Keine Sprache erkannt.', cls: 'error', dot: false });
    expect(t.look().enabled).toBe(true);
  });

  it.each([
    ['a desktop', DESKTOP, true, undefined],
    ['an iPhone', IPHONE, false, 'audio/mp4'],
  ])('on %s: silence rule %s, format %s', async (_name, userAgent, silenceStops, asked) => {
    const t = technician({ userAgent });
    t.press();
    await t.run(0);
    expect(t.capture.recorders[0]!.asked).toBe(asked);
    // The analyser keeps its default value, which counts as silence: just past 10 s the desktop
    // capture has ended and the iPhone's has not.
    await t.run(10_100);
    expect(t.bars.isBusy()).toBe(!silenceStops);
  });

  it.each([
    ['no answer in 8 s', 'hang', 8000, 'Mikrofon reagiert nicht (getUserMedia). Seite neu laden.'],
    ['a refusal', 'refuse', 0, 'Mikrofonzugriff verweigert.'],
  ] as const)('a microphone request with %s', async (_name, outcome, after, text) => {
    const t = technician();
    t.capture.microphone(outcome);
    t.press();
    await t.run(after);
    expect(t.status()).toEqual({ text, cls: 'error', dot: false });
    expect(t.look().enabled).toBe(true);
  });

  it('ends the microphone of a start cancelled while it was requested', async () => {
    const t = technician();
    t.capture.microphone({ grantAfterMs: 2000 });
    t.press();
    await t.run(1600);
    t.press();
    // Brings the clock to 2000 ms, when the grant arrives. The start was cancelled at 1600 ms, so
    // the stream is ended and no recorder is made, whereas the patrol's iPhone capture keeps such
    // a stream for the next start.
    await t.run(400);
    expect([t.capture.streams[0]!.ended, t.capture.recorders.length, t.look().label]).toEqual([true, 0, 'Sprechen']);
  });
});
