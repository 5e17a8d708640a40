/**
 * The two steps of a phone number change: `SwitchPhoneOldModal` proves the
 * account's current number with a code (purpose 1), `SwitchPhoneNewModal`
 * checks the new number, proves it with a code (purpose 2) and moves the
 * account to it. Every error stays in the dialog's error line; each showing
 * starts from empty fields, and an answer to an earlier showing is dropped.
 */
import { computed, reactive, readonly } from 'vue';
import * as accountApi from '../api/account.ts';
import { platform } from '../platform/index.ts';
import type { Timers } from '../platform/types.ts';
import { logger } from '../utils/logger.ts';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;

export interface PhoneSwitchApi {
  sendSmsCode(phone: string, type: 1 | 2): Promise<unknown>;
  verifySmsCode(phone: string, code: string, type: 1): Promise<unknown>;
  checkPhoneExists(phone: string): Promise<{ exists?: boolean } | unknown>;
  updatePhoneNumber(newPhone: string, newPhoneCode: string): Promise<unknown>;
}

/** The verified current number and its code, handed from the first step to the second. */
export interface OldPhoneData {
  phone: string;
  code: string;
}

interface DialogOptions {
  /** @default the account calls */
  api?: PhoneSwitchApi;
  /** @default the platform's timers */
  timers?: Timers;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown, fallback: string) =>
  isRecord(error) && typeof error.msg === 'string' && error.msg ? error.msg : fallback;

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  try {
    platform().feedback.showToast({ title, icon });
  } catch (error) {
    logger.warn('显示提示失败:', error);
  }
}

/** The 60-second wait before another code, in the dialog's `countdown`; one timer per dialog. */
function createCountdown(timers: () => Timers, fields: { countdown: number }) {
  let timer: unknown = null;
  const stop = () => {
    if (timer !== null) timers().clearInterval(timer);
    timer = null;
    fields.countdown = 0;
  };
  return {
    start() {
      stop();
      fields.countdown = COUNTDOWN_SECONDS;
      timer = timers().setInterval(() => {
        fields.countdown -= 1;
        if (fields.countdown <= 0) stop();
      }, 1000);
    },
    stop,
  };
}

/** "发送中...", "已发送59s" or "发送验证码". */
function codeButtonText(sending: boolean, seconds: number): string {
  if (sending) return '发送中...';
  return seconds > 0 ? `已发送${seconds}s` : '发送验证码';
}

// ---------------------------------------------------------------- first step

export interface SwitchPhoneOldState {
  verificationCode: string;
  errorMessage: string;
  isSending: boolean;
  countdown: number;
  isVerifying: boolean;
}

export interface SwitchPhoneOldOptions extends DialogOptions {
  phoneNumber: () => string;
  emit: (event: 'old-phone-verified', payload: OldPhoneData) => void;
}

export interface SwitchPhoneOld {
  readonly state: Readonly<SwitchPhoneOldState>;
  readonly canConfirm: boolean;
  readonly codeButtonText: string;
  readonly codeButtonDisabled: boolean;
  /** The dialog came on screen: empty fields, no countdown. */
  reset(): void;
  inputCode(text: string): string;
  sendCode(): Promise<void>;
  confirm(): Promise<void>;
  dispose(): void;
}

export function createSwitchPhoneOld(options: SwitchPhoneOldOptions): SwitchPhoneOld {
  const api: PhoneSwitchApi = options.api ?? accountApi;
  const timers = () => options.timers ?? platform().timers;
  const fields = reactive<SwitchPhoneOldState>({ verificationCode: '', errorMessage: '', isSending: false, countdown: 0, isVerifying: false });
  const countdown = createCountdown(timers, fields);
  // Each showing is a new round; answers of an earlier round change nothing.
  let round = 0;
  const canConfirm = computed(() => fields.verificationCode.length === CODE_LENGTH && !fields.isVerifying);

  const dialog: SwitchPhoneOld = {
    state: readonly(fields) as Readonly<SwitchPhoneOldState>,
    get canConfirm() {
      return canConfirm.value;
    },
    get codeButtonText() {
      return codeButtonText(fields.isSending, fields.countdown);
    },
    get codeButtonDisabled() {
      return fields.isSending || fields.countdown > 0;
    },

    reset() {
      round += 1;
      countdown.stop();
      Object.assign(fields, { verificationCode: '', errorMessage: '', isSending: false, isVerifying: false });
    },

    inputCode(text) {
      fields.verificationCode = String(text ?? '').slice(0, CODE_LENGTH);
      fields.errorMessage = '';
      return fields.verificationCode;
    },

    async sendCode() {
      if (fields.isSending || fields.countdown > 0) return;
      const phone = options.phoneNumber();
      if (!phone) {
        toast('手机号不能为空');
        return;
      }
      const mine = round;
      fields.isSending = true;
      fields.errorMessage = '';
      try {
        await api.sendSmsCode(phone, 1);
        if (mine !== round) return;
        toast('验证码已发送', 'success');
        countdown.start();
      } catch (error) {
        logger.error('发送验证码失败:', error);
        if (mine === round) fields.errorMessage = messageOf(error, '发送验证码失败，请重试');
      } finally {
        if (mine === round) fields.isSending = false;
      }
    },

    async confirm() {
      if (!canConfirm.value) return;
      const code = fields.verificationCode;
      if (code.length !== CODE_LENGTH) {
        fields.errorMessage = '请输入6位验证码';
        return;
      }
      const phone = options.phoneNumber();
      const mine = round;
      fields.isVerifying = true;
      fields.errorMessage = '';
      try {
        await api.verifySmsCode(phone, code, 1);
        if (mine === round) options.emit('old-phone-verified', { phone, code });
      } catch (error) {
        logger.error('验证原手机号失败:', error);
        if (mine === round) fields.errorMessage = messageOf(error, '验证失败，请重试');
      } finally {
        if (mine === round) fields.isVerifying = false;
      }
    },

    dispose() {
      round += 1;
      countdown.stop();
    },
  };
  return dialog;
}

// ---------------------------------------------------------------- second step

export interface SwitchPhoneNewState {
  newPhoneNumber: string;
  verificationCode: string;
  errorMessage: string;
  isSending: boolean;
  countdown: number;
  isSubmitting: boolean;
}

export interface SwitchPhoneNewOptions extends DialogOptions {
  emit: (event: 'phone-switched', newPhone: string) => void;
}

export interface SwitchPhoneNew {
  readonly state: Readonly<SwitchPhoneNewState>;
  /** The number is long enough to ask a code for. */
  readonly canRequestCode: boolean;
  readonly canConfirm: boolean;
  readonly codeButtonText: string;
  readonly codeButtonDisabled: boolean;
  reset(): void;
  inputPhone(text: string): string;
  inputCode(text: string): string;
  sendCode(): Promise<void>;
  confirm(): Promise<void>;
  dispose(): void;
}

export function createSwitchPhoneNew(options: SwitchPhoneNewOptions): SwitchPhoneNew {
  const api: PhoneSwitchApi = options.api ?? accountApi;
  const timers = () => options.timers ?? platform().timers;
  const fields = reactive<SwitchPhoneNewState>({
    newPhoneNumber: '',
    verificationCode: '',
    errorMessage: '',
    isSending: false,
    countdown: 0,
    isSubmitting: false,
  });
  const countdown = createCountdown(timers, fields);
  let round = 0;
  const canRequestCode = computed(() => fields.newPhoneNumber.length >= PHONE_LENGTH);
  const canConfirm = computed(
    () => fields.newPhoneNumber.length >= PHONE_LENGTH && fields.verificationCode.length === CODE_LENGTH && !fields.isSubmitting,
  );

  const dialog: SwitchPhoneNew = {
    state: readonly(fields) as Readonly<SwitchPhoneNewState>,
    get canRequestCode() {
      return canRequestCode.value;
    },
    get canConfirm() {
      return canConfirm.value;
    },
    get codeButtonText() {
      return codeButtonText(fields.isSending, fields.countdown);
    },
    get codeButtonDisabled() {
      return fields.isSending || fields.countdown > 0 || !canRequestCode.value;
    },

    reset() {
      round += 1;
      countdown.stop();
      Object.assign(fields, { newPhoneNumber: '', verificationCode: '', errorMessage: '', isSending: false, isSubmitting: false });
    },

    inputPhone(text) {
      fields.newPhoneNumber = String(text ?? '');
      fields.errorMessage = '';
      return fields.newPhoneNumber;
    },

    inputCode(text) {
      fields.verificationCode = String(text ?? '').slice(0, CODE_LENGTH);
      fields.errorMessage = '';
      return fields.verificationCode;
    },

    async sendCode() {
      if (fields.isSending || fields.countdown > 0 || !canRequestCode.value) return;
      const phone = fields.newPhoneNumber;
      if (phone.length < PHONE_LENGTH) {
        fields.errorMessage = '请输入有效的手机号';
        return;
      }
      const mine = round;
      fields.isSending = true;
      fields.errorMessage = '';
      try {
        const answer = await api.checkPhoneExists(phone);
        if (mine !== round) return;
        if (isRecord(answer) && answer.exists === true) {
          fields.errorMessage = '该手机号已被注册，请使用其他手机号';
          return;
        }
        await api.sendSmsCode(phone, 2);
        if (mine !== round) return;
        toast('验证码已发送', 'success');
        countdown.start();
      } catch (error) {
        logger.error('发送验证码失败:', error);
        if (mine === round) fields.errorMessage = messageOf(error, '发送验证码失败，请重试');
      } finally {
        if (mine === round) fields.isSending = false;
      }
    },

    async confirm() {
      if (!canConfirm.value) return;
      const phone = fields.newPhoneNumber;
      const code = fields.verificationCode;
      if (phone.length < PHONE_LENGTH) {
        fields.errorMessage = '请输入有效的手机号';
        return;
      }
      if (code.length !== CODE_LENGTH) {
        fields.errorMessage = '请输入6位验证码';
        return;
      }
      const mine = round;
      fields.isSubmitting = true;
      fields.errorMessage = '';
      try {
        await api.updatePhoneNumber(phone, code);
        if (mine !== round) return;
        options.emit('phone-switched', phone);
        toast('手机号切换成功', 'success');
      } catch (error) {
        logger.error('切换手机号失败:', error);
        if (mine === round) fields.errorMessage = messageOf(error, '切换失败，请重试');
      } finally {
        if (mine === round) fields.isSubmitting = false;
      }
    },

    dispose() {
      round += 1;
      countdown.stop();
    },
  };
  return dialog;
}
