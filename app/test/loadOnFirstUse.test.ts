import { describe, expect, it } from 'vitest';
import { loadOnFirstUse } from '../src/utils/loadOnFirstUse.ts';
import { deferred, type Deferred } from './deferred.ts';

/** An importer whose fetches the test answers one by one. */
function scriptedImporter() {
  const fetches: Array<Deferred<{ name: string }>> = [];
  const importer = () => {
    const fetch = deferred<{ name: string }>();
    fetches.push(fetch);
    return fetch.promise;
  };
  return { fetches, importer };
}

const offline = () => new TypeError('Failed to fetch dynamically imported module');

describe('code loaded on first use', () => {
  it('fetches nothing until it is used; uses while it is on its way share one fetch; then it is at hand', async () => {
    const { fetches, importer } = scriptedImporter();
    const code = loadOnFirstUse(importer);
    expect(fetches).toHaveLength(0);
    expect(code.loaded).toBeNull();

    const first = code.load();
    const second = code.load();
    const prefetched = code.prefetch();
    expect(fetches).toHaveLength(1);
    expect(code.loaded).toBeNull();

    const module = { name: 'client' };
    fetches[0]!.resolve(module);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    await prefetched;
    expect(code.loaded).toBe(module);
    expect(await code.load()).toBe(module);
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch fails the uses that waited for it, and the next use fetches again', async () => {
    const { fetches, importer } = scriptedImporter();
    const code = loadOnFirstUse(importer);
    const first = code.load();
    const second = code.load();
    fetches[0]!.reject(offline());
    await expect(first).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(second).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(code.loaded).toBeNull();

    const retry = code.load();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve({ name: 'client' });
    expect(await retry).toEqual({ name: 'client' });
    expect(code.loaded).toEqual({ name: 'client' });
  });

  it('a prefetch that failed resolves, and leaves the fetch to the next use', async () => {
    const { fetches, importer } = scriptedImporter();
    const code = loadOnFirstUse(importer);
    const prefetched = code.prefetch();
    fetches[0]!.reject(offline());
    await expect(prefetched).resolves.toBeUndefined();

    const use = code.load();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve({ name: 'client' });
    expect(await use).toEqual({ name: 'client' });
  });
});
