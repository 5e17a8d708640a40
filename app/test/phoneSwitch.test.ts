/*
 * Drives the two dialogs that move an account to another phone number, against a fake platform
 * whose HTTP answers are set by path. The first step proves the current number with a code of
 * purpose 1 and emits number and code. The second checks that the new number is free, requests a
 * code of purpose 2 and submits the change. Fake timers let the 60-second countdown run at once. A
 * dialog object outlives a single showing, so reset has to clear what the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSwitchPhoneNew, createSwitchPhoneOld, type OldPhoneData } from '../src/components/phoneSwitch.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { answerByPath, ok, refused, sentTo as sentToPath, type PathAnswer } from './serviceAnswers.ts';
import { freshPlatform } from './setup.ts';

const OLD = '13812345678';
const NEW = '13987654321';

let fake: FakePlatform;
let answers: Record<string, PathAnswer>;

beforeEach(() => {
  vi.useFakeTimers();
  // A new platform for each test starts with no recorded requests or toasts, so the exact lists
  // compared below hold only what that test caused.
  fake = freshPlatform();
  answers = answerByPath(fake);
});
afterEach(() => vi.useRealTimers());

const sentTo = (path: string) => sentToPath(fake, path);
/**
 * Folds title and icon into one string, so a comparison also proves the icon: a success toast
 * "验证码已发送" reads "验证码已发送 ✓".
 */
const toasts = () => fake.feedback.toasts.map(({ title, icon }) => `${title}${icon === 'success' ? ' ✓' : ''}`);

function firstStep(phone = OLD) {
  const verified: OldPhoneData[] = [];
  // The number is passed as a function, so the dialog can ask for the current value. The emit
  // callback drops the event name and keeps only the record.
  const dialog = createSwitchPhoneOld({ phoneNumber: () => phone, emit: (_, record) => verified.push(record) });
  dialog.reset();
  return { dialog, verified };
}

function secondStep() {
  const switched: string[] = [];
  const dialog = createSwitchPhoneNew({ emit: (_, phone) => switched.push(phone) });
  dialog.reset();
  return { dialog, switched };
}

describe('first step: the current number', () => {
  it('sends a code of purpose 1, says so, and counts down from 60 with "已发送59s" on the button', async () => {
    answers['/v1/user/send_sms_code'] = () => ok();
    const { dialog } = firstStep();
    expect(dialog.codeButtonText).toBe('发送验证码');
    // Left without await so that the button can be read while the request is still under way.
    const sending = dialog.sendCode();
    expect(dialog.codeButtonText).toBe('发送中...');
    expect(dialog.codeButtonDisabled).toBe(true);
    await sending;
    expect(sentTo('/v1/user/send_sms_code')[0]!.data).toEqual({ phone: OLD, country_code: '86', type: 1 });
    expect(toasts()).toEqual(['验证码已发送 ✓']);
    expect(dialog.codeButtonText).toBe('已发送60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.codeButtonText).toBe('已发送59s');
    // A second request during the countdown must be ignored by sendCode itself, whatever the
    // button shows; the count of requests stays at 1.
    await dialog.sendCode();
    expect(sentTo('/v1/user/send_sms_code')).toHaveLength(1);
    // One second has already passed, so 59 more bring the countdown from 59 to exactly 0 and free
    // the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([dialog.state.countdown, dialog.codeButtonText, dialog.codeButtonDisabled]).toEqual([0, '发送验证码', false]);
  });

  it('an empty number is refused with the toast "手机号不能为空", without a request', async () => {
    const { dialog } = firstStep('');
    await dialog.sendCode();
    expect(toasts()).toEqual(['手机号不能为空']);
    expect(fake.http.requests).toEqual([]);
  });

  // The three rows cover where the error line comes from: the service's own message, the text for
  // a failed connection, and the general text when a refusal carries no message.
  it.each([
    ['the service\'s message', refused('请60秒后再试'), '请60秒后再试'],
    ['a message for a lost connection', { transportError: 'offline' } as HttpAnswer, '网络连接失败，请检查网络设置'],
    ['the fallback for a refusal without one', { data: { code: 'A00400', data: null } } as HttpAnswer, '请求失败'],
  ])('a refused code request puts %s into the error line, and starts no countdown', async (_, answer, line) => {
    answers['/v1/user/send_sms_code'] = () => answer;
    const { dialog } = firstStep();
    await dialog.sendCode();
    expect(dialog.state.errorMessage).toBe(line);
    expect([dialog.state.countdown, dialog.state.isSending]).toEqual([0, false]);
  });

  it('confirm is enabled with exactly six characters; it verifies with purpose 1 and hands over number and code', async () => {
    answers['/v1/user/verify_sms_code'] = () => ok({ verified: true });
    const { dialog, verified } = firstStep();
    dialog.inputCode('12345');
    expect(dialog.canConfirm).toBe(false);
    // Called directly, past the disabled button: confirm has its own check of the length, so five
    // characters send nothing.
    await dialog.confirm();
    expect(fake.http.requests).toEqual([]);
    expect(dialog.inputCode('1234567')).toBe('123456');
    expect(dialog.canConfirm).toBe(true);
    const verifying = dialog.confirm();
    // While the request runs confirm is disabled, although the code still has six characters; this
    // keeps a second tap from verifying twice.
    expect(dialog.canConfirm).toBe(false);
    await verifying;
    expect(sentTo('/v1/user/verify_sms_code')[0]!.data).toEqual({ phone: OLD, country_code: '86', code: '123456', type: 1 });
    expect(verified).toEqual([{ phone: OLD, code: '123456' }]);
  });

  it('a wrong code shows the service\'s message, and typing clears the line', async () => {
    answers['/v1/user/verify_sms_code'] = () => refused('验证码错误');
    const { dialog, verified } = firstStep();
    dialog.inputCode('000000');
    await dialog.confirm();
    expect(dialog.state.errorMessage).toBe('验证码错误');
    expect(verified).toEqual([]);
    dialog.inputCode('00000');
    expect(dialog.state.errorMessage).toBe('');
  });

  it('a new showing starts empty, and an answer to the earlier showing changes nothing', async () => {
    let release!: () => void;
    // The answer is held open until release is called, which lets the test reset the dialog in the
    // middle of a request.
    answers['/v1/user/verify_sms_code'] = () => new Promise((resolve) => (release = () => resolve(ok())));
    const { dialog, verified } = firstStep();
    dialog.inputCode('123456');
    const verifying = dialog.confirm();
    // Lets pending promises run so that the request reaches the handler above; before that,
    // release has no value and could not be called.
    await vi.advanceTimersByTimeAsync(0);
    dialog.reset();
    expect(dialog.state).toEqual({ verificationCode: '', errorMessage: '', isSending: false, countdown: 0, isVerifying: false });
    // The late answer is a success, so without the check for an earlier showing it would emit the
    // old number and code.
    release();
    await verifying;
    expect(verified).toEqual([]);
  });
});

describe('second step: the new number', () => {
  it('ten digits keep the code button disabled; eleven characters of any kind enable it', () => {
    const { dialog } = secondStep();
    dialog.inputPhone('1398765432');
    expect([dialog.canRequestCode, dialog.codeButtonDisabled]).toEqual([false, true]);
    // Only the length counts here: eleven letters pass, and judging the format is left to the
    // service.
    dialog.inputPhone('abcdefghijk');
    expect([dialog.canRequestCode, dialog.codeButtonDisabled]).toEqual([true, false]);
  });

  it('checks the number, then sends a code of purpose 2 and counts down', async () => {
    answers['/v1/user/check_phone_exists'] = () => ok({ exists: false });
    answers['/v1/user/send_sms_code'] = () => ok();
    const { dialog } = secondStep();
    dialog.inputPhone(NEW);
    await dialog.sendCode();
    expect(sentTo('/v1/user/check_phone_exists')[0]!.data).toEqual({ phone: NEW, country_code: '86' });
    expect(sentTo('/v1/user/send_sms_code')[0]!.data).toEqual({ phone: NEW, country_code: '86', type: 2 });
    expect(toasts()).toEqual(['验证码已发送 ✓']);
    expect(dialog.codeButtonText).toBe('已发送60s');
  });

  it('a number that has an account: "该手机号已被注册，请使用其他手机号", no code and no countdown', async () => {
    answers['/v1/user/check_phone_exists'] = () => ok({ exists: true });
    const { dialog } = secondStep();
    dialog.inputPhone(NEW);
    await dialog.sendCode();
    expect(dialog.state.errorMessage).toBe('该手机号已被注册，请使用其他手机号');
    // The check comes before the code request, so a number already in use costs no message.
    expect(sentTo('/v1/user/send_sms_code')).toEqual([]);
    expect([dialog.state.countdown, dialog.codeButtonText, toasts()]).toEqual([0, '发送验证码', []]);
  });

  it.each([
    ['the check', '/v1/user/check_phone_exists'],
    ['the code request', '/v1/user/send_sms_code'],
  ])('a refusal of %s shows its message', async (_, path) => {
    answers['/v1/user/check_phone_exists'] = () => ok({ exists: false });
    answers['/v1/user/send_sms_code'] = () => ok();
    // Must come after the two good answers, because it replaces one of them. For the code request
    // the check still succeeds, since otherwise the second request would not be reached.
    answers[path] = () => refused('手机号格式不正确');
    const { dialog } = secondStep();
    dialog.inputPhone('1abcdefghij');
    await dialog.sendCode();
    expect(dialog.state.errorMessage).toBe('手机号格式不正确');
    expect(dialog.state.isSending).toBe(false);
  });

  it('confirm needs the number and six characters; it sends only the new number and its code', async () => {
    answers['/v1/user/update_phone'] = () => ok({ user_info: { id: 1, phone: NEW } });
    const { dialog, switched } = secondStep();
    // The code is typed before the number on purpose: typing the number afterwards must keep the
    // code, or confirm would stay disabled.
    dialog.inputCode('654321');
    expect(dialog.canConfirm).toBe(false);
    dialog.inputPhone(NEW);
    expect(dialog.canConfirm).toBe(true);
    await dialog.confirm();
    // The exact comparison also proves that neither the old number nor its code is part of the
    // change request.
    expect(sentTo('/v1/user/update_phone')[0]!.data).toEqual({ new_phone: NEW, new_phone_code: '654321', country_code: '86' });
    expect(switched).toEqual([NEW]);
    expect(toasts()).toEqual(['手机号切换成功 ✓']);
  });

  it.each([
    [refused('验证码错误'), '验证码错误'],
    [{ transportError: 'offline' } as HttpAnswer, '网络连接失败，请检查网络设置'],
  ])('a refused change keeps the dialog with its input and the line "%s"', async (answer, line) => {
    answers['/v1/user/update_phone'] = () => answer;
    const { dialog, switched } = secondStep();
    dialog.inputPhone(NEW);
    dialog.inputCode('654321');
    await dialog.confirm();
    expect(dialog.state).toMatchObject({ errorMessage: line, newPhoneNumber: NEW, verificationCode: '654321', isSubmitting: false });
    expect(switched).toEqual([]);
    // Typing the same number again is enough to clear the error line; the value need not change.
    dialog.inputPhone(NEW);
    expect(dialog.state.errorMessage).toBe('');
  });

  it('a new showing stops the countdown and empties every field', async () => {
    answers['/v1/user/check_phone_exists'] = () => ok({ exists: false });
    answers['/v1/user/send_sms_code'] = () => ok();
    const { dialog } = secondStep();
    dialog.inputPhone(NEW);
    await dialog.sendCode();
    await vi.advanceTimersByTimeAsync(5000);
    dialog.reset();
    // The countdown stood at 55 when reset ran. A timer left running would go on changing it
    // during these five seconds, so the wait shows that it has really stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialog.state).toEqual({ newPhoneNumber: '', verificationCode: '', errorMessage: '', isSending: false, countdown: 0, isSubmitting: false });
  });
});
