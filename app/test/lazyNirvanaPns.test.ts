import { describe, expect, it } from 'vitest';
import type { NirvanaPnsPlugin, PnsResult } from '../src/platform/nirvanaPns.ts';
import { STAND_IN_CODES, lazyNirvanaPns } from '../src/platform/browser/lazyNirvanaPns.ts';

const carrier = { mintToken: () => Promise.reject(new Error('unused')) };

/** A stand-in that records its calls, behind a fetch the test answers. */
function scriptedModule() {
  const calls: string[] = [];
  const fetches: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const plugin: NirvanaPnsPlugin = {
    setAuthSDKInfo: (key) => void calls.push(`key ${key}`),
    checkEnvAvailable: (_type, callback) => {
      calls.push('check');
      callback({ resultCode: '600000' });
    },
    getLoginToken: (timeoutMs) => void calls.push(`page ${timeoutMs}`),
    quitLoginPage: () => void calls.push('quit'),
  };
  const load = () =>
    new Promise<{ createNirvanaPnsStandIn(): NirvanaPnsPlugin }>((resolve, reject) =>
      fetches.push({ resolve: () => resolve({ createNirvanaPnsStandIn: () => plugin }), reject }),
    );
  return { calls, fetches, load };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the one-click login stand-in loaded on first use', () => {
  it('fetches its code once, on the first call, and hands the calls over in their order', async () => {
    const { calls, fetches, load } = scriptedModule();
    const plugin = lazyNirvanaPns(load, carrier);
    expect(fetches).toHaveLength(0);

    const results: PnsResult[] = [];
    plugin.setAuthSDKInfo('key');
    plugin.checkEnvAvailable(2, (result) => results.push(result));
    plugin.getLoginToken(5000, {}, () => {}, () => {}, () => {});
    plugin.quitLoginPage();
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve();
    await settle();
    expect(calls).toEqual(['key key', 'check', 'page 5000', 'quit']);
    expect(results).toEqual([{ resultCode: '600000' }]);

    await plugin.prefetch();
    expect(fetches).toHaveLength(1);
  });

  it('answers the calls that waited for a fetch that failed with a failure, and fetches again on the next', async () => {
    const { calls, fetches, load } = scriptedModule();
    const plugin = lazyNirvanaPns(load, carrier);
    const checked: PnsResult[] = [];
    const page: PnsResult[] = [];
    plugin.checkEnvAvailable(2, (result) => checked.push(result));
    plugin.getLoginToken(5000, {}, (result) => page.push(result), () => {}, () => {});
    fetches[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await settle();
    for (const results of [checked, page]) {
      expect(results).toEqual([{ resultCode: STAND_IN_CODES.environmentUnavailable, msg: expect.stringContaining('一键登录组件加载失败') }]);
    }
    expect(calls).toEqual([]);

    plugin.checkEnvAvailable(2, (result) => checked.push(result));
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve();
    await settle();
    expect(calls).toEqual(['check']);
    expect(checked.at(-1)).toEqual({ resultCode: '600000' });
  });

  it('a prefetch that fails is quiet and leaves the next call to fetch again', async () => {
    const { fetches, load } = scriptedModule();
    const plugin = lazyNirvanaPns(load, carrier);
    const prefetched = plugin.prefetch();
    fetches[0]!.reject(new Error('offline'));
    await expect(prefetched).resolves.toBeUndefined();
    plugin.quitLoginPage();
    expect(fetches).toHaveLength(2);
  });
});
