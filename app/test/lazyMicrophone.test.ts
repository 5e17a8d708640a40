import { describe, expect, it } from 'vitest';
import { lazyMicrophone } from '../src/platform/browser/lazyMicrophone.ts';
import { MicrophoneError, type Microphone, type VoiceRecording } from '../src/platform/types.ts';
import { deferred, type Deferred } from './deferred.ts';

/** A microphone that records the calls it gets, behind fetches the test answers. */
function scriptedMicrophone() {
  const calls: string[] = [];
  const recording: VoiceRecording = { stop: () => Promise.reject(new Error('unused')), cancel: () => {} };
  const microphone: Microphone = {
    check: () => (calls.push('check'), Promise.resolve()),
    record: () => (calls.push('record'), Promise.resolve(recording)),
  };
  const fetches: Array<Deferred<Microphone>> = [];
  const load = () => {
    const fetch = deferred<Microphone>();
    fetches.push(fetch);
    return fetch.promise;
  };
  return { calls, fetches, load, microphone, recording };
}

describe('the microphone loaded on first use', () => {
  it('hands the calls made while its code is coming to the microphone, over one fetch', async () => {
    const { calls, fetches, load, microphone, recording } = scriptedMicrophone();
    const lazy = lazyMicrophone(load);
    expect(fetches).toHaveLength(0);
    const checked = lazy.check();
    const recorded = lazy.record();
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(microphone);
    await expect(checked).resolves.toBeUndefined();
    expect(await recorded).toBe(recording);
    expect(calls).toEqual(['check', 'record']);
  });

  it.each([['check'], ['record']] as const)('%s with code that cannot be fetched fails as the microphone failing, and the next use fetches again', async (use) => {
    const { calls, fetches, load, microphone } = scriptedMicrophone();
    const lazy = lazyMicrophone(load);
    const failed = lazy[use]();
    fetches[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    const error = await failed.catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(MicrophoneError);
    expect(error).toMatchObject({ problem: 'failed' });

    const again = lazy[use]();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(microphone);
    await again;
    expect(calls).toEqual([use]);
  });
});
