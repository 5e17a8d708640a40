import type { NirvanaPnsPlugin, PnsCallback } from '../nirvanaPns.ts';
import type { SimulatedCarrierClient } from './nirvanaPns.ts';
import { onFirstUse } from '../onFirstUse.ts';

/** Codes of the stand-in beyond the three the app tells apart. */
export const STAND_IN_CODES = {
  environmentUnavailable: '600024',
  tokenFailed: '600011',
  timedOut: '600015',
  pageAlreadyShown: '600026',
} as const;

type StandInModule = { createNirvanaPnsStandIn(carrier: SimulatedCarrierClient): NirvanaPnsPlugin };

/**
 * The one-click login stand-in with its authorization page, whose code is
 * fetched on its first call (or by `prefetch`) instead of with the first
 * screen. Calls keep their order; a fetch that fails answers the call that
 * waited for it with a failure, and the next call tries again.
 */
export function lazyNirvanaPns(
  load: () => Promise<StandInModule>,
  carrier: SimulatedCarrierClient,
): NirvanaPnsPlugin & { prefetch(): Promise<void> } {
  const loaded = onFirstUse(() => load().then((module) => module.createNirvanaPnsStandIn(carrier)));
  const unavailable = (callback: PnsCallback) => (error: unknown) =>
    callback({ resultCode: STAND_IN_CODES.environmentUnavailable, msg: `一键登录组件加载失败：${error instanceof Error ? error.message : String(error)}` });
  // Calls that need no answer are dropped with a failed fetch: without the code there is nothing to set or close.
  const ignore = () => {};

  return {
    prefetch: loaded.prefetch,
    setAuthSDKInfo: (key) => void loaded().then((real) => real.setAuthSDKInfo(key), ignore),
    checkEnvAvailable: (type, callback) => void loaded().then((real) => real.checkEnvAvailable(type, callback), unavailable(callback)),
    getLoginToken: (timeoutMs, uiConfig, onResult, onClick, onCustomControl) =>
      void loaded().then((real) => real.getLoginToken(timeoutMs, uiConfig, onResult, onClick, onCustomControl), unavailable(onResult)),
    quitLoginPage: () => void loaded().then((real) => real.quitLoginPage(), ignore),
  };
}
