/*
 * Tests the guard that accepts a signed request's key once and refuses it until it expires. Most
 * tests drive `firstSeen` with explicit times, so hours of expiry need no waiting; some add a
 * journal in a temporary folder and build a second guard over it to stand for a restart. The last
 * test does the same with real processes and a SIGKILL. Folders and children are listed at module
 * level, and the hook cleans them up after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryReplayGuard } from '../src/lib/replayGuard.ts';
import { openReplayJournal } from '../src/lib/replayJournal.ts';
import { LOCAL_SIGN_KEY } from '../src/config.ts';
import { signedHeadersWith } from './helpers.ts';

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal has a null exit code and a set signal code, so both must be null for
  // it to count as running. `splice(0)` empties the list while handing over its entries, so the
  // next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-replay-'));
  // Listed at once, so the folder is removed even if the test fails later.
  folders.push(dir);
  return dir;
}

/**
 * A whole second, as is START + WINDOW. The test of the bound relies on it: offsets 1,000 to 1,999
 * then share one second and 2,000 starts the next.
 */
const START = 1_766_480_000_000;
const WINDOW = 300_000;

/** Steps taken through any Map's iterators while `action` runs: a sweep over the held keys shows here. */
function mapSteps(action: () => void): number {
  // Patching the prototype reaches Maps that the guard keeps private, at the price of counting
  // those of any other code that runs during `action`.
  const proto = Map.prototype as unknown as Record<PropertyKey, (...args: unknown[]) => Iterator<unknown>>;
  const names = ['entries', 'keys', 'values', Symbol.iterator] as const;
  // The wrappers call these saved methods, so a step is counted once and no wrapper calls itself.
  const originals = names.map((name) => proto[name]!);
  const originalForEach = Map.prototype.forEach;
  let steps = 0;
  names.forEach((name, i) => {
    proto[name] = function (this: Map<unknown, unknown>, ...args: unknown[]) {
      const inner = originals[i]!.apply(this, args);
      // Must be an iterator and iterable at once, because `for...of` over `map.entries()` asks the
      // returned object for its iterator again. The final `done` result is not counted, so a full
      // walk over n entries adds n.
      const counted = {
        next: () => {
          const result = inner.next();
          if (!result.done) steps++;
          return result;
        },
        [Symbol.iterator]: () => counted,
      };
      return counted;
    };
  });
  // The built-in forEach does not go through the iterator methods, so it needs a counter of its
  // own.
  Map.prototype.forEach = function (this: Map<unknown, unknown>, callback, thisArg) {
    originalForEach.call(this, (...args) => {
      steps++;
      callback.apply(thisArg, args);
    });
  };
  try {
    action();
  } finally {
    // Restored even when `action` throws; otherwise later tests would run on patched Maps.
    names.forEach((name, i) => (proto[name] = originals[i]!));
    Map.prototype.forEach = originalForEach;
  }
  return steps;
}

describe('replay guard', () => {
  it('remembers a key up to its expiry, that millisecond included, and takes it again afterwards', () => {
    const guard = createMemoryReplayGuard({ now: () => START });
    // The arguments are key, expiry and current time. True means the key was not held and now is.
    expect(guard.firstSeen('a', START + WINDOW, START)).toBe(true);
    expect(guard.firstSeen('a', START + WINDOW, START + WINDOW)).toBe(false);
    expect(guard.firstSeen('b', START + WINDOW, START + WINDOW)).toBe(true);
    // One millisecond past its expiry 'a' counts as new, and is then held until the later expiry
    // given here, as the next line shows.
    expect(guard.firstSeen('a', START + 2 * WINDOW, START + WINDOW + 1)).toBe(true);
    expect(guard.firstSeen('a', START + 2 * WINDOW, START + WINDOW + 5_000)).toBe(false);
  });

  it('costs each call the same with 600,000 keys held: it never walks them', () => {
    const guard = createMemoryReplayGuard({ now: () => START });
    const population = 600_000;
    // A flood: unique keys whose timestamps spread over the whole window.
    for (let i = 0; i < population; i++) {
      // Works out as START + floor(i / 2): two keys a millisecond, 2,000 a second. The last key,
      // 599,999, is stamped START + 299,999 and expires at START + 599,999, so it is still held
      // when it is asked for at START + 400,000.
      const stamp = START + Math.floor((i / population) * WINDOW);
      guard.firstSeen(`flood ${i}`, stamp + WINDOW, stamp);
    }
    let answers = 0;
    // 100 later calls, one per second, each after some keys have expired.
    const steps = mapSteps(() => {
      for (let i = 0; i < 100; i++) {
        // The first call comes as the oldest flood keys reach their expiry, and each later one
        // finds 2,000 more expired.
        const now = START + WINDOW + i * 1000;
        if (guard.firstSeen(`later ${i}`, now + WINDOW, now)) answers++;
      }
    });
    expect(answers).toBe(100);
    // Allows fewer than 1,000 steps a call on average. About 198,000 keys expire during the calls,
    // so even visiting each of those once through a Map iterator would exceed the limit, and a
    // walk over all held keys far more so.
    expect(steps).toBeLessThan(100 * 1000);
    // The keys whose time has not come are still refused.
    expect(guard.firstSeen(`flood ${population - 1}`, START + 2 * WINDOW, START + WINDOW + 100_000)).toBe(false);
  });

  it('at its bound forgets the keys nearest to expiry first, whole seconds at a time, and says so once a minute', () => {
    const lines: Array<{ details: object; message: string }> = [];
    const guard = createMemoryReplayGuard({ maxEntries: 6, now: () => START, log: { error: (details, message) => lines.push({ details, message }) } });
    // Three keys expire in one second, three in the next.
    for (const [key, expiresAt] of [['a1', 1_000], ['a2', 1_500], ['a3', 1_999], ['b1', 2_000], ['b2', 2_100], ['b3', 2_999]] as const) {
      expect(guard.firstSeen(key, START + WINDOW + expiresAt, START)).toBe(true);
    }
    // Six keys are exactly the bound and fit without loss.
    expect(lines).toEqual([]);
    // The seventh key makes the guard drop the whole second nearest to expiry, a1 to a3, which
    // leaves b1 to b3 and c1: four keys.
    expect(guard.firstSeen('c1', START + WINDOW + 3_000, START)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.message).toMatch(/^replay guard full/);
    expect(lines[0]!.details).toMatchObject({ maxEntries: 6, dropped: 3 });
    // Refused calls add nothing, so the guard still holds four keys afterwards.
    expect(['b1', 'b2', 'b3', 'c1'].map((key) => guard.firstSeen(key, START + WINDOW, START + 1))).toEqual([false, false, false, false]);
    // The forgotten second can be taken again; the guard stays at its bound and keeps quiet within the minute.
    expect(guard.firstSeen('a1', START + WINDOW + 1_000, START + 2)).toBe(true);
    // With a1 back this is the sixth key, so nothing has to be dropped.
    expect(guard.firstSeen('d1', START + WINDOW + 4_000, START + 3)).toBe(true);
    expect(lines).toHaveLength(1);
    // A seventh key again, so a second is dropped once more. The first report was made at START,
    // 60,003 ms earlier, so a new one is due.
    expect(guard.firstSeen('e1', START + WINDOW + 5_000, START + 60_003)).toBe(true);
    expect(lines).toHaveLength(2);
  });

  it('read back from its journal refuses what it accepted before a crash, and only while it is alive', () => {
    const dir = tempDir();
    const before = createMemoryReplayGuard({ journal: openReplayJournal(dir), now: () => START });
    expect(before.firstSeen('early', START + 10_000, START)).toBe(true);
    expect(before.firstSeen('late', START + WINDOW, START)).toBe(true);
    // No close: the process died. The service comes back 20 s later.
    const after = createMemoryReplayGuard({ journal: openReplayJournal(dir), now: () => START + 20_000 });
    expect(after.firstSeen('late', START + WINDOW, START + 20_000)).toBe(false);
    expect(after.firstSeen('early', START + 20_000 + WINDOW, START + 20_000)).toBe(true);
    after.close?.();
    before.close?.();
  });

  it('deferred, writes the keys of one turn together at its end, before anything waiting on it runs', async () => {
    const dir = tempDir();
    const guard = createMemoryReplayGuard({ journal: openReplayJournal(dir, { deferred: true }), now: () => START });
    const writes: number[] = [];
    // Kept before the spy replaces it; calling `fs.writeSync` inside the mock would call the mock
    // again.
    const writeSync = fs.writeSync;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((...args: Parameters<typeof fs.writeSync>) => {
      writes.push((args[1] as unknown as Buffer).length);
      return writeSync(...args);
    }) as typeof fs.writeSync);
    try {
      for (const key of ['a', 'b', 'c']) expect(guard.firstSeen(key, START + WINDOW, START)).toBe(true);
      // The duplicate is refused from memory, before anything has reached the disk.
      expect(guard.firstSeen('a', START + WINDOW, START)).toBe(false);
      expect(writes).toEqual([]);
      await guard.settled?.();
      // One write of 72 bytes: three records of 24 each, with none for the refused duplicate.
      expect(writes).toEqual([3 * 24]);
      // With nothing pending there is no promise, so a caller has nothing to wait for.
      expect(guard.settled?.()).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // The process dies here: a new guard reads all three back.
    const after = createMemoryReplayGuard({ journal: openReplayJournal(dir), now: () => START + 1 });
    expect(['a', 'b', 'c'].map((key) => after.firstSeen(key, START + WINDOW, START + 1))).toEqual([false, false, false]);
    after.close?.();
    guard.close?.();
  });

  it('deferred, lets the waiting requests go on when the write fails, and says so', async () => {
    const lines: string[] = [];
    const dir = tempDir();
    const guard = createMemoryReplayGuard({ journal: openReplayJournal(dir, { deferred: true }), now: () => START, log: { error: (_details, message) => lines.push(message) } });
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    try {
      expect(guard.firstSeen('a', START + WINDOW, START)).toBe(true);
      // The failed write must not reject, or the requests waiting on it would fail too. The key
      // stays in memory, so the repeat below is still refused.
      await expect(guard.settled?.()).resolves.toBeUndefined();
      expect(guard.firstSeen('a', START + WINDOW, START + 1)).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^replay journal cannot be written/)]);
    } finally {
      spy.mockRestore();
    }
    guard.close?.();
  });

  it('keeps guarding when its journal cannot be written, and says so once a minute', () => {
    const lines: string[] = [];
    // A journal that starts empty and throws on each record, so the guard has only its memory to
    // go by.
    const broken = { record: () => { throw new Error('ENOSPC: no space left on device'); }, load: () => [], close: () => {} };
    const guard = createMemoryReplayGuard({ journal: broken, now: () => START, log: { error: (_details, message) => lines.push(message) } });
    expect(guard.firstSeen('a', START + WINDOW, START)).toBe(true);
    expect(guard.firstSeen('a', START + WINDOW, START + 1)).toBe(false);
    expect(guard.firstSeen('b', START + WINDOW, START + 2)).toBe(true);
    // The records of 'a' and 'b' both fail within 2 ms, yet only one line is logged.
    expect(lines).toEqual([expect.stringMatching(/^replay journal cannot be written/)]);
  });

  it('deletes journal files whose every key has expired', () => {
    const dir = tempDir();
    const guard = createMemoryReplayGuard({ journal: openReplayJournal(dir), now: () => START });
    guard.firstSeen('a', START + WINDOW, START);
    // 'a' is still alive in this very millisecond, so its file has to stay beside the one for 'b'.
    guard.firstSeen('b', START + 2 * WINDOW, START + WINDOW);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    // 'a' has expired and 'b' has one millisecond left. The key 'c' adds a third file while that
    // of 'a' goes, which makes two again.
    guard.firstSeen('c', START + 3 * WINDOW, START + 2 * WINDOW - 1);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    guard.close?.();
    // The mask strips the file type bits. Folder and files must be open to their owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  });
});

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** The real service as its own process; resolves with its address once it listens. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Port 0 lets the system pick a free port, so the real address has to be read from the log; the
  // info level is set so that the line carrying it is written.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED_DEMO: 'false', LOG_LEVEL: 'info', APP_DIST_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the service is up, so the hook also kills one that never starts listening.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Covers a service that dies during startup. Once the promise has resolved, a later exit
    // changes nothing, so the test may kill the child.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Output that is not a JSON log line is skipped rather than parsed.
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as { msg?: string; address?: string };
      if (entry.msg === 'service listening') resolve({ child, baseUrl: entry.address! });
    });
  });
}

describe('replay guard across a crash', () => {
  it('refuses a request accepted just before a SIGKILL once the service is back on the same data folder', async () => {
    const dataDir = tempDir();
    // Built once and sent to both processes: the same timestamp and signature are what make the
    // second request a replay.
    const headers = signedHeadersWith(LOCAL_SIGN_KEY);
    const first = await startProcess(dataDir);
    const accepted = await fetch(`${first.baseUrl}/v1/app/latest_version`, { headers });
    expect(((await accepted.json()) as { code: string }).code).toBe('A00000');
    // SIGKILL cannot be caught, so no shutdown code runs and the second process finds only what
    // was already written.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startProcess(dataDir);
    const replay = await fetch(`${second.baseUrl}/v1/app/latest_version`, { headers });
    expect(await replay.json()).toMatchObject({ code: 'A20005', data: null });
    // One millisecond more changes the signature. Its acceptance shows that the refusal above was
    // meant for the replayed request and not for every request after a restart.
    const fresh = await fetch(`${second.baseUrl}/v1/app/latest_version`, { headers: signedHeadersWith(LOCAL_SIGN_KEY, { timestamp: Date.now() + 1 }) });
    expect(((await fresh.json()) as { code: string }).code).toBe('A00000');
  }, 30_000);
});
