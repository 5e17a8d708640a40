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
import { toast } from '../utils/notice.ts';
import { isRecord } from '../utils/isRecord.ts';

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

const messageOf = (error: unknown, fallback: string) =>
  isRecord(error) && typeof error.msg === 'string' && error.msg ? error.msg : fallback;

/** What both steps hold besides their own fields. */
interface StepFields {
  verificationCode: string;
  errorMessage: string;
  isSending: boolean;
  countdown: number;
}

type Flag<F> = { [K in keyof F]: F[K] extends boolean ? K : never }[keyof F];

/**
 * What both steps share: the 60-second countdown (one timer per dialog), the
 * code field, and running a request under a flag with its failure in the
 * error line. Each showing is a new round; an answer of an earlier round
 * changes nothing.
 */
function createStep<F extends StepFields>(fields: F, blank: () => F, timers: () => Timers) {
  let timer: unknown = null;
  let round = 0;

  const stopCountdown = () => {
    if (timer !== null) timers().clearInterval(timer);
    timer = null;
    fields.countdown = 0;
  };

  return {
    startCountdown() {
      stopCountdown();
      fields.countdown = COUNTDOWN_SECONDS;
      timer = timers().setInterval(() => {
        fields.countdown -= 1;
        if (fields.countdown <= 0) stopCountdown();
      }, 1000);
    },

    reset() {
      round += 1;
      stopCountdown();
      Object.assign(fields, blank());
    },

    dispose() {
      round += 1;
      stopCountdown();
    },

    inputCode(text: string): string {
      fields.verificationCode = String(text ?? '').slice(0, CODE_LENGTH);
      fields.errorMessage = '';
      return fields.verificationCode;
    },

    /** "发送中...", "已发送59s" or "发送验证码". */
    codeButtonText(): string {
      if (fields.isSending) return '发送中...';
      return fields.countdown > 0 ? `已发送${fields.countdown}s` : '发送验证码';
    },

    /**
     * Runs `work` with `flag` set and the error line cleared; a failure goes
     * into the error line as the service's message, or `fallback`. `work`
     * is told whether its round is still the one shown.
     */
    async run(flag: Flag<F>, fallback: string, failureLog: string, work: (current: () => boolean) => Promise<void>): Promise<void> {
      const mine = round;
      const current = () => mine === round;
      (fields as Record<keyof F, unknown>)[flag] = true;
      fields.errorMessage = '';
      try {
        await work(current);
      } catch (error) {
        logger.error(failureLog, error);
        if (current()) fields.errorMessage = messageOf(error, fallback);
      } finally {
        if (current()) (fields as Record<keyof F, unknown>)[flag] = false;
      }
    },
  };
}

// ---------------------------------------------------------------- first step

export interface SwitchPhoneOldState extends StepFields {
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

const blankOld = (): SwitchPhoneOldState => ({ verificationCode: '', errorMessage: '', isSending: false, countdown: 0, isVerifying: false });

export function createSwitchPhoneOld(options: SwitchPhoneOldOptions): SwitchPhoneOld {
  const api: PhoneSwitchApi = options.api ?? accountApi;
  const fields = reactive<SwitchPhoneOldState>(blankOld());
  const step = createStep(fields, blankOld, () => options.timers ?? platform().timers);
  const canConfirm = computed(() => fields.verificationCode.length === CODE_LENGTH && !fields.isVerifying);

  return {
    state: readonly(fields) as Readonly<SwitchPhoneOldState>,
    get canConfirm() {
      return canConfirm.value;
    },
    get codeButtonText() {
      return step.codeButtonText();
    },
    get codeButtonDisabled() {
      return fields.isSending || fields.countdown > 0;
    },
    reset: step.reset,
    inputCode: step.inputCode,
    dispose: step.dispose,

    async sendCode() {
      if (fields.isSending || fields.countdown > 0) return;
      const phone = options.phoneNumber();
      if (!phone) {
        toast('手机号不能为空');
        return;
      }
      await step.run('isSending', '发送验证码失败，请重试', '发送验证码失败:', async (current) => {
        await api.sendSmsCode(phone, 1);
        if (!current()) return;
        toast('验证码已发送', 'success');
        step.startCountdown();
      });
    },

    async confirm() {
      if (!canConfirm.value) return;
      const code = fields.verificationCode;
      if (code.length !== CODE_LENGTH) {
        fields.errorMessage = '请输入6位验证码';
        return;
      }
      const phone = options.phoneNumber();
      await step.run('isVerifying', '验证失败，请重试', '验证原手机号失败:', async (current) => {
        await api.verifySmsCode(phone, code, 1);
        if (current()) options.emit('old-phone-verified', { phone, code });
      });
    },
  };
}

// ---------------------------------------------------------------- second step

export interface SwitchPhoneNewState extends StepFields {
  newPhoneNumber: string;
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

const blankNew = (): SwitchPhoneNewState => ({
  newPhoneNumber: '',
  verificationCode: '',
  errorMessage: '',
  isSending: false,
  countdown: 0,
  isSubmitting: false,
});

export function createSwitchPhoneNew(options: SwitchPhoneNewOptions): SwitchPhoneNew {
  const api: PhoneSwitchApi = options.api ?? accountApi;
  const fields = reactive<SwitchPhoneNewState>(blankNew());
  const step = createStep(fields, blankNew, () => options.timers ?? platform().timers);
  const canRequestCode = computed(() => fields.newPhoneNumber.length >= PHONE_LENGTH);
  const canConfirm = computed(
    () => fields.newPhoneNumber.length >= PHONE_LENGTH && fields.verificationCode.length === CODE_LENGTH && !fields.isSubmitting,
  );

  return {
    state: readonly(fields) as Readonly<SwitchPhoneNewState>,
    get canRequestCode() {
      return canRequestCode.value;
    },
    get canConfirm() {
      return canConfirm.value;
    },
    get codeButtonText() {
      return step.codeButtonText();
    },
    get codeButtonDisabled() {
      return fields.isSending || fields.countdown > 0 || !canRequestCode.value;
    },
    reset: step.reset,
    inputCode: step.inputCode,
    dispose: step.dispose,

    inputPhone(text) {
      fields.newPhoneNumber = String(text ?? '');
      fields.errorMessage = '';
      return fields.newPhoneNumber;
    },

    async sendCode() {
      if (fields.isSending || fields.countdown > 0 || !canRequestCode.value) return;
      const phone = fields.newPhoneNumber;
      if (phone.length < PHONE_LENGTH) {
        fields.errorMessage = '请输入有效的手机号';
        return;
      }
      await step.run('isSending', '发送验证码失败，请重试', '发送验证码失败:', async (current) => {
        const answer = await api.checkPhoneExists(phone);
        if (!current()) return;
        if (isRecord(answer) && answer.exists === true) {
          fields.errorMessage = '该手机号已被注册，请使用其他手机号';
          return;
        }
        await api.sendSmsCode(phone, 2);
        if (!current()) return;
        toast('验证码已发送', 'success');
        step.startCountdown();
      });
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
      await step.run('isSubmitting', '切换失败，请重试', '切换手机号失败:', async (current) => {
        await api.updatePhoneNumber(phone, code);
        if (!current()) return;
        options.emit('phone-switched', phone);
        toast('手机号切换成功', 'success');
      });
    },
  };
}
