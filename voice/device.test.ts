/*
 * Runs made-up device facts through `computeDeviceFlags`, then through `choosePath`, and compares
 * the resulting path or flags with the expected ones. Each case starts from a browser tab that has
 * a microphone and nothing else, and overrides just the facts it is about. `choosePath` answers
 * 'D' even for flags that support nothing, so the cases without dictation check `VOICE_SUPPORTED`
 * instead of a path.
 */
import { describe, expect, it } from 'vitest';
import { choosePath, computeDeviceFlags, type DeviceFacts } from './device';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

/**
 * The overrides are spread last so that they win over the defaults. With `microphone` true by
 * default, a bare non-Android browser still counts as supported, through `USE_MEDIA_REC`.
 */
const device = (userAgent: string, facts: Partial<DeviceFacts> = {}): DeviceFacts => ({
  userAgent,
  native: false,
  kestrovaVoice: false,
  voiceRecorder: false,
  speechRecognizer: false,
  microphone: true,
  ...facts,
});

describe('choice of the capture path', () => {
  // Where several facts hold, the order in `choosePath` decides: the first row reports both
  // plugins and gets 'B-KSV', because `HAS_KSV` is tested before `HAS_NATIVE_VR`.
  it.each([
    ['the iOS shell with the own plugin', device(IPHONE, { native: true, kestrovaVoice: true, voiceRecorder: true }), 'B-KSV'],
    ['an iOS shell with only the published recorder', device(IPHONE, { native: true, voiceRecorder: true }), 'B-native'],
    ['the Android shell', device(ANDROID, { native: true, voiceRecorder: true }), 'C'],
    ['an Android shell with the own plugin', device(ANDROID, { native: true, kestrovaVoice: true }), 'B-KSV'],
    ['an Android browser, even with a recogniser', device(ANDROID, { speechRecognizer: true }), 'C'],
    ['an Android browser without microphone capture', device(ANDROID, { microphone: false }), 'C'],
    ['a desktop browser with a recogniser', device(DESKTOP, { speechRecognizer: true }), 'A'],
    ['a desktop browser without recogniser', device(DESKTOP), 'D'],
    ['a browser on iOS, recogniser or not', device(IPHONE, { speechRecognizer: true }), 'D'],
    ['an iPad browser', device(IPAD), 'D'],
    ['an iOS shell without either plugin', device(IPHONE, { native: true }), 'D'],
    // A plugin a browser tab reports is no shell's.
    ['a browser that claims the own plugin', device(IPHONE, { kestrovaVoice: true }), 'D'],
  ])('%s takes %s', (_name, facts, path) => {
    const flags = computeDeviceFlags(facts);
    // Android without microphone capture passes here too: `IS_ANDROID_NATIVE` alone makes
    // `VOICE_SUPPORTED` true.
    expect(flags.VOICE_SUPPORTED).toBe(true);
    expect(choosePath(flags)).toBe(path);
  });

  // On the iPhone the recogniser does not help: `IS_IOS` rules out `USE_SPEECH_API`, and the
  // absent microphone rules out `USE_MEDIA_REC`.
  it.each([
    ['a desktop browser with neither recogniser nor microphone', device(DESKTOP, { microphone: false })],
    ['an iOS browser without microphone capture', device(IPHONE, { microphone: false, speechRecognizer: true })],
  ])('%s has no dictation', (_name, facts) => {
    expect(computeDeviceFlags(facts).VOICE_SUPPORTED).toBe(false);
  });

  it('never uses the published recorder on Android', () => {
    const flags = computeDeviceFlags(device(ANDROID, { native: true, voiceRecorder: true }));
    // `USE_MEDIA_REC` is false although the microphone is there, since it stands for the web
    // capture of path D; path C follows from `IS_ANDROID_NATIVE`.
    expect([flags.HAS_NATIVE_VR, flags.IS_ANDROID_NATIVE, flags.USE_MEDIA_REC]).toEqual([false, true, false]);
  });
});
