/** Code of the host's services that is fetched on first use instead of with the first screen. */
export interface OnFirstUse<T> {
  /** What `load` gave; every caller while it is being fetched shares the one fetch. */
  (): Promise<T>;
  /** Fetches it now, so later uses do not wait and work without the service that serves it; never rejects. */
  prefetch(): Promise<void>;
}

const ignore = () => {};

/**
 * Loads what `load` gives once, on the first call. A fetch that failed is
 * forgotten, so the next call fetches again: the service may be back.
 */
export function onFirstUse<T>(load: () => Promise<T>): OnFirstUse<T> {
  let loading: Promise<T> | null = null;
  const use = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return Object.assign(use, { prefetch: () => use().then(ignore, ignore) });
}
