import type { DlnaPlugin, DlnaRawStatus } from '../dlna.ts';
import { onFirstUse } from '../onFirstUse.ts';

/**
 * What a cast reports when its code could not be fetched: the words of a
 * request that found no service, since that is what happened.
 */
export const CAST_CODE_UNREACHABLE_TEXT = '网络连接失败，请检查网络设置';

/**
 * The DLNA stand-in with its cast gateway client, whose code is fetched on
 * its first command (or by `prefetch`) instead of with the first screen. Its
 * commands already answer through promises: a fetch that fails fails the
 * command that waited for it, and the next command fetches again.
 */
export function lazyDlnaStandIn(load: () => Promise<Required<DlnaPlugin>>): Required<DlnaPlugin> & { prefetch(): Promise<void> } {
  // Held here, so that a monitor set before the code arrived (or before a fetch that failed) still hears the cast.
  let monitor: ((status: DlnaRawStatus) => void) | null = null;
  const loaded = onFirstUse(async () => {
    const plugin = await load();
    await plugin.setPlayMonitor((status) => monitor?.(status));
    return plugin;
  });
  const plugin = () =>
    loaded().catch((error: unknown) => {
      throw new Error(CAST_CODE_UNREACHABLE_TEXT, { cause: error });
    });

  return {
    prefetch: loaded.prefetch,
    startSearch: (onReport) => plugin().then((real) => real.startSearch(onReport)),
    getSearchResult: (callback) => plugin().then((real) => real.getSearchResult(callback)),
    playVideo: (request, callback) => plugin().then((real) => real.playVideo(request, callback)),
    pauseVideo: () => plugin().then((real) => real.pauseVideo()),
    resumeVideo: (position) => plugin().then((real) => real.resumeVideo(position)),
    seekVideo: (position) => plugin().then((real) => real.seekVideo(position)),
    stopVideo: () => plugin().then((real) => real.stopVideo()),
    setPlayMonitor(callback) {
      monitor = callback;
    },
  };
}
