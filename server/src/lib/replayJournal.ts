/**
 * The replay guard's record on disk, so that a request accepted before a
 * crash is still refused after the restart. Each accepted request appends one
 * fixed-size record (a digest of its replay key and its expiry), written
 * before the handler runs: the bytes are in the kernel once the write
 * returns, so they outlive a killed process. Records are grouped in one file
 * per minute of expiry, and a file is deleted whole once its minute has
 * passed, so the folder never holds more than the window's worth.
 *
 * A deferred journal (the service's) gathers the records of the requests that
 * arrive in one turn of the event loop and writes them with one write per
 * file at its end; their handlers wait for it (`written`). A write per
 * request cost a signed route a tenth of its rate; a request that a crash
 * catches before that write has not run, so a copy of it may run once.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Bytes of a digest of a replay key (MD5). */
const DIGEST_BYTES = 16;
const RECORD_BYTES = DIGEST_BYTES + 8;
/** Expiry span of one file. */
const SLICE_MS = 60_000;
const FILE_PATTERN = /^(\d{1,12})\.replay$/;

export interface ReplayJournal {
  /** Appends one accepted key (a deferred journal: at the end of this turn); `digest` is DIGEST_BYTES characters of latin1 text. */
  record(digest: string, expiresAt: number, now: number): void;
  /** While records wait to be written: settles once they are, rejecting when the write failed. */
  written?(): Promise<void> | undefined;
  /** Every record still alive at `now`, oldest files first; deletes the files that are not. */
  load(now: number): Array<[digest: string, expiresAt: number]>;
  close(): void;
}

export function openReplayJournal(dir: string, options: { deferred?: boolean } = {}): ReplayJournal {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const open = new Map<number, number>();
  const record = Buffer.alloc(RECORD_BYTES);
  let nextPrune = 0;
  /** Records waiting for the end of the turn, by file. */
  const waiting = new Map<number, Buffer[]>();
  let writing: Promise<void> | null = null;

  const fileOf = (slice: number) => path.join(dir, `${slice}.replay`);
  const sliceFiles = () =>
    fs
      .readdirSync(dir)
      .map((name) => FILE_PATTERN.exec(name))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]))
      .sort((a, b) => a - b);

  /** Closes and deletes the files whose every record has expired. */
  function prune(now: number): void {
    const live = Math.floor(now / SLICE_MS);
    for (const [slice, fd] of open) {
      if (slice < live) {
        fs.closeSync(fd);
        open.delete(slice);
      }
    }
    for (const slice of sliceFiles()) if (slice < live) fs.rmSync(fileOf(slice), { force: true });
    nextPrune = (live + 1) * SLICE_MS;
  }

  function fileFor(slice: number): number {
    let fd = open.get(slice);
    if (fd === undefined) {
      fd = fs.openSync(fileOf(slice), 'a', 0o600);
      open.set(slice, fd);
    }
    return fd;
  }

  function writeWaiting(): void {
    const batches = [...waiting];
    waiting.clear();
    for (const [slice, records] of batches) fs.writeSync(fileFor(slice), records.length === 1 ? records[0]! : Buffer.concat(records));
  }

  return {
    record(digest, expiresAt, now) {
      if (now >= nextPrune) prune(now);
      const slice = Math.floor(expiresAt / SLICE_MS);
      const bytes = options.deferred ? Buffer.allocUnsafe(RECORD_BYTES) : record;
      bytes.write(digest, 0, DIGEST_BYTES, 'latin1');
      bytes.writeDoubleLE(expiresAt, DIGEST_BYTES);
      if (!options.deferred) {
        fs.writeSync(fileFor(slice), bytes);
        return;
      }
      const records = waiting.get(slice);
      if (records) records.push(bytes);
      else waiting.set(slice, [bytes]);
      if (!writing) {
        // After every callback of this turn of the loop, so the requests that arrived together share the write.
        writing = new Promise<void>((resolve, reject) =>
          setImmediate(() => {
            writing = null;
            try {
              writeWaiting();
              resolve();
            } catch (error) {
              reject(error);
            }
          }),
        );
        // Whoever waits for it hears of a failure; nobody waiting is no fault.
        writing.catch(() => {});
      }
    },

    written() {
      return writing ?? undefined;
    },

    load(now) {
      prune(now);
      const alive: Array<[string, number]> = [];
      for (const slice of sliceFiles()) {
        const bytes = fs.readFileSync(fileOf(slice));
        // A record cut short (a full disk) is left out; whole ones before it still count.
        for (let offset = 0; offset + RECORD_BYTES <= bytes.length; offset += RECORD_BYTES) {
          const expiresAt = bytes.readDoubleLE(offset + DIGEST_BYTES);
          if (expiresAt >= now) alive.push([bytes.toString('latin1', offset, offset + DIGEST_BYTES), expiresAt]);
        }
      }
      return alive;
    },

    close() {
      try {
        writeWaiting();
      } finally {
        for (const fd of open.values()) fs.closeSync(fd);
        open.clear();
      }
    },
  };
}
