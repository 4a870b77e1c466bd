/**
 * The mobile shell the phone app runs in. The screens only ask it these questions; the shell's
 * bridge object is handed in, so every screen runs, and is tested, without it.
 */
export interface MobileShell {
  /** The page runs inside the native app (not a browser tab). */
  isNative(): boolean;
  platform(): 'android' | 'ios' | 'web';
  /** Whether a plugin of the shell is there, e.g. "PushNotifications", "VoiceRecorder", "KestrovaVoice". */
  hasPlugin(name: string): boolean;
  plugin<T = unknown>(name: string): T | undefined;
}

interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

/** Reads the shell's bridge (a global object that the native app injects); missing means a browser. */
export function shellFromBridge(bridge: unknown): MobileShell {
  const b = (bridge && typeof bridge === 'object' ? bridge : {}) as Bridge;
  const isNative = () => {
    try {
      return b.isNativePlatform?.() === true;
    } catch {
      return false;
    }
  };
  return {
    isNative,
    platform() {
      if (!isNative()) return 'web';
      const p = b.getPlatform?.();
      return p === 'android' || p === 'ios' ? p : 'web';
    },
    hasPlugin: (name) => isNative() && (b.isPluginAvailable?.(name) ?? Boolean(b.Plugins?.[name])),
    plugin: <T>(name: string) => (isNative() ? (b.Plugins?.[name] as T | undefined) : undefined),
  };
}

/** Calls one method of a plugin; a missing method or one that throws fails like a failed call. */
async function invoke(plugin: unknown, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = (plugin as Record<string, unknown> | undefined)?.[method];
  if (typeof fn !== 'function') throw new Error(`${method} fehlt`);
  return await (fn as (...args: unknown[]) => unknown).apply(plugin, args);
}

const field = (answer: unknown, key: string): unknown =>
  answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;

/** A level the plugins report in dB; what is no number counts as silence. */
export const SILENT_DB = -160;
const decibels = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : SILENT_DB);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A recording as the own voice plugin hands it over. */
export interface KestrovaVoiceRecording {
  /** The recording as Base64 text; empty when the answer held none. */
  base64: string;
  mimeType: string;
  /** Bytes; 0 when the answer held no number. */
  size: number;
  durationMs: number;
}

/**
 * The maker's own voice plugin of the shell, which runs the phone's audio session itself. Its
 * answers come back in these shapes whatever the plugin sent.
 */
export interface KestrovaVoice {
  requestPermission(): Promise<{ granted: boolean }>;
  /** Completes once recording runs. */
  startRecording(): Promise<void>;
  /** The current average level, -160 to 0 dB. */
  getLevel(): Promise<{ db: number }>;
  /** Fails on an answer that says neither yes nor no. */
  isRecording(): Promise<{ recording: boolean }>;
  stopRecording(): Promise<KestrovaVoiceRecording>;
  /** Discards the recording. */
  cancelRecording(): Promise<void>;
}

export function kestrovaVoice(shell: MobileShell): KestrovaVoice | null {
  const plugin = shell.hasPlugin('KestrovaVoice') ? shell.plugin('KestrovaVoice') : undefined;
  if (!plugin) return null;
  return {
    requestPermission: async () => ({ granted: field(await invoke(plugin, 'requestPermission'), 'granted') === true }),
    startRecording: async () => void (await invoke(plugin, 'startRecording')),
    getLevel: async () => ({ db: decibels(field(await invoke(plugin, 'getLevel'), 'db')) }),
    async isRecording() {
      const recording = field(await invoke(plugin, 'isRecording'), 'recording');
      if (typeof recording !== 'boolean') throw new Error('isRecording: keine Antwort');
      return { recording };
    },
    async stopRecording() {
      const answer = await invoke(plugin, 'stopRecording');
      return {
        base64: text(field(answer, 'base64')),
        mimeType: text(field(answer, 'mimeType')),
        size: count(field(answer, 'size')),
        durationMs: count(field(answer, 'durationMs')),
      };
    },
    cancelRecording: async () => void (await invoke(plugin, 'cancelRecording')),
  };
}

/**
 * The shell's published voice-recorder plugin ("VoiceRecorder"), by the operations used here:
 * permission, start, stop with the recording, and the current amplitude. Its own answers wrap
 * everything in `value`.
 */
export interface VoiceRecorder {
  requestPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  /** The recording as Base64 text with its MIME type (empty when it named none). */
  stopRecording(): Promise<{ base64: string; mimeType: string }>;
  /** The current amplitude in dB, 0 or below. */
  currentDb(): Promise<number>;
}

export function voiceRecorder(shell: MobileShell): VoiceRecorder | null {
  const plugin = shell.hasPlugin('VoiceRecorder') ? shell.plugin('VoiceRecorder') : undefined;
  if (!plugin) return null;
  return {
    requestPermission: async () => field(await invoke(plugin, 'requestAudioRecordingPermission'), 'value') === true,
    startRecording: async () => void (await invoke(plugin, 'startRecording')),
    async stopRecording() {
      const value = field(await invoke(plugin, 'stopRecording'), 'value');
      return { base64: text(field(value, 'recordDataBase64')), mimeType: text(field(value, 'mimeType')) };
    },
    currentDb: async () => decibels(field(await invoke(plugin, 'getCurrentAmplitude'), 'value')),
  };
}

/**
 * The shell's published push plugin ("PushNotifications"), by the operations used here: a handler
 * for each of its four events, the permission request and the registration. Each `on…` resolves
 * once its handler is in place.
 */
export interface PushNotifications {
  /** The device token, as soon as the registration has one, and again whenever it changes. */
  onRegistration(handler: (token: string) => void): Promise<void>;
  /** The registration failed; the plugin's description of why (empty where it gave none). */
  onRegistrationError(handler: (error: string) => void): Promise<void>;
  /** A notification arrived while the app is in the foreground. */
  onNotificationReceived(handler: () => void): Promise<void>;
  /** The user acted on a notification, from the background or the lock screen. */
  onNotificationAction(handler: () => void): Promise<void>;
  /** What the plugin says of receiving ("granted", "denied", "prompt", …); empty where it said nothing. */
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
}

export function pushNotifications(shell: MobileShell): PushNotifications | null {
  const plugin = shell.hasPlugin('PushNotifications') ? shell.plugin('PushNotifications') : undefined;
  if (!plugin) return null;
  const listen = async (event: string, handler: (data: unknown) => void) => void (await invoke(plugin, 'addListener', event, handler));
  return {
    onRegistration: (handler) => listen('registration', (data) => handler(text(field(data, 'value')))),
    onRegistrationError: (handler) => listen('registrationError', (data) => handler(text(field(data, 'error')))),
    onNotificationReceived: (handler) => listen('pushNotificationReceived', () => handler()),
    onNotificationAction: (handler) => listen('pushNotificationActionPerformed', () => handler()),
    requestPermissions: async () => ({ receive: text(field(await invoke(plugin, 'requestPermissions'), 'receive')) }),
    register: async () => void (await invoke(plugin, 'register')),
  };
}
