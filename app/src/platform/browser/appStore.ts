import { appStorePageUrl, type AppStoreOpenerPlugin } from '../appStore.ts';

const openInNewTab = (url: string) => void window.open(url, '_blank', 'noopener');

/** The browser's App Store opener: the store page of the id in a new tab, then the plugin's callbacks. */
export function createAppStoreStandIn(open: (url: string) => void = openInNewTab): AppStoreOpenerPlugin {
  return {
    openAppStoreURLByJs({ appid, success, fail, complete }) {
      let failure: unknown = null;
      try {
        if (typeof appid !== 'string' || appid === '') throw new Error('no App Store id');
        open(appStorePageUrl(appid));
      } catch (error) {
        failure = error;
      }
      if (failure === null) success?.({ appid });
      else fail?.(failure);
      complete?.(failure ?? { appid });
    },
  };
}
