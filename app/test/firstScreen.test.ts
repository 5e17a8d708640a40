import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_BOUND_MS, afterFirstScreen, firstScreenDrawn, watchFirstScreen } from '../src/frame/firstScreen.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

describe('work after the first screen', () => {
  it('waits for the home screen to be drawn, runs once, and runs at once when asked for later', () => {
    const ran: string[] = [];
    watchFirstScreen(true);
    afterFirstScreen(() => ran.push('pictures'));
    afterFirstScreen(() => {
      throw new Error('a failing task');
    });
    afterFirstScreen(() => ran.push('code'));
    fake.idle();
    vi.advanceTimersByTime(FIRST_SCREEN_BOUND_MS - 1);
    expect(ran).toEqual([]);

    firstScreenDrawn();
    expect(ran).toEqual(['pictures', 'code']);
    firstScreenDrawn();
    vi.advanceTimersByTime(FIRST_SCREEN_BOUND_MS);
    expect(ran).toEqual(['pictures', 'code']);

    afterFirstScreen(() => ran.push('later'));
    expect(ran).toEqual(['pictures', 'code', 'later']);
  });

  it('on the home screen runs within its bound when the first screen never comes', () => {
    const ran: string[] = [];
    watchFirstScreen(true);
    afterFirstScreen(() => ran.push('pictures'));
    vi.advanceTimersByTime(FIRST_SCREEN_BOUND_MS);
    expect(ran).toEqual(['pictures']);
  });

  it('a start on another page runs it once the app is idle', () => {
    const ran: string[] = [];
    watchFirstScreen(false);
    afterFirstScreen(() => ran.push('pictures'));
    vi.advanceTimersByTime(FIRST_SCREEN_BOUND_MS * 2);
    expect(ran).toEqual([]);
    fake.idle();
    expect(ran).toEqual(['pictures']);
  });
});
