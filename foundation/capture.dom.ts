/*
 * Puts the browser's microphone, MediaRecorder and Web Audio behind the interfaces of capture.ts.
 * browserCapture looks up each API on the given window at the moment of the call and wraps what it
 * gets. A stream is handed out as a bare wrapper; the recorder and the graph find the browser's
 * own stream again through one shared WeakMap, so they accept only streams that requestMicrophone
 * gave out. A missing audio output comes back as null and an unknown format as false, while a
 * missing microphone or recorder fails with an error.
 */
import type { AnalysisTap, AudioGraph, AudioRecorder, GraphSource, MediaCapture, MicrophoneStream, RecordedPiece } from './capture';

type AudioContextClass = typeof AudioContext;

/** The browser's stream behind each stream handed out, for the recorder and the graph to use. */
const streams = new WeakMap<MicrophoneStream, MediaStream>();

function wrapStream(stream: MediaStream): MicrophoneStream {
  const wrapped: MicrophoneStream = {
    alive() {
      // The length is checked because every() is true for an empty list: a stream without audio
      // tracks would count as alive.
      const tracks = stream.getAudioTracks();
      return tracks.length > 0 && tracks.every((t) => t.readyState === 'live');
    },
    end() {
      for (const track of stream.getTracks()) track.stop();
    },
  };
  streams.set(wrapped, stream);
  return wrapped;
}

const nativeOf = (stream: MicrophoneStream): MediaStream => {
  // A wrapper made elsewhere, such as a scripted stream, has no entry here and is refused.
  const native = streams.get(stream);
  if (!native) throw new Error('not a stream of this capture');
  return native;
};

function wrapRecorder(recorder: MediaRecorder): AudioRecorder {
  const blobs: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) blobs.push(event.data);
  };
  // The last piece comes before the stop event.
  const finished = new Promise<RecordedPiece[]>((resolve) => {
    recorder.onstop = () => {
      // Promise.all keeps the order of delivery, whichever blob is read first. If one blob cannot
      // be read, the whole recording comes out as an empty list, so `finished` does not reject and
      // callers must check for no pieces.
      Promise.all(blobs.map(async (blob) => ({ type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) }))).then(resolve, () =>
        resolve([]),
      );
    };
  });
  return {
    // Read anew each time, since the browser may settle the format only once recording has
    // started.
    get mimeType() {
      return recorder.mimeType;
    },
    // A paused recorder counts as recording too: only "inactive" means that it has ended or not
    // begun.
    state: () => (recorder.state === 'inactive' ? 'inactive' : 'recording'),
    start: (pieceIntervalMs) => (pieceIntervalMs === undefined ? recorder.start() : recorder.start(pieceIntervalMs)),
    stop: () => recorder.stop(),
    finished,
  };
}

function wrapGraph(context: AudioContext): AudioGraph {
  return {
    get sampleRate() {
      return context.sampleRate;
    },
    // Safari's "interrupted" delivers no samples, as "suspended" does, and resumes the same way.
    state: () => (context.state === 'running' ? 'running' : context.state === 'closed' ? 'closed' : 'suspended'),
    resume: () => context.resume(),
    close: () => context.close(),
    source(stream): GraphSource {
      // One node serves every tap made from this source, so a tap must cut only its own connection
      // when it detaches.
      const node = context.createMediaStreamSource(nativeOf(stream));
      return {
        sampleTap(blockSize, onBlock) {
          // One input channel: the graph mixes a stereo microphone down to the mean of both.
          const processor = context.createScriptProcessor(blockSize, 1, 1);
          processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
          node.connect(processor);
          // Connected on so that the graph runs it; it writes nothing, so nothing is heard.
          processor.connect(context.destination);
          return () => {
            // Cleared first, so that an audio event already on its way no longer reaches
            // `onBlock`.
            processor.onaudioprocess = null;
            // Disconnecting what is no longer connected throws; swallowing that makes a second
            // detach harmless.
            try {
              node.disconnect(processor);
            } catch {}
            try {
              processor.disconnect();
            } catch {}
          };
        },
        analysisTap(window): AnalysisTap {
          const analyser = context.createAnalyser();
          // Must be a power of two from 32 to 32768, or this throws. A window of 2048 lets read()
          // fill up to 2048 bytes.
          analyser.fftSize = window;
          node.connect(analyser);
          return {
            read: (into) => analyser.getByteTimeDomainData(into as Uint8Array<ArrayBuffer>),
            detach() {
              try {
                node.disconnect(analyser);
              } catch {}
            },
          };
        },
      };
    },
    playSilence(ms) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      gain.gain.value = 0;
      osc.connect(gain);
      gain.connect(context.destination);
      // Takes both nodes off the graph once the tone ends, so repeated calls do not pile them up.
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start();
      // The stop time is in seconds on the context's own clock: 250 ms asked for at 3 s ends at
      // 3.25 s. That clock stands still while the context is suspended.
      osc.stop(context.currentTime + ms / 1000);
    },
  };
}

/** The browser's microphone, MediaRecorder and Web Audio. */
export function browserCapture(win: Window = window): MediaCapture {
  const devices = () => win.navigator.mediaDevices as MediaDevices | undefined;
  const Recorder = () => (win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  return {
    // Missing outside a secure page (plain http other than localhost).
    available: () => typeof devices()?.getUserMedia === 'function',
    async requestMicrophone() {
      const media = devices();
      if (!media) throw new Error('no microphone capture');
      return wrapStream(await media.getUserMedia({ audio: true, video: false }));
    },
    recorderSupports: (mimeType) => {
      try {
        // Compared with true because a missing recorder or a missing isTypeSupported gives
        // undefined, which must count as no.
        return Recorder()?.isTypeSupported?.(mimeType) === true;
      } catch {
        return false;
      }
    },
    createRecorder(stream, mimeType) {
      const Ctor = Recorder();
      if (!Ctor) throw new Error('no media recorder');
      // An empty format is treated like none: the browser then picks its own.
      return wrapRecorder(mimeType ? new Ctor(nativeOf(stream), { mimeType }) : new Ctor(nativeOf(stream)));
    },
    createAudioGraph() {
      const scope = win as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
      // Older Safari has the context only under the prefixed name.
      const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Ctor) return null;
      try {
        return wrapGraph(new Ctor());
      } catch {
        return null;
      }
    },
  };
}
