/**
 * The login screen: sign-in with a mobile number and an SMS code, or with
 * the carrier's one-click login, after consent to the policies. A login is
 * stored through the login store; an account without a child profile is
 * asked for a first one in the profile editor before the app restarts on the
 * home screen.
 */
import { computed, reactive, readonly } from 'vue';
import * as accountApi from '../../api/account.ts';
import type { LoginResult, RoleRecord } from '../../api/account.ts';
import { navigateTo } from '../../frame/navigation.ts';
import { platform } from '../../platform/index.ts';
import { PNS_RESULT, type PnsResult } from '../../platform/nirvanaPns.ts';
import type { Timers } from '../../platform/types.ts';
import { blankProfile, type ProfileData } from '../../components/babyProfileEditor.ts';
import { logger } from '../../utils/logger.ts';
import * as oneClickFacility from '../../utils/oneClickLogin.ts';
import * as loginStore from '../../utils/user.ts';
import { POLICY_PAGES, webPageLocation } from '../webview/webAddress.ts';
import { oneClickSettings, type OneClickSettings } from './oneClickSettings.ts';
import { isRecord } from '../../utils/isRecord.ts';

export type LoginPageState = 'smsLogin' | 'oneClick' | 'loading';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;
/** Between "登录成功" (or the first profile) and the restart on the home screen. */
export const RESTART_DELAY_MS = 1500;
/** Between closing the authorization page and exchanging its token. */
export const TOKEN_EXCHANGE_DELAY_MS = 100;
/** The time the plugin is given to fetch the token. */
export const AUTH_TOKEN_TIMEOUT_MS = 5000;

const VALID_PHONE = /^1[3-9]\d{9}$/;
const VALID_CODE = /^\d{6}$/;

/** The three policy links of the consent row. */
export const AGREEMENT_LINKS = [
  { key: 'userAgreement', caption: '《用户条款》', title: '用户条款', url: POLICY_PAGES.userAgreement },
  { key: 'privacyPolicy', caption: '《隐私政策》', title: '隐私政策', url: POLICY_PAGES.privacyPolicy },
  { key: 'childrenRules', caption: '《儿童个人信息保护规则》', title: '儿童个人信息保护规则', url: POLICY_PAGES.childrenRules },
] as const;

export type AgreementKey = (typeof AGREEMENT_LINKS)[number]['key'];

export interface LoginScreenState {
  phoneNumber: string;
  verifyCode: string;
  countdown: number;
  loading: boolean;
  agreementChecked: boolean;
  pageState: LoginPageState;
  showBabyProfileModal: boolean;
  babyProfileData: ProfileData;
  oneClickToken: string | null;
  oneClickOutId: string | null;
  isSDKInitialized: boolean;
}

export interface LoginAccountApi {
  sendSmsCode(phone: string, type?: 0): Promise<unknown>;
  login(phone: string, code: string): Promise<LoginResult>;
  oneClickLogin(token: string, outId?: string | null): Promise<LoginResult>;
}

/** The parts of the login store the screen writes. */
export interface LoginScreenStore {
  getCachedPhone(): string;
  setCachedPhone(phone: string): boolean;
  setToken(token: string): boolean;
  setTokenExpireTime(value: Date | number | string): boolean;
  setUserInfo(record: loginStore.StoredUser): boolean;
  setCurrentRole(record: RoleRecord): boolean;
  goToHome(): boolean;
}

export type OneClickFacility = Pick<
  typeof oneClickFacility,
  'initOneClickLogin' | 'getSDKInstance' | 'hideOneClickLoginAuth' | 'cleanupOneClickLogin'
>;

export interface LoginScreenOptions {
  /** @default the account calls */
  api?: LoginAccountApi;
  /** @default the login store */
  store?: LoginScreenStore;
  /** @default the one-click login facility */
  oneClick?: OneClickFacility;
  /** @default the build's one-click settings */
  settings?: OneClickSettings;
  /** @default navigateTo of the page stack */
  navigate?: (location: string) => void;
  /** @default the platform's timers */
  timers?: Timers;
}

export interface LoginScreen {
  readonly state: Readonly<LoginScreenState>;
  readonly canSendCode: boolean;
  readonly codeButtonText: string;
  /** Number and code complete and nothing running; the consent is checked separately. */
  readonly canLogin: boolean;
  /** The login button takes taps: a login is possible and the consent is ticked. */
  readonly loginEnabled: boolean;
  onLoad(): void;
  onUnload(): void;
  /** The number field's new content: reduced to its digits, at most eleven. */
  inputPhone(text: string): string;
  inputCode(text: string): string;
  toggleAgreement(): void;
  openAgreement(key: AgreementKey): void;
  sendCode(): Promise<void>;
  submitLogin(): Promise<void>;
  startOneClickLogin(): Promise<void>;
  loginWithOneClickToken(): Promise<void>;
  backToSmsForm(): void;
  profileCreated(role: RoleRecord): void;
  profileClosed(): void;
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  try {
    platform().feedback.showToast({ title, icon });
  } catch (error) {
    logger.warn('显示提示失败:', error);
  }
}

const messageOf = (error: unknown, fallback: string) =>
  isRecord(error) && typeof error.msg === 'string' && error.msg ? error.msg : fallback;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createLoginScreen(options: LoginScreenOptions = {}): LoginScreen {
  const api: LoginAccountApi = options.api ?? accountApi;
  const store: LoginScreenStore = options.store ?? loginStore;
  const oneClick: OneClickFacility = options.oneClick ?? oneClickFacility;
  const timers = () => options.timers ?? platform().timers;
  const navigate = options.navigate ?? ((location: string) => void navigateTo(location));
  const config = () => options.settings ?? oneClickSettings();

  const state = reactive<LoginScreenState>({
    phoneNumber: '',
    verifyCode: '',
    countdown: 0,
    loading: false,
    agreementChecked: false,
    pageState: 'smsLogin',
    showBabyProfileModal: false,
    babyProfileData: blankProfile(),
    oneClickToken: null,
    oneClickOutId: null,
    isSDKInitialized: false,
  });

  let countdownTimer: unknown = null;
  let exchangeTimer: unknown = null;
  // Each authorization page shown gets a number; a result for an older one is stale.
  let authAttempt = 0;

  const canSendCode = computed(() => state.phoneNumber.length === PHONE_LENGTH && state.countdown === 0 && !state.loading);
  const canLogin = computed(
    () => state.phoneNumber.length === PHONE_LENGTH && state.verifyCode.length === CODE_LENGTH && !state.loading,
  );

  function stopCountdown(): void {
    if (countdownTimer !== null) timers().clearInterval(countdownTimer);
    countdownTimer = null;
    state.countdown = 0;
  }

  function startCountdown(): void {
    stopCountdown();
    state.countdown = COUNTDOWN_SECONDS;
    countdownTimer = timers().setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) stopCountdown();
    }, 1000);
  }

  /** Token, expiry and user record, in that order; what both ways of login store first. */
  function storeLogin(result: LoginResult): void {
    if (present(result.token)) store.setToken(String(result.token));
    const expiry = present(result.expires_at) ? result.expires_at : present(result.expiresAt) ? result.expiresAt : undefined;
    if (expiry !== undefined) store.setTokenExpireTime(expiry);
    if (isRecord(result.user_info)) store.setUserInfo({ ...result.user_info, isLogin: true });
  }

  function askFirstProfile(): void {
    state.babyProfileData = blankProfile();
    state.showBabyProfileModal = true;
  }

  function restartLater(): void {
    timers().setTimeout(() => store.goToHome(), RESTART_DELAY_MS);
  }

  function finishWithRole(role: RoleRecord): void {
    store.setCurrentRole(role);
    toast('登录成功', 'success');
    restartLater();
  }

  const hasRole = (result: LoginResult) => isRecord(result.current_role);

  async function handleAuthResult(result: PnsResult): Promise<void> {
    try {
      const code = isRecord(result) ? result.resultCode : undefined;
      const token = isRecord(result) && typeof result.token === 'string' && result.token ? result.token : null;
      if (code === PNS_RESULT.success && token) {
        state.oneClickToken = token;
        state.oneClickOutId = typeof result.outId === 'string' && result.outId ? result.outId : null;
        state.agreementChecked = true;
        oneClick.hideOneClickLoginAuth();
        await new Promise<void>((resolve) => {
          exchangeTimer = timers().setTimeout(resolve, TOKEN_EXCHANGE_DELAY_MS);
        });
        exchangeTimer = null;
        await screen.loginWithOneClickToken();
      } else if (code === PNS_RESULT.switchAccount || code === PNS_RESULT.cancelled) {
        screen.backToSmsForm();
      } else {
        logger.warn('一键登录授权失败:', code, result?.msg);
        toast('授权失败，请使用短信登录');
        screen.backToSmsForm();
      }
    } catch (error) {
      logger.error('处理一键登录结果失败:', error);
      toast('登录失败，请使用短信登录');
      screen.backToSmsForm();
    } finally {
      state.loading = false;
    }
  }

  const screen: LoginScreen = {
    state: readonly(state) as Readonly<LoginScreenState>,

    get canSendCode() {
      return canSendCode.value;
    },
    get codeButtonText() {
      return state.countdown > 0 ? `${state.countdown}s` : '发送验证码';
    },
    get canLogin() {
      return canLogin.value;
    },
    get loginEnabled() {
      return canLogin.value && state.agreementChecked;
    },

    onLoad() {
      state.phoneNumber = store.getCachedPhone();
    },

    onUnload() {
      stopCountdown();
      if (exchangeTimer !== null) timers().clearTimeout(exchangeTimer);
      exchangeTimer = null;
      authAttempt += 1;
      oneClick.hideOneClickLoginAuth();
      oneClick.cleanupOneClickLogin();
      state.isSDKInitialized = false;
    },

    inputPhone(text) {
      state.phoneNumber = String(text ?? '')
        .replace(/\D/g, '')
        .slice(0, PHONE_LENGTH);
      return state.phoneNumber;
    },

    inputCode(text) {
      state.verifyCode = String(text ?? '').slice(0, CODE_LENGTH);
      return state.verifyCode;
    },

    toggleAgreement() {
      state.agreementChecked = !state.agreementChecked;
    },

    openAgreement(key) {
      const link = AGREEMENT_LINKS.find((entry) => entry.key === key);
      if (link) navigate(webPageLocation(link.title, link.url()));
    },

    async sendCode() {
      if (!canSendCode.value) return;
      const phone = state.phoneNumber;
      if (!VALID_PHONE.test(phone)) {
        toast('请输入正确的手机号');
        return;
      }
      state.loading = true;
      try {
        await api.sendSmsCode(phone, 0);
        toast('验证码发送成功', 'success');
        startCountdown();
      } catch (error) {
        logger.error('发送验证码失败:', error);
        toast(messageOf(error, '验证码发送失败'));
      } finally {
        state.loading = false;
      }
    },

    async submitLogin() {
      if (!canLogin.value) return;
      if (!state.agreementChecked) {
        toast('请先同意用户协议');
        return;
      }
      const phone = state.phoneNumber;
      if (!VALID_PHONE.test(phone)) {
        toast('请输入正确的手机号');
        return;
      }
      if (!VALID_CODE.test(state.verifyCode)) {
        toast('请输入6位验证码');
        return;
      }
      state.loading = true;
      try {
        const result = await api.login(phone, state.verifyCode);
        const answer: LoginResult = isRecord(result) ? result : {};
        storeLogin(answer);
        store.setCachedPhone(phone);
        stopCountdown();
        if (!hasRole(answer)) askFirstProfile();
        else finishWithRole(answer.current_role!);
      } catch (error) {
        logger.error('登录失败:', error);
        toast(messageOf(error, '登录失败，请检查手机号和验证码'));
      } finally {
        state.loading = false;
      }
    },

    async startOneClickLogin() {
      if (state.loading) return;
      state.loading = true;
      const { secretKey, authPageConfig } = config();
      try {
        if (!state.isSDKInitialized) {
          await oneClick.initOneClickLogin(secretKey);
          state.isSDKInitialized = true;
        }
      } catch (error) {
        state.loading = false;
        const message = error instanceof Error ? error.message : String(error);
        logger.warn('一键登录初始化失败:', message);
        if (!message.includes('切换账号') && !message.includes('取消登录')) toast('授权失败，请使用短信登录');
        screen.backToSmsForm();
        return;
      }
      const plugin = oneClick.getSDKInstance();
      if (!plugin) {
        state.loading = false;
        screen.backToSmsForm();
        return;
      }
      const attempt = ++authAttempt;
      let answered = false;
      try {
        plugin.getLoginToken(
          AUTH_TOKEN_TIMEOUT_MS,
          authPageConfig.uiConfig,
          (result) => {
            // One answer per page shown; later ones, or ones for a page of a left screen, are dropped.
            if (answered || attempt !== authAttempt) {
              logger.log('一键登录结果已忽略:', result?.resultCode);
              return;
            }
            answered = true;
            void handleAuthResult(result);
          },
          (event) => logger.log('一键登录点击事件:', event),
          (event) => logger.log('一键登录自定义控件事件:', event),
        );
      } catch (error) {
        logger.error('打开一键登录授权页失败:', error);
        toast('授权失败，请使用短信登录');
        screen.backToSmsForm();
      }
    },

    async loginWithOneClickToken() {
      const token = state.oneClickToken;
      if (!token && !state.agreementChecked) {
        toast('请先同意用户协议');
        return;
      }
      if (!token) {
        await screen.startOneClickLogin();
        return;
      }
      state.loading = true;
      try {
        const result = await api.oneClickLogin(token, state.oneClickOutId);
        const answer: LoginResult = isRecord(result) ? result : {};
        storeLogin(answer);
        if (!hasRole(answer)) {
          askFirstProfile();
          return;
        }
        const mobile = answer.user_info?.mobile;
        store.setCurrentRole(answer.current_role!);
        if (typeof mobile === 'string' && mobile) store.setCachedPhone(mobile);
        stopCountdown();
        toast('登录成功', 'success');
        restartLater();
      } catch (error) {
        logger.error('一键登录失败:', error);
        toast(messageOf(error, '一键登录失败，请使用短信登录'));
        screen.backToSmsForm();
      } finally {
        state.loading = false;
      }
    },

    backToSmsForm() {
      state.pageState = 'smsLogin';
      state.loading = false;
      oneClick.hideOneClickLoginAuth();
    },

    profileCreated() {
      state.showBabyProfileModal = false;
      if (state.phoneNumber) store.setCachedPhone(state.phoneNumber);
      stopCountdown();
      restartLater();
    },

    profileClosed() {
      state.showBabyProfileModal = false;
    },
  };
  return screen;
}
