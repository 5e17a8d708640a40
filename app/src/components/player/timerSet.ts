import { platform } from '../../platform/index.ts';

/**
 * The timers one component started, so that its cleanup can cancel every one
 * of them. Runs on the platform's timers, read at call time (fake timers in tests).
 */
export class TimerSet {
  private readonly handles = new Set<unknown>();

  later(callback: () => void, ms: number): unknown {
    const handle = platform().timers.setTimeout(() => {
      this.handles.delete(handle);
      callback();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  /** Cancels one timer; `null` and timers that already ran are ignored. */
  cancel(handle: unknown): void {
    if (handle === null || !this.handles.delete(handle)) return;
    platform().timers.clearTimeout(handle);
  }

  clear(): void {
    for (const handle of this.handles) platform().timers.clearTimeout(handle);
    this.handles.clear();
  }
}
