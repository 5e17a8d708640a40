import { describe, expect, it } from 'vitest';
import { onFirstUse } from '../src/platform/onFirstUse.ts';
import { deferred, type Deferred } from './deferred.ts';

/** A load whose fetches the test answers, one deferred per fetch. */
function scriptedLoad() {
  const fetches: Array<Deferred<string>> = [];
  const load = () => {
    const fetch = deferred<string>();
    fetches.push(fetch);
    return fetch.promise;
  };
  return { fetches, load };
}

describe('code loaded on first use', () => {
  it('fetches nothing until used; the first uses share one fetch, and later uses and prefetches fetch no more', async () => {
    const { fetches, load } = scriptedLoad();
    const code = onFirstUse(load);
    expect(fetches).toHaveLength(0);
    expect(code.loaded).toBeNull();

    const first = code();
    const second = code();
    const prefetched = code.prefetch();
    expect(fetches).toHaveLength(1);
    expect(code.loaded).toBeNull();
    fetches[0]!.resolve('module');
    expect(await Promise.all([first, second])).toEqual(['module', 'module']);
    await expect(prefetched).resolves.toBeUndefined();
    expect(code.loaded).toBe('module');

    expect(await code()).toBe('module');
    await code.prefetch();
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch fails every use that waited for it, and the next use fetches again', async () => {
    const { fetches, load } = scriptedLoad();
    const code = onFirstUse(load);
    const waiting = [code(), code()];
    fetches[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    for (const use of waiting) await expect(use).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(code.loaded).toBeNull();

    const again = code();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve('module');
    expect(await again).toBe('module');
    expect(code.loaded).toBe('module');
  });

  it('a prefetch that fails is quiet and leaves the next use to fetch again', async () => {
    const { fetches, load } = scriptedLoad();
    const code = onFirstUse(load);
    const prefetched = code.prefetch();
    fetches[0]!.reject(new Error('offline'));
    await expect(prefetched).resolves.toBeUndefined();
    void code();
    expect(fetches).toHaveLength(2);
  });
});
