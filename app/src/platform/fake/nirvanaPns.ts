import type { NirvanaPnsPlugin, PnsCallback, PnsResult, PnsUiConfig } from '../nirvanaPns.ts';

export interface FakeTokenRequest {
  timeoutMs: number;
  uiConfig: PnsUiConfig;
  onResult: PnsCallback;
  onClick: (event: Record<string, unknown>) => void;
  onCustomControl: (event: Record<string, unknown>) => void;
}

/**
 * The one-click plugin for unit tests: records every call and leaves the
 * answers to the test, which plays the parent on the authorization page with
 * `answer`.
 */
export class FakeNirvanaPns implements NirvanaPnsPlugin {
  readonly keys: string[] = [];
  readonly envChecks: number[] = [];
  readonly tokenRequests: FakeTokenRequest[] = [];
  quits = 0;
  /** What `checkEnvAvailable` answers, at once. */
  envResult: PnsResult = { resultCode: '600000', msg: '终端支持认证' };
  /** When set, `quitLoginPage` throws it. */
  quitError: Error | null = null;

  setAuthSDKInfo(key: string): void {
    this.keys.push(key);
  }

  checkEnvAvailable(type: number, callback: PnsCallback): void {
    this.envChecks.push(type);
    callback(this.envResult);
  }

  getLoginToken(
    timeoutMs: number,
    uiConfig: PnsUiConfig,
    onResult: PnsCallback,
    onClick: (event: Record<string, unknown>) => void,
    onCustomControl: (event: Record<string, unknown>) => void,
  ): void {
    this.tokenRequests.push({ timeoutMs, uiConfig, onResult, onClick, onCustomControl });
  }

  quitLoginPage(): void {
    this.quits += 1;
    if (this.quitError) throw this.quitError;
  }

  /** Calls the result callback of the latest authorization request. */
  answer(result: PnsResult): void {
    const request = this.tokenRequests.at(-1);
    if (!request) throw new Error('no authorization page was asked for');
    request.onResult(result);
  }
}
