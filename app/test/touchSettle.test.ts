/*
 * Checks that a page reports itself as settling for 350 ms each time it becomes the top one, with
 * a ref standing for its place in the stack and an effect scope in place of a component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useTouchSettle } from '../src/frame/touchSettle.ts';
import { freshPlatform } from './setup.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('touch settle of a page coming on screen', () => {
  it('ignores touches for 350 ms each time the page becomes the top', async () => {
    freshPlatform();
    const active = ref(true);
    const scope = effectScope();
    const settling = scope.run(() => useTouchSettle(() => active.value))!;
    expect(settling.value).toBe(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(settling.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(settling.value).toBe(false);

    active.value = false; // a page was pushed above
    // Vue batches watcher runs; without this tick, false and true would merge into no change and
    // no new settling period would start.
    await nextTick();
    active.value = true; // and popped again
    await nextTick();
    expect(settling.value).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(settling.value).toBe(false);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
