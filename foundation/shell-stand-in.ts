import type { Platform } from './platform';
import { shellFromBridge, type MobileShell } from './shell';

/** How a plugin method of the scripted shell answers one call. */
export type PluginOutcome =
  /** Resolves with this answer (or what the function makes of the call), after `afterMs` if given. */
  | { answer?: unknown; afterMs?: number; each?: (call: PluginCall) => unknown }
  /** Rejects with an error of this message; an empty message makes an error without one. */
  | { fail: string; afterMs?: number }
  /** Never settles. */
  | { hang: true };

export interface PluginCall {
  plugin: string;
  method: string;
  /** What the call was handed, a listener's handler included. */
  args: unknown[];
  /** The platform's time of the call. */
  at: number;
}

export interface ScriptedBridge {
  /** The global object as the native app injects it. */
  bridge: unknown;
  shell: MobileShell;
  /** Every plugin call, oldest first. */
  calls: PluginCall[];
  callsOf(plugin: string, method: string): PluginCall[];
  /** The next calls of the method answer these in turn; the last one holds for all further calls. */
  on(plugin: string, method: string, ...outcomes: PluginOutcome[]): void;
  /** The plugin reports an event to every handler added for it (`addListener(event, handler)`). */
  emit(plugin: string, event: string, data?: unknown): void;
}

/** What a method answers until a test says otherwise: permissions granted, everything else empty. */
const DEFAULTS: Record<string, PluginOutcome> = {
  'KestrovaVoice.requestPermission': { answer: { granted: true } },
  'VoiceRecorder.requestAudioRecordingPermission': { answer: { value: true } },
  'VoiceRecorder.startRecording': { answer: { value: true } },
  'PushNotifications.requestPermissions': { answer: { receive: 'granted' } },
};

/**
 * The mobile shell's plugin bridge, answering as scripted: at once, late (on the platform's
 * timers, so a driven clock drives them), with a failure, or never.
 */
export function createScriptedBridge(
  timers: Pick<Platform, 'setTimeout' | 'now'>,
  options: { platform: 'ios' | 'android'; plugins: readonly string[] },
): ScriptedBridge {
  const calls: PluginCall[] = [];
  const scripts = new Map<string, PluginOutcome[]>();

  const nextOutcome = (key: string): PluginOutcome => {
    const queue = scripts.get(key);
    if (!queue?.length) return DEFAULTS[key] ?? { answer: undefined };
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  };

  function settle(call: PluginCall, outcome: PluginOutcome): Promise<unknown> {
    if ('hang' in outcome) return new Promise(() => {});
    const run = (): unknown => {
      if ('fail' in outcome) throw outcome.fail ? new Error(outcome.fail) : new Error();
      return outcome.each ? outcome.each(call) : outcome.answer;
    };
    if (!outcome.afterMs) return Promise.resolve().then(run);
    return new Promise((resolve, reject) =>
      timers.setTimeout(() => {
        try {
          resolve(run());
        } catch (err) {
          reject(err);
        }
      }, outcome.afterMs!),
    );
  }

  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) =>
          typeof method !== 'string' || method === 'then'
            ? undefined
            : (...args: unknown[]) => {
                const call = { plugin: name, method, args, at: timers.now() };
                calls.push(call);
                return settle(call, nextOutcome(`${name}.${method}`));
              },
      },
    );

  const Plugins = Object.fromEntries(options.plugins.map((name) => [name, plugin(name)]));
  const bridge = {
    isNativePlatform: () => true,
    getPlatform: () => options.platform,
    isPluginAvailable: (name: string) => name in Plugins,
    Plugins,
  };
  return {
    bridge,
    shell: shellFromBridge(bridge),
    calls,
    callsOf: (name, method) => calls.filter((c) => c.plugin === name && c.method === method),
    on: (name, method, ...outcomes) => void scripts.set(`${name}.${method}`, outcomes),
    emit(name, event, data) {
      for (const call of calls) {
        const [added, handler] = call.args;
        if (call.plugin === name && call.method === 'addListener' && added === event && typeof handler === 'function') handler(data);
      }
    },
  };
}
