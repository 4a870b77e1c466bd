import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium: KESTROVA_CHROMIUM, or the first browser on PATH. Never a download. */
export function findChromium(): string {
  const configured = process.env.KESTROVA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set KESTROVA_CHROMIUM.');
}

/**
 * Headless, and quiet: a closed network refuses Chromium's own background connections. `extraArgs`
 * go on the command line after these, as for a file played as the microphone (`fakeMicrophone`).
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/**
 * A WAV file as the microphone, granted without asking. Played once from its start for each new
 * capture, then silence: without "%noloop" it would loop.
 */
export const fakeMicrophone = (wavFile: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wavFile}%noloop`,
];
