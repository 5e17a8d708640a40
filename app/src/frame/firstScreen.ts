import { platform } from '../platform/index.ts';
import type { Display, Timers, Unsubscribe } from '../platform/types.ts';
import { logger } from '../utils/logger.ts';

/**
 * Fetches the first screen does not draw (code loaded on first use, pictures
 * held for when the service is away) wait until it has been drawn, so that on
 * a slow link they do not share it with the first covers. The home screen
 * tells when its first screen is drawn; a start on another page has no such
 * moment, and the fetches go once the app has loaded and is idle.
 */
const waiting: Array<() => void> = [];
let drawn = false;

/** How long a start on the home screen waits at most for its first screen (a tab switched before it, a hall that never answers). */
export const FIRST_SCREEN_BOUND_MS = 8000;

/** Runs `task` once the first screen has been drawn, at once if it has. */
export function afterFirstScreen(task: () => void): void {
  if (drawn) run(task);
  else waiting.push(task);
}

/** The first screen has been drawn: what waited for it runs now. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const task of waiting.splice(0)) run(task);
}

function run(task: () => void): void {
  try {
    task();
  } catch (error) {
    logger.error('首屏后的任务失败:', error instanceof Error ? error.message : error);
  }
}

/**
 * Makes sure the waiting work runs: a start on the home screen waits for its
 * signal (bounded), any other start for the app to be idle after loading.
 */
export function watchFirstScreen(startsOnHome: boolean, host: { display: Display; timers: Timers } = platform()): Unsubscribe {
  if (!startsOnHome) return host.display.whenIdle(firstScreenDrawn);
  const bound = host.timers.setTimeout(firstScreenDrawn, FIRST_SCREEN_BOUND_MS);
  return () => host.timers.clearTimeout(bound);
}

/** Forgets the first screen (tests). */
export function resetFirstScreen(): void {
  waiting.length = 0;
  drawn = false;
}
