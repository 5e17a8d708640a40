import { MicrophoneError, type Microphone } from '../types.ts';
import { onFirstUse } from '../onFirstUse.ts';

/**
 * The microphone, whose code is fetched on its first use (or by `prefetch`)
 * instead of with the first screen. A fetch that fails is the microphone
 * failing, and the next use fetches again.
 */
export function lazyMicrophone(load: () => Promise<Microphone>): Microphone & { prefetch(): Promise<void> } {
  const loaded = onFirstUse(load);
  const microphone = () =>
    loaded().catch((error: unknown) => {
      throw new MicrophoneError(`microphone code unavailable: ${error instanceof Error ? error.message : String(error)}`, 'failed');
    });
  return {
    prefetch: loaded.prefetch,
    check: () => microphone().then((real) => real.check()),
    record: () => microphone().then((real) => real.record()),
  };
}
