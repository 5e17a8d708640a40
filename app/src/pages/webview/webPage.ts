/**
 * The in-app web page screen: one web address under a title, with a back
 * control. Only http and https addresses are shown; a page on the service's
 * own origin is asked for first, so a missing page or a stopped service shows
 * the load failure rather than the browser's own error page.
 */
import { reactive, readonly } from 'vue';
import { navigateBack, pageStack, reLaunch } from '../../frame/navigation.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { logger } from '../../utils/logger.ts';
import { HOME_PAGE } from '../../utils/user.ts';
import { resolveWebAddress } from './webAddress.ts';

export const DEFAULT_TITLE = '网页浏览';
export const LOAD_FAILED_TEXT = '网页加载失败';
export const LOAD_FAILED_TOAST_MS = 2000;
const PROBE_TIMEOUT_MS = 15000;

export type WebPageStatus = 'loading' | 'shown' | 'failed';

export interface WebPageState {
  title: string;
  /** What the web view loads; null while none may be shown. */
  address: string | null;
  status: WebPageStatus;
}

export interface WebPageOptions {
  /** @default the FALLBACK_URL setting */
  fallbackUrl?: string;
  /** Whether a page on the service's origin answers; @default a GET through the platform */
  probe?: (address: string) => Promise<boolean>;
  /** @default the page stack */
  navigation?: { depth(): number; back(): void; restartHome(): void };
}

export interface WebPage {
  readonly state: Readonly<WebPageState>;
  open(query: Readonly<Record<string, string>>): Promise<void>;
  /** The web view finished loading its page. */
  frameLoaded(): void;
  /** The web view could not load its page. */
  frameFailed(detail?: unknown): void;
  retry(): Promise<void>;
  /** A message the page posted to the app. */
  pageMessage(data: unknown): void;
  back(): void;
}

function decoded(text: string, label: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    logger.warn(label, text, error);
    return text;
  }
}

async function probeOverHttp(address: string): Promise<boolean> {
  try {
    const response = await platform().http.request({ url: address, method: 'GET', headers: {}, timeoutMs: PROBE_TIMEOUT_MS });
    return response.statusCode >= 200 && response.statusCode < 400;
  } catch (error) {
    logger.warn('网页无法访问:', address, error);
    return false;
  }
}

const stackNavigation = {
  depth: () => pageStack().pages.length,
  back: () => navigateBack(),
  restartHome: () => void reLaunch(HOME_PAGE),
};

export function createWebPage(options: WebPageOptions = {}): WebPage {
  const probe = options.probe ?? probeOverHttp;
  const navigation = options.navigation ?? stackNavigation;
  const state = reactive<WebPageState>({ title: DEFAULT_TITLE, address: null, status: 'loading' });
  let requested = '';
  // A new open or retry makes the answer of an older probe stale.
  let generation = 0;

  function fail(detail: unknown): void {
    logger.error(`${LOAD_FAILED_TEXT}:`, detail);
    state.address = null;
    state.status = 'failed';
    try {
      platform().feedback.showToast({ title: LOAD_FAILED_TEXT, icon: 'none', duration: LOAD_FAILED_TOAST_MS });
    } catch (error) {
      logger.warn('显示提示失败:', error);
    }
  }

  async function load(): Promise<void> {
    const mine = ++generation;
    state.address = null;
    state.status = 'loading';
    const address = resolveWebAddress(requested);
    if (!address.allowed) {
      fail({ url: requested, reason: address.reason });
      return;
    }
    if (address.ownService && !(await probe(address.href))) {
      if (mine === generation) fail({ url: address.href, reason: '页面无法访问' });
      return;
    }
    if (mine !== generation) return;
    state.address = address.href;
  }

  return {
    state: readonly(state) as Readonly<WebPageState>,

    async open(query) {
      state.title = query.title === undefined ? DEFAULT_TITLE : decoded(query.title, '标题解码失败:');
      if (query.url === undefined || query.url === '') {
        logger.warn('未提供URL参数');
        requested = options.fallbackUrl ?? settings.fallbackUrl;
      } else {
        requested = decoded(query.url, 'URL解码失败:');
      }
      await load();
    },

    frameLoaded() {
      if (state.address !== null) state.status = 'shown';
    },

    frameFailed(detail) {
      if (state.address !== null) fail({ url: state.address, detail });
    },

    retry: () => load(),

    pageMessage(data) {
      logger.log('收到网页消息:', data);
    },

    back() {
      if (navigation.depth() > 1) navigation.back();
      else navigation.restartHome();
    },
  };
}
