import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBaseModal, type BaseModalEvent } from '../src/components/baseModal.ts';
import { freshPlatform } from './setup.ts';

function makeModal(options: { animationDelay?: number; closeDuration?: number; maskClosable?: boolean } = {}) {
  const events: Array<{ event: BaseModalEvent; at: number }> = [];
  const modal = createBaseModal({
    animationDelay: () => options.animationDelay ?? 50,
    closeDuration: () => options.closeDuration ?? 300,
    maskClosable: () => options.maskClosable ?? true,
    emit: (event) => events.push({ event, at: Date.now() }),
  });
  return { modal, events, names: () => events.map((entry) => entry.event) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  freshPlatform();
});
afterEach(() => vi.useRealTimers());

describe('BaseModal timing', () => {
  it('emits "show" at once and starts the entrance after animationDelay', async () => {
    const { modal, events } = makeModal({ animationDelay: 120 });
    modal.visibleChanged(true);
    expect(events).toEqual([{ event: 'show', at: 0 }]);
    expect(modal.animationReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(119);
    expect(modal.animationReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(modal.animationReady.value).toBe(true);
    expect(events[1]).toEqual({ event: 'show-complete', at: 120 });
  });

  it.each([
    { name: 'after the entrance', closeAt: 200 },
    { name: 'during the entrance delay', closeAt: 10 },
  ])('a close request $name emits "close" then "hide-complete" exactly closeDuration later', async ({ closeAt }) => {
    const { modal, events, names } = makeModal({ animationDelay: 50, closeDuration: 300 });
    modal.visibleChanged(true);
    await vi.advanceTimersByTimeAsync(closeAt);
    modal.close();
    expect(modal.animationReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(names()).not.toContain('close');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((entry) => entry.event === 'close' || entry.event === 'hide-complete')).toEqual([
      { event: 'close', at: closeAt + 300 },
      { event: 'hide-complete', at: closeAt + 300 },
    ]);
    // An entrance cut short by the close never plays afterwards.
    expect(modal.animationReady.value).toBe(false);
  });

  it('a second close request during the exit does not emit a second "close"', async () => {
    const { modal, names } = makeModal();
    modal.visibleChanged(true);
    modal.close();
    await vi.advanceTimersByTimeAsync(100);
    modal.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names().filter((name) => name === 'close')).toHaveLength(1);
  });

  it('a mask tap closes only when maskClosable', async () => {
    const closable = makeModal({ maskClosable: true });
    const fixed = makeModal({ maskClosable: false });
    for (const { modal } of [closable, fixed]) {
      modal.visibleChanged(true);
      modal.maskTapped();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(closable.names()).toContain('close');
    expect(fixed.names()).not.toContain('close');
    expect(fixed.modal.animationReady.value).toBe(true);
    // Its own buttons still close it.
    fixed.modal.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(fixed.names()).toContain('close');
  });

  it('hiding emits "hide" and cancels what was pending', async () => {
    const { modal, names } = makeModal();
    modal.visibleChanged(true);
    modal.visibleChanged(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['show', 'hide']);
    expect(modal.animationReady.value).toBe(false);
  });

  it('showing again plays the entrance again', async () => {
    const { modal } = makeModal();
    modal.visibleChanged(true);
    await vi.advanceTimersByTimeAsync(50);
    modal.close();
    await vi.advanceTimersByTimeAsync(300);
    modal.visibleChanged(false);
    modal.visibleChanged(true);
    expect(modal.animationReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(modal.animationReady.value).toBe(true);
  });
});
