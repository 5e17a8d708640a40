/**
 * Remembers signatures for as long as their timestamp is acceptable, so the
 * same signed request cannot be played twice. This one lives in the process;
 * several service processes need a shared store (Redis SET NX with expiry)
 * behind the same interface.
 */
export interface ReplayGuard {
  /**
   * Records `sign` until `expiresAt`, that millisecond included (the last one
   * at which its timestamp is still accepted); false when it was already recorded.
   */
  firstSeen(sign: string, expiresAt: number, now: number): boolean;
}

export function createMemoryReplayGuard(maxEntries = 500_000): ReplayGuard {
  const seen = new Map<string, number>();
  let nextSweep = 0;
  const sweep = (now: number) => {
    for (const [sign, expiresAt] of seen) if (expiresAt < now) seen.delete(sign);
    nextSweep = now + 10_000;
  };
  return {
    firstSeen(sign, expiresAt, now) {
      if (now >= nextSweep || seen.size >= maxEntries) sweep(now);
      const known = seen.get(sign);
      if (known !== undefined && known >= now) return false;
      // Under a flood the oldest entries go first; their timestamps are the nearest to expiry.
      if (seen.size >= maxEntries) seen.delete(seen.keys().next().value as string);
      seen.set(sign, expiresAt);
      return true;
    },
  };
}
