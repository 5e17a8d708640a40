/**
 * The replay guard's record on disk, so that a request accepted before a
 * crash is still refused after the restart. Each accepted request appends one
 * fixed-size record (a digest of its replay key and its expiry) with one
 * write, done before the handler runs: the bytes are in the kernel once the
 * call returns, so they outlive a killed process. Records are grouped in one
 * file per minute of expiry, and a file is deleted whole once its minute has
 * passed, so the folder never holds more than the window's worth.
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
  /** Appends one accepted key; `digest` is DIGEST_BYTES characters of latin1 text. */
  record(digest: string, expiresAt: number, now: number): void;
  /** Every record still alive at `now`, oldest files first; deletes the files that are not. */
  load(now: number): Array<[digest: string, expiresAt: number]>;
  close(): void;
}

export function openReplayJournal(dir: string): ReplayJournal {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const open = new Map<number, number>();
  const record = Buffer.alloc(RECORD_BYTES);
  let nextPrune = 0;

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

  return {
    record(digest, expiresAt, now) {
      if (now >= nextPrune) prune(now);
      const slice = Math.floor(expiresAt / SLICE_MS);
      let fd = open.get(slice);
      if (fd === undefined) {
        fd = fs.openSync(fileOf(slice), 'a', 0o600);
        open.set(slice, fd);
      }
      record.write(digest, 0, DIGEST_BYTES, 'latin1');
      record.writeDoubleLE(expiresAt, DIGEST_BYTES);
      fs.writeSync(fd, record);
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
      for (const fd of open.values()) fs.closeSync(fd);
      open.clear();
    },
  };
}
