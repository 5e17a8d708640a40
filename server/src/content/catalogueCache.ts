/**
 * The public part of catalogue answers, kept in memory: a hall's page of
 * videos, a video's seasons, a season's page of episodes, an episode's
 * captions are the same for every user until the catalogue changes, and
 * building them anew (rows read and turned into records) was most of what a
 * catalogue request cost. What is the user's own (watch counts, stars) is
 * joined afterwards by each route.
 *
 * A change to the catalogue's tables raises `catalogue_version` (triggers,
 * migration 008), whichever connection or process made it: the import
 * command runs in a process of its own. A new version drops every kept
 * answer, as does a new public base address, on which the answers' media
 * addresses are built. Reading the version starts a read transaction, which
 * costs more than the rest of a look-up; it is read again at once after a
 * write of this connection, else at most once a millisecond, which under
 * load spares all but one look-up in ten while another process's change is
 * seen within that millisecond.
 */
import type { Db } from '../db/database.ts';

export interface CatalogueCache {
  /**
   * The kept value of `key`, or the value `build` makes now, kept from then
   * on. A `build` that throws (an unknown id) keeps nothing. Kept values are
   * frozen: every request shares them.
   */
  get<T>(key: string, build: () => T): T;
}

export interface CatalogueCacheOptions {
  /** Whatever else the answers are built from (the public base address); a change drops them. */
  basis?: () => string;
  /** Most answers kept; past it the oldest go first. @default 5000 */
  maxEntries?: number;
  /** Milliseconds, for tests. @default performance.now */
  now?: () => number;
}

/** Longest time a look-up trusts the version read by an earlier one, when this connection wrote nothing since. */
export const VERSION_RECHECK_MS = 1;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export function createCatalogueCache(db: Db, options: CatalogueCacheOptions = {}): CatalogueCache {
  const { basis = () => '', maxEntries = 5000, now = () => performance.now() } = options;
  const readVersion = db.prepare('SELECT version FROM catalogue_version').pluck();
  // Rows this connection changed since it opened; reading it touches no table.
  const readOwnChanges = db.prepare('SELECT total_changes()').pluck();
  const kept = new Map<string, unknown>();
  let keptVersion: unknown = null;
  let keptBasis = '';
  let checkedAt = -Infinity;
  let ownChanges: unknown = null;

  function checkVersion(): void {
    const changes = readOwnChanges.get();
    const time = now();
    if (changes === ownChanges && time - checkedAt < VERSION_RECHECK_MS) return;
    ownChanges = changes;
    checkedAt = time;
    const version = readVersion.get();
    if (version !== keptVersion) {
      kept.clear();
      keptVersion = version;
    }
  }

  return {
    get<T>(key: string, build: () => T): T {
      checkVersion();
      const currentBasis = basis();
      if (currentBasis !== keptBasis) {
        kept.clear();
        keptBasis = currentBasis;
      }
      if (kept.has(key)) return kept.get(key) as T;
      const value = deepFreeze(build());
      // Pages are named by their number, which anyone can make up: the bound keeps memory flat.
      if (kept.size >= maxEntries) kept.delete(kept.keys().next().value as string);
      kept.set(key, value);
      return value;
    },
  };
}
