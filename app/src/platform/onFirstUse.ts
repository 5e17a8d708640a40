/**
 * Code the first screen does not need, fetched on its first use (or by
 * `prefetch`) instead of with the entry script. Uses that come while it is on
 * its way share the one fetch. A fetch that failed (offline, the service away)
 * is forgotten, so the next use fetches again instead of failing for the rest
 * of the session.
 */
export interface OnFirstUse<T> {
  /** What `load` gave, fetched now unless it is here or on its way; rejects with the fetch's error. */
  (): Promise<T>;
  /** What `load` gave once it has arrived, for callers that must go on in the same turn. */
  readonly loaded: T | null;
  /** Fetches it ahead of its first use, so later uses do not wait and work without the service that serves it; never rejects. */
  prefetch(): Promise<void>;
}

const ignore = () => {};

export function onFirstUse<T>(load: () => Promise<T>): OnFirstUse<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const use = (): Promise<T> => {
    if (loaded !== null) return Promise.resolve(loaded);
    return (loading ??= load().then(
      (value) => {
        loaded = value;
        loading = null;
        return value;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  };
  return Object.defineProperties(Object.assign(use, { prefetch: () => use().then(ignore, ignore) }), {
    loaded: { get: () => loaded, enumerable: true },
  }) as OnFirstUse<T>;
}
