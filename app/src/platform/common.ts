import type { AppEvents, PluginRegistry, Timers, Unsubscribe } from './types.ts';

/** Timers that call the globals at call time, so fake timers in tests take effect. */
export const globalTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createPluginRegistry(): PluginRegistry {
  const plugins = new Map<string, unknown>();
  return {
    register: (name, plugin) => void plugins.set(name, plugin),
    require: <T>(name: string) => (plugins.has(name) ? (plugins.get(name) as T) : null),
  };
}

/** A small publish/subscribe channel; a throwing listener does not stop the others. */
export class Channel<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  publish(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('事件处理失败:', error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export function createAppEvents(): AppEvents {
  const channels = new Map<string, Channel<unknown>>();
  const channel = (name: string) => {
    let found = channels.get(name);
    if (!found) channels.set(name, (found = new Channel<unknown>()));
    return found;
  };
  return {
    emit: (name, payload) => channel(name).publish(payload),
    on: (name, listener) => channel(name).subscribe(listener),
  };
}
