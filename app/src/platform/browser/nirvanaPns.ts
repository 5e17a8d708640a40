/**
 * The browser's stand-in for the carrier one-click login plugin. A phone's
 * plugin asks the carrier for the number of its SIM and draws an
 * authorization page; here the SIM is simulated (a number kept per browser)
 * and the carrier is the service's simulated carrier, whose tokens only its
 * simulated mode accepts. Same operations, same result codes.
 */
import { createApp, reactive, type App } from 'vue';
import { PNS_RESULT, type NirvanaPnsPlugin, type PnsCallback, type PnsUiConfig } from '../nirvanaPns.ts';
import NirvanaAuthPage from './NirvanaAuthPage.vue';
import { STAND_IN_CODES } from './lazyNirvanaPns.ts';

/** The simulated carrier, reached through the app's own signed client. */
export interface SimulatedCarrierClient {
  /** A fresh carrier token for the number; rejects when the service runs no simulated carrier. */
  mintToken(phone: string): Promise<{ token: string; outId: string | null; expiresAt: number }>;
}

const SIM_NUMBER_KEY = 'yc.simulatedSimNumber';
/** A prefetched token is used only while it has this much life left. */
const TOKEN_MARGIN_MS = 60_000;
const NOTICE_MS = 2000;

export interface AuthPageAgreement {
  title: string;
  url: string;
}

/** What the authorization page shows; only this module changes it. */
export interface AuthPageModel {
  open: boolean;
  ui: PnsUiConfig;
  maskedNumber: string;
  checked: boolean;
  busy: boolean;
  notice: string;
  /** An agreement opened from the consent line, shown over the page. */
  agreement: AuthPageAgreement | null;
}

/** The agreements of the consent line, in the order of the page's settings. */
export const AGREEMENT_SECTIONS = { one: 'setAppPrivacyOne', two: 'setAppPrivacyTwo', three: 'setAppPrivacyThree' } as const;
export type AgreementSlot = keyof typeof AGREEMENT_SECTIONS;

/** Said when the button is tapped before the consent is ticked, unless the settings give their own words. */
export const DEFAULT_UNCHECKED_NOTICE = '请先阅读并同意相关协议';

export interface AuthPageControls {
  login(): void;
  switchMethod(): void;
  close(): void;
  toggleChecked(): void;
  openAgreement(which: AgreementSlot): void;
  closeAgreement(): void;
}

export function maskNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The number of the simulated SIM: made up once per browser, then kept. */
function simNumber(): string {
  const made = () => `1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  try {
    const kept = window.localStorage.getItem(SIM_NUMBER_KEY);
    if (kept && /^1[3-9]\d{9}$/.test(kept)) return kept;
    const number = made();
    window.localStorage.setItem(SIM_NUMBER_KEY, number);
    return number;
  } catch {
    return made();
  }
}

const section = (ui: PnsUiConfig, name: string): Record<string, string> => {
  const value = ui[name];
  return typeof value === 'object' && value !== null ? value : {};
};

/** Only web pages open from the consent line, as on a phone. */
function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

class TimeoutError extends Error {}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createNirvanaPnsStandIn(carrier: SimulatedCarrierClient): NirvanaPnsPlugin {
  const page = reactive<AuthPageModel>({ open: false, ui: {}, maskedNumber: '', checked: true, busy: false, notice: '', agreement: null });
  let view: App | null = null;
  let onResult: PnsCallback | null = null;
  let onClick: (event: Record<string, unknown>) => void = () => {};
  let phone = '';
  let prefetched: { token: string; outId: string | null; expiresAt: number } | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  // Between the call and the page coming up, while the number is fetched.
  let starting = false;
  // Closing the page also drops a start still fetching the number.
  let startId = 0;

  function mountView(): void {
    if (view) return;
    const host = document.createElement('div');
    host.className = 'nirvana-pns-host';
    document.body.appendChild(host);
    view = createApp(NirvanaAuthPage, { page, controls });
    view.mount(host);
  }

  /** Hands the result to the caller of the page shown, once. */
  function answer(result: Parameters<PnsCallback>[0]): void {
    const callback = onResult;
    onResult = null;
    callback?.(result);
  }

  function shut(): void {
    page.open = false;
    page.busy = false;
    page.agreement = null;
    page.notice = '';
  }

  async function freshToken() {
    if (prefetched && prefetched.expiresAt - Date.now() > TOKEN_MARGIN_MS) {
      const token = prefetched;
      prefetched = null;
      return token;
    }
    return carrier.mintToken(phone);
  }

  const controls: AuthPageControls = {
    async login() {
      if (page.busy) return;
      onClick({ type: 'login', checked: page.checked });
      if (!page.checked) {
        clearTimeout(noticeTimer);
        page.notice = section(page.ui, 'setPrivacyUi').uncheckedToast || DEFAULT_UNCHECKED_NOTICE;
        noticeTimer = setTimeout(() => (page.notice = ''), NOTICE_MS);
        return;
      }
      page.busy = true;
      try {
        const { token, outId } = await freshToken();
        // The page stays up, busy, until the app closes it.
        answer({ resultCode: PNS_RESULT.success, msg: '获取token成功', token, ...(outId ? { outId } : {}) });
      } catch (error) {
        shut();
        answer({ resultCode: STAND_IN_CODES.tokenFailed, msg: `获取token失败：${reason(error)}` });
      }
    },
    switchMethod() {
      onClick({ type: 'switch' });
      shut();
      answer({ resultCode: PNS_RESULT.switchAccount, msg: '用户切换其他登录方式' });
    },
    close() {
      onClick({ type: 'return' });
      shut();
      answer({ resultCode: PNS_RESULT.cancelled, msg: '用户取消登录' });
    },
    toggleChecked() {
      page.checked = !page.checked;
      onClick({ type: 'checkbox', checked: page.checked });
    },
    openAgreement(which) {
      const entry = section(page.ui, AGREEMENT_SECTIONS[which]);
      const url = webAddress(entry.url ?? '');
      onClick({ type: 'protocol', title: entry.title, url: entry.url });
      if (url) page.agreement = { title: entry.title ?? '', url };
    },
    closeAgreement() {
      page.agreement = null;
    },
  };

  /** Asks the carrier for the SIM's number; answers whether one-click login can work here. */
  async function prefetch(timeoutMs: number): Promise<{ ok: true } | { ok: false; code: string; msg: string }> {
    phone = simNumber();
    try {
      prefetched = await withTimeout(carrier.mintToken(phone), timeoutMs);
      return { ok: true };
    } catch (error) {
      prefetched = null;
      if (error instanceof TimeoutError) return { ok: false, code: STAND_IN_CODES.timedOut, msg: '获取本机号码超时' };
      return { ok: false, code: STAND_IN_CODES.environmentUnavailable, msg: `当前环境不支持一键登录：${reason(error)}` };
    }
  }

  return {
    setAuthSDKInfo() {
      // The simulated carrier needs no vendor key.
    },

    checkEnvAvailable(_type, callback) {
      void prefetch(5000).then((outcome) =>
        callback(outcome.ok ? { resultCode: PNS_RESULT.success, msg: '终端支持认证' } : { resultCode: outcome.code, msg: outcome.msg }),
      );
    },

    getLoginToken(timeoutMs, uiConfig, resultCallback, clickCallback) {
      if (page.open || starting) {
        resultCallback({ resultCode: STAND_IN_CODES.pageAlreadyShown, msg: '授权页已显示' });
        return;
      }
      starting = true;
      const mine = ++startId;
      void prefetch(timeoutMs > 0 ? timeoutMs : 5000).then((outcome) => {
        if (mine !== startId) return;
        starting = false;
        if (!outcome.ok) {
          resultCallback({ resultCode: outcome.code, msg: outcome.msg });
          return;
        }
        onResult = resultCallback;
        onClick = (event) => {
          try {
            clickCallback(event);
          } catch {
            // The app's click listener only informs.
          }
        };
        page.ui = uiConfig;
        page.maskedNumber = maskNumber(phone);
        page.checked = section(uiConfig, 'setCheckBoxUi').defaultChecked !== 'false';
        page.busy = false;
        page.notice = '';
        page.agreement = null;
        mountView();
        page.open = true;
      });
    },

    quitLoginPage() {
      startId += 1;
      starting = false;
      shut();
      onResult = null;
    },
  };
}
