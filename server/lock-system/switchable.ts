import type { LockSystem } from './lock-system';

/** No lock system at all: no doors, never reachable. What runs until one is set up. */
export function createNoSite(): LockSystem {
  return {
    start() {},
    stop() {},
    online: () => false,
    doors: () => [],
    gateways: () => [],
    onChange: () => () => {},
  };
}

/**
 * The lock system the server shows, one implementation at a time. Swapping it stops the old one,
 * starts the new one if this one runs, and tells the listeners, so the feed and `/health` follow
 * without knowing that anything was swapped.
 */
export function createSwitchableLockSystem(first: LockSystem): LockSystem & { use(next: LockSystem): void; current(): LockSystem } {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  let current = first;
  let unsubscribe = current.onChange(changed);
  let running = false;

  return {
    start() {
      if (running) return;
      running = true;
      current.start();
    },
    stop() {
      running = false;
      current.stop();
    },
    use(next) {
      if (next === current) return;
      unsubscribe();
      current.stop();
      current = next;
      unsubscribe = current.onChange(changed);
      if (running) current.start();
      changed();
    },
    current: () => current,
    online: () => current.online(),
    doors: () => current.doors(),
    gateways: () => current.gateways(),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
