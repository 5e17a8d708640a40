/**
 * The contract of the App Store opener, an outside native plugin that opens
 * the application's page in the App Store. A native host supplies it; the
 * browser registers a stand-in that opens the store page in a new tab.
 */
export const APP_STORE_PLUGIN = 'AppStoreOpener';

export interface AppStoreOpenOptions {
  /** The application's App Store identifier. */
  appid: string;
  success?: (result?: unknown) => void;
  fail?: (error?: unknown) => void;
  /** Called after success or fail. */
  complete?: (result?: unknown) => void;
}

export interface AppStoreOpenerPlugin {
  openAppStoreURLByJs(options: AppStoreOpenOptions): void;
}

/** The web address of an application's App Store page. */
export const appStorePageUrl = (appid: string) => `https://apps.apple.com/app/id${encodeURIComponent(appid)}`;
