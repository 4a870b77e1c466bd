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
