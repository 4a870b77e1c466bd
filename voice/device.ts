/**
 * Which of the five capture paths a phone or browser takes, from flags computed once when the
 * screen loads. The web views in use differ widely: the shells' plugins come first, Android takes
 * its media recorder, a desktop with a recogniser the recogniser, everything else web capture.
 */

import { isAndroidAgent, isAppleMobileAgent } from '../foundation/user-agent';

/** What the screen can find out about the device. */
export interface DeviceFacts {
  userAgent: string;
  /** The page runs inside the mobile shell, which reports a native platform. */
  native: boolean;
  /** The shell offers the own plugin "KestrovaVoice". */
  kestrovaVoice: boolean;
  /** The shell offers its published voice-recorder plugin. */
  voiceRecorder: boolean;
  /** The web view has a speech recogniser. */
  speechRecognizer: boolean;
  /** The web view offers microphone capture. */
  microphone: boolean;
}

export interface DeviceFlags {
  IS_NATIVE: boolean;
  IS_IOS: boolean;
  IS_ANDROID: boolean;
  /** Taken from the user agent alone: a plain Android browser counts too. */
  IS_ANDROID_NATIVE: boolean;
  HAS_KSV: boolean;
  /** Never on Android, where that plugin is not used. */
  HAS_NATIVE_VR: boolean;
  USE_SPEECH_API: boolean;
  USE_MEDIA_REC: boolean;
  VOICE_SUPPORTED: boolean;
}

/**
 * A: the web view's recogniser; B-KSV: the own shell plugin; B-native: the shell's recorder
 * plugin; C: the media recorder on Android; D: web capture on every other device.
 */
export type CapturePath = 'A' | 'B-KSV' | 'B-native' | 'C' | 'D';

export function computeDeviceFlags(facts: DeviceFacts): DeviceFlags {
  const IS_NATIVE = facts.native;
  const IS_IOS = isAppleMobileAgent(facts.userAgent);
  const IS_ANDROID = isAndroidAgent(facts.userAgent);
  const IS_ANDROID_NATIVE = IS_ANDROID && !IS_IOS;
  const HAS_KSV = IS_NATIVE && facts.kestrovaVoice;
  const HAS_NATIVE_VR = IS_NATIVE && !IS_ANDROID && facts.voiceRecorder;
  const USE_SPEECH_API = !HAS_KSV && !HAS_NATIVE_VR && !IS_IOS && !IS_ANDROID && facts.speechRecognizer;
  const USE_MEDIA_REC = !HAS_KSV && !HAS_NATIVE_VR && !IS_ANDROID_NATIVE && !USE_SPEECH_API && facts.microphone;
  return {
    IS_NATIVE,
    IS_IOS,
    IS_ANDROID,
    IS_ANDROID_NATIVE,
    HAS_KSV,
    HAS_NATIVE_VR,
    USE_SPEECH_API,
    USE_MEDIA_REC,
    VOICE_SUPPORTED: HAS_KSV || HAS_NATIVE_VR || IS_ANDROID_NATIVE || USE_SPEECH_API || USE_MEDIA_REC,
  };
}

/** The path of the next start: the first that applies. */
export function choosePath(flags: DeviceFlags): CapturePath {
  if (flags.HAS_KSV) return 'B-KSV';
  if (flags.HAS_NATIVE_VR) return 'B-native';
  if (flags.IS_ANDROID_NATIVE) return 'C';
  if (flags.USE_SPEECH_API) return 'A';
  return 'D';
}
