/**
 * Remembers signed requests for as long as their timestamp is acceptable, so
 * the same signed request cannot be played twice. The one here lives in the
 * process (with a journal on disk for restarts); several service processes
 * need a shared store (Redis SET NX with expiry) behind the same interface.
 */
import { hash } from 'node:crypto';
import { createDigestTable, digestWords, type DigestWords } from './digestTable.ts';
import type { ReplayJournal } from './replayJournal.ts';

export interface ReplayGuard {
  /**
   * Records `key` until `expiresAt`, that millisecond included (the last one
   * at which its timestamp is still accepted); false when it was already
   * recorded. A shared store answers asynchronously.
   */
  firstSeen(key: string, expiresAt: number, now: number): boolean | Promise<boolean>;
  /** Settles once the keys accepted so far are kept where a restart finds them (a journal written later); the handler waits for it. */
  settled?(): Promise<void> | undefined;
  close?(): void | Promise<void>;
}

/** What the guard reports to the operator. */
export interface GuardLog {
  error(details: object, message: string): void;
}

export interface MemoryReplayGuardOptions {
  /** Most keys held at once; past it the keys nearest to expiry are dropped first. @default 1000000 */
  maxEntries?: number;
  /** Where accepted keys are also written, and read back at start. */
  journal?: ReplayJournal;
  log?: GuardLog;
  /** The clock at start, for reading the journal back. @default Date.now */
  now?: () => number;
}

/** How often a full guard, or a journal that cannot be written, says so in the log. */
const FULL_ALARM_INTERVAL_MS = 60_000;

/** The digests of the keys that expire in one second, four words each, in arrival order. */
interface SecondList {
  words: Uint32Array;
  length: number;
}

/**
 * Keys are kept as the digests of a table held outside the JavaScript heap
 * (`digestTable.ts`: a full guard adds no work to garbage collection) and
 * listed by the second in which they expire; each call drops the seconds that
 * have passed, whole, so its cost does not grow with the number of keys held.
 */
export function createMemoryReplayGuard(options: MemoryReplayGuardOptions = {}): ReplayGuard {
  const { maxEntries = 1_000_000, journal, log, now: clock = () => Date.now() } = options;
  const seen = createDigestTable();
  const bySecond = new Map<number, SecondList>();
  // Scratch words: one for the key being asked about, one for the keys being dropped (which may happen meanwhile).
  const asked: DigestWords = [0, 0, 0, 0];
  const dropping: DigestWords = [0, 0, 0, 0];
  /** Every second before this one has been dropped. */
  let swept = Math.floor(clock() / 1000);
  let lastAlarm = -Infinity;
  let lastJournalAlarm = -Infinity;

  function journalFailed(error: unknown, now: number): void {
    // The guard still holds the key; only a crash before it expires would forget it.
    if (now - lastJournalAlarm >= FULL_ALARM_INTERVAL_MS) {
      lastJournalAlarm = now;
      log?.error({ err: error }, 'replay journal cannot be written: a restart would let copies of the latest signed requests pass');
    }
  }

  function dropSecond(second: number): number {
    const keys = bySecond.get(second);
    if (!keys) return 0;
    bySecond.delete(second);
    for (let at = 0; at < keys.length * 4; at += 4) {
      dropping[0] = keys.words[at]!;
      dropping[1] = keys.words[at + 1]!;
      dropping[2] = keys.words[at + 2]!;
      dropping[3] = keys.words[at + 3]!;
      // A key that expired and came back since is listed under its new second.
      const expiresAt = seen.get(dropping);
      if (expiresAt !== undefined && Math.floor(expiresAt / 1000) === second) seen.delete(dropping);
    }
    return keys.length;
  }

  function dropPassed(now: number): void {
    const current = Math.floor(now / 1000);
    if (current <= swept) return;
    if (current - swept > bySecond.size) {
      // A long quiet spell: fewer seconds are held than have passed.
      for (const second of [...bySecond.keys()]) if (second < current) dropSecond(second);
    } else {
      for (let second = swept; second < current; second++) dropSecond(second);
    }
    swept = current;
  }

  /** At the bound: the keys that expire first are forgotten first; they have the least time left to be replayed in. */
  function makeRoom(now: number): void {
    let soonest = Infinity;
    for (const second of bySecond.keys()) if (second < soonest) soonest = second;
    const dropped = dropSecond(soonest);
    if (now - lastAlarm >= FULL_ALARM_INTERVAL_MS) {
      lastAlarm = now;
      log?.error(
        { maxEntries, dropped, forgottenExpiry: new Date(soonest * 1000 + 999).toISOString() },
        'replay guard full: forgetting the signed requests nearest to expiry early, so a copy of one could pass until its timestamp expires; a flood of signed requests is the usual cause',
      );
    }
  }

  function remember(digest: DigestWords, expiresAt: number, now: number): void {
    if (seen.size >= maxEntries) makeRoom(now);
    seen.set(digest, expiresAt);
    const second = Math.floor(expiresAt / 1000);
    let keys = bySecond.get(second);
    if (!keys) {
      keys = { words: new Uint32Array(64), length: 0 };
      bySecond.set(second, keys);
    } else if ((keys.length + 1) * 4 > keys.words.length) {
      const wider = new Uint32Array(keys.words.length * 2);
      wider.set(keys.words);
      keys.words = wider;
    }
    keys.words.set(digest, keys.length * 4);
    keys.length += 1;
  }

  if (journal) {
    const start = clock();
    for (const [digest, expiresAt] of journal.load(start)) {
      const words = digestWords(digest, asked);
      const known = seen.get(words);
      if (known === undefined || known < expiresAt) remember(words, expiresAt, start);
    }
  }

  return {
    firstSeen(key, expiresAt, now) {
      dropPassed(now);
      // 16 bytes as 16 latin1 characters ("binary"), as the journal stores them; a
      // collision could only refuse a request made for it, never let one through.
      const digest = hash('md5', key, 'binary');
      const words = digestWords(digest, asked);
      const known = seen.get(words);
      if (known !== undefined && known >= now) return false;
      remember(words, expiresAt, now);
      try {
        journal?.record(digest, expiresAt, now);
      } catch (error) {
        journalFailed(error, now);
      }
      return true;
    },
    settled() {
      return journal?.written?.()?.catch((error: unknown) => journalFailed(error, clock()));
    },
    close() {
      journal?.close();
    },
  };
}
