/**
 * Code that the first screen does not need, fetched on its first use (or by
 * `prefetch`) instead of with the entry script. Uses that come while it is on
 * its way share the one fetch. A fetch that failed (offline, the service away)
 * is forgotten, so that the next use fetches again instead of failing for the
 * rest of the session.
 */
export interface OnFirstUse<Module> {
  /** The module once it has arrived: callers use it in the same turn, as if it had come with the entry script. */
  readonly loaded: Module | null;
  /** The module, fetched now unless it is here or on its way; rejects with the fetch's error. */
  load(): Promise<Module>;
  /** Fetches the module ahead of its first use; a failure is left to the next `load`. */
  prefetch(): Promise<void>;
}

export function loadOnFirstUse<Module>(importer: () => Promise<Module>): OnFirstUse<Module> {
  let loaded: Module | null = null;
  let running: Promise<Module> | null = null;

  function load(): Promise<Module> {
    if (loaded) return Promise.resolve(loaded);
    running ??= importer().then(
      (module) => {
        loaded = module;
        running = null;
        return module;
      },
      (error: unknown) => {
        running = null;
        throw error;
      },
    );
    return running;
  }

  const ignore = () => {};
  return {
    get loaded() {
      return loaded;
    },
    load,
    prefetch: () => load().then(ignore, ignore),
  };
}
