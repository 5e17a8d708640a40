/**
 * The contract of "AliCloud-NirvanaPns", the carrier number-authentication
 * plugin of an outside vendor, as far as the app relies on it. A native host
 * supplies the vendor's plugin; the browser registers a stand-in of its own
 * (browser/nirvanaPns.ts) and unit tests a scripted fake (fake/nirvanaPns.ts).
 */
export const NIRVANA_PNS_PLUGIN = 'AliCloud-NirvanaPns';

/** Result codes the app reads; any other code is a failure, described by `msg`. */
export const PNS_RESULT = {
  success: '600000',
  /** The parent chose another login method on the authorization page. */
  switchAccount: '600001',
  /** The parent closed the authorization page. */
  cancelled: '600002',
} as const;

export interface PnsResult {
  resultCode: string;
  msg?: string;
  /** The carrier token, on success. */
  token?: string;
  /** Given by some carriers with the token. */
  outId?: string;
  [field: string]: unknown;
}

export type PnsCallback = (result: PnsResult) => void;

/** Every value is a text, nested one level at most, as the vendor's plugin expects. */
export type PnsUiConfig = Record<string, string | Record<string, string>>;

export interface NirvanaPnsPlugin {
  /** Hands over the vendor key; nothing is awaited. */
  setAuthSDKInfo(key: string): void;
  /** Calls back with "600000" when one-click login can work on this device and network. */
  checkEnvAvailable(type: number, callback: PnsCallback): void;
  /**
   * Shows the authorization page drawn from `uiConfig` and calls `onResult`
   * with the outcome. `onClick` hears taps on the page's controls and
   * `onCustomControl` taps on controls the app added; both only inform.
   */
  getLoginToken(
    timeoutMs: number,
    uiConfig: PnsUiConfig,
    onResult: PnsCallback,
    onClick: (event: Record<string, unknown>) => void,
    onCustomControl: (event: Record<string, unknown>) => void,
  ): void;
  /** Closes the authorization page. */
  quitLoginPage(): void;
}
