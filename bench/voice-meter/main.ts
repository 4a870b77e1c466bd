// The benchmark page of the field screens' level meter: the technician's web capture on a real
// microphone (a file played by Chromium), its work at every display frame timed as it runs: read
// 1024 analyser values, the level, the silence rule, and the seven bars set. bench/voice.bench.ts
// drives it.
import { html, render } from 'lit-html';
import { createApi } from '../../foundation/api';
import { browserPlatform } from '../../foundation/platform.dom';
import { createVoiceBars } from '../../voice/voice-bar.dom';

declare global {
  interface Window {
    /** Milliseconds of the voice bar's work in each of `frames` display frames while it records. */
    runMeterBench?: (frames: number) => Promise<number[]>;
  }
}

window.runMeterBench = (frames) => {
  // Without a recogniser the technician's screen takes web capture.
  delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
  delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
  const base = browserPlatform();
  const perFrame = new Map<number, number>();
  const platform = {
    ...base,
    // Every callback of one display frame shares its time stamp: their times add up to the frame's.
    frame: (fn: () => void) =>
      window.requestAnimationFrame((stamp) => {
        const t0 = performance.now();
        fn();
        perFrame.set(stamp, (perFrame.get(stamp) ?? 0) + performance.now() - t0);
      }),
    cancelFrame: (id: number) => window.cancelAnimationFrame(id),
  };
  const bars = createVoiceBars(platform, createApi(base.fetch), 'technik');
  const root = document.getElementById('cards')!;
  render(html`<article>${bars.bar('1', () => root.querySelector('textarea'))}<textarea></textarea></article>`, root);
  bars.wire(root);
  root.querySelector<HTMLButtonElement>('.voice-btn')!.click();
  return new Promise((resolve) => {
    const watch = () => {
      if (perFrame.size > frames + 30) {
        // The first frames build the analyser and warm the code up.
        resolve([...perFrame.values()].slice(30, 30 + frames));
        return;
      }
      window.setTimeout(watch, 100);
    };
    watch();
  });
};
