import type { Platform } from './types.ts';

export * from './types.ts';

let current: Platform | null = null;

/** Installs the host implementation; done once at start-up, and by each unit test. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed host. Read it at call time, never capture it at import time. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
