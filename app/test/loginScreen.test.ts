/*
 * Drives the login screen without a user interface: cases call its methods, then read its state,
 * the requests sent, the toasts and the storage. Requests go to a fake HTTP service scripted by
 * path in answers, and one-click results come from a fake plugin that replies only when a case
 * calls answer. Both login routes end in the real login store; only the restart on the home screen
 * is replaced by a counter. Time is faked, so the countdown, the 100 ms pause before a token
 * exchange and the 1500 ms before a restart are stepped exactly. The variables below are rebuilt
 * before each case because the helpers read them at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginScreen, type LoginScreenStore } from '../src/pages/login/loginScreen.ts';
import { oneClickSettings } from '../src/pages/login/oneClickSettings.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { FakeNirvanaPns } from '../src/platform/fake/nirvanaPns.ts';
import type { HttpRequest } from '../src/platform/index.ts';
import { NIRVANA_PNS_PLUGIN } from '../src/platform/nirvanaPns.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { cleanupOneClickLogin } from '../src/utils/oneClickLogin.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import * as loginStore from '../src/utils/user.ts';
import { freshPlatform } from './setup.ts';

const PHONE = '13812345678';
const ok = (data: unknown): HttpAnswer => ({ data: { code: 'A00000', msg: 'success', data } });
const refused = (code: string, msg: string): HttpAnswer => ({ data: { code, msg, data: null } });

const ROLE = { id: 5, role_name: '朵朵', role_avatar: '', birthday: '2020-02-29' };
const USER = { id: 7, phone: PHONE, mobile: PHONE, nickname: '用户5678' };

let fake: FakePlatform;
let plugin: FakeNirvanaPns;
/**
 * Keyed by path without the query. A case may fill it after the handler is installed, since the
 * lookup happens on each request.
 */
let answers: Record<string, (request: HttpRequest) => HttpAnswer>;
let restarts: number;

beforeEach(() => {
  // Timers are faked before the platform and the screen exist, so that timers started by either
  // are under the control of the case.
  vi.useFakeTimers();
  fake = freshPlatform();
  answers = {};
  fake.http.handle((request) => {
    // The base address only lets a relative URL be parsed. A path without a script fails as a
    // transport error, so a forgotten answer cannot pass for a success.
    const answer = answers[new URL(request.url, 'http://service').pathname];
    return answer ? answer(request) : { transportError: 'not scripted' };
  });
  serverClock();
  plugin = new FakeNirvanaPns();
  fake.plugins.register(NIRVANA_PNS_PLUGIN, plugin);
  // One-click state belongs to the module and not to a screen, so a case that ended with an open
  // authorization would otherwise affect the next one.
  cleanupOneClickLogin();
  restarts = 0;
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
});

/** The real login store, with the restart on the home screen counted instead of made. */
function makeScreen() {
  // The other functions stay real, which is why cases can check what ends up in storage. The comma
  // expression counts the restart and still returns true.
  const store: LoginScreenStore = { ...loginStore, goToHome: () => ((restarts += 1), true) };
  const screen = createLoginScreen({ store });
  screen.onLoad();
  return screen;
}

const sentTo = (path: string) => fake.http.requests.filter((request) => new URL(request.url, 'http://service').pathname === path);
/**
 * A success icon is shown as a trailing tick, so one string checks both text and icon: "登录成功 ✓"
 * against a plain "请先同意用户协议".
 */
const toasts = () => fake.feedback.toasts.map(({ title, icon }) => `${title}${icon === 'success' ? ' ✓' : ''}`);
const stored = (key: string) => fake.storage.get(key);

/**
 * Meets the three conditions of an SMS login. The consent is toggled and not set, so a second call
 * on the same screen would take it away again.
 */
function readyToLogIn(screen: ReturnType<typeof makeScreen>, code = '246810') {
  screen.inputPhone(PHONE);
  screen.inputCode(code);
  screen.toggleAgreement();
}

describe('login screen: the SMS form', () => {
  // Other characters are dropped before the cut to 11: "138 1234 5678" has 13 characters and would
  // lose its last digits if cut first. "138-1234-5678-99" has 13 digits and keeps the first 11.
  // Full-width digits do not count as digits.
  it.each([
    { typed: '138 1234 5678', kept: '13812345678' },
    { typed: '138123456789', kept: '13812345678' },
    { typed: '138-1234-5678-99', kept: '13812345678' },
    { typed: 'phone: 1a3b8', kept: '138' },
    { typed: '１３８', kept: '' },
  ])('the number field keeps the digits of "$typed": "$kept"', ({ typed, kept }) => {
    const screen = makeScreen();
    expect(screen.inputPhone(typed)).toBe(kept);
    expect(screen.state.phoneNumber).toBe(kept);
  });

  // The button's check is looser than the one in sendCode: 12812345678 has the full length and
  // passes the first, then its prefix stops it at the second, before a request is made.
  it('a number starting 12 enables the code button, but is refused without a request', async () => {
    const screen = makeScreen();
    screen.inputPhone('12812345678');
    expect(screen.canSendCode).toBe(true);
    await screen.sendCode();
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(sentTo('/v1/user/send_sms_code')).toHaveLength(0);
  });

  it('a sent code starts the 60-second countdown, which reads 60s, 59s … and ends on "发送验证码"', async () => {
    answers['/v1/user/send_sms_code'] = () => ok({ expires_at: '2026-01-01T00:05:00Z', resend_after: 60 });
    const screen = makeScreen();
    screen.inputPhone(PHONE);
    expect(screen.codeButtonText).toBe('发送验证码');
    await screen.sendCode();
    expect(sentTo('/v1/user/send_sms_code')[0]!.data).toEqual({ phone: PHONE, country_code: '86', type: 0 });
    expect(toasts()).toEqual(['验证码发送成功 ✓']);
    expect(screen.codeButtonText).toBe('60s');
    expect(screen.canSendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.codeButtonText).toBe('59s');
    // One second has already passed, so 58 more make 59 and leave "1s"; the sixtieth second then
    // brings the count to 0 and frees the button.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(screen.codeButtonText).toBe('1s');
    expect(screen.canSendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.codeButtonText).toBe('发送验证码');
    expect(screen.canSendCode).toBe(true);
    // Five more seconds show that the timer has stopped at 0 and does not count on below it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.countdown).toBe(0);
  });

  it.each([
    { answer: refused('A10006', '验证码发送过于频繁，请42秒后再试'), shown: ['验证码发送过于频繁，请42秒后再试'] },
    { answer: { transportError: 'offline' } as HttpAnswer, shown: ['网络连接失败，请检查网络设置', '网络连接失败，请检查网络设置'] },
  ])('a refused code request shows $shown and starts no countdown', async ({ answer, shown }) => {
    answers['/v1/user/send_sms_code'] = () => answer;
    const screen = makeScreen();
    screen.inputPhone(PHONE);
    await screen.sendCode();
    expect(toasts()).toEqual(shown);
    // The countdown depends on a successful answer, so after a refusal or a lost connection the
    // user can ask again at once.
    expect(screen.state.countdown).toBe(0);
    expect(screen.canSendCode).toBe(true);
  });

  it('the login button stays disabled without consent, even with a valid number and code', async () => {
    const screen = makeScreen();
    screen.inputPhone(PHONE);
    screen.inputCode('246810');
    // canLogin looks at the two fields alone, and loginEnabled adds the consent. submitLogin
    // checks the consent itself as well, so calling it past a disabled button still sends nothing.
    expect(screen.canLogin).toBe(true);
    expect(screen.loginEnabled).toBe(false);
    await screen.submitLogin();
    expect(toasts()).toEqual(['请先同意用户协议']);
    expect(sentTo('/v1/user/login')).toHaveLength(0);
    screen.toggleAgreement();
    expect(screen.loginEnabled).toBe(true);
  });

  // Both cases satisfy the button, which goes by length: "24a810" has six characters. The content
  // is checked in submitLogin, and the first failed check gives the single toast.
  it.each([
    { phone: '12812345678', code: '246810', shown: '请输入正确的手机号' },
    { phone: PHONE, code: '24a810', shown: '请输入6位验证码' },
  ])('$phone with code $code enables the login button but shows "$shown"', async ({ phone, code, shown }) => {
    const screen = makeScreen();
    screen.inputPhone(phone);
    screen.inputCode(code);
    screen.toggleAgreement();
    expect(screen.loginEnabled).toBe(true);
    await screen.submitLogin();
    expect(toasts()).toEqual([shown]);
    // The filter covers code and login requests alike but leaves aside requests to other paths,
    // which do not matter here.
    expect(fake.http.requests.filter((request) => request.url.includes('/v1/user/'))).toHaveLength(0);
  });

  it('stores token, expiry (expiresAt when expires_at is absent), user, number and profile in that order, then restarts 1500 ms after "登录成功"', async () => {
    const expiresAt = '2027-01-23T10:00:00.000Z';
    answers['/v1/user/login'] = () => ok({ token: 'tok-1', expiresAt, user_info: USER, current_role: ROLE });
    const order: string[] = [];
    // Wraps one store function so that its name is noted before the real one runs with the same
    // arguments. The casts are needed because the wrapper's loose argument list loses the
    // signature belonging to K.
    const record = <K extends keyof LoginScreenStore>(name: K) =>
      ((...args: unknown[]) => (order.push(name), (loginStore[name] as (...a: unknown[]) => unknown)(...args))) as LoginScreenStore[K];
    const store: LoginScreenStore = {
      ...loginStore,
      setToken: record('setToken'),
      setTokenExpireTime: record('setTokenExpireTime'),
      setUserInfo: record('setUserInfo'),
      setCachedPhone: record('setCachedPhone'),
      setCurrentRole: record('setCurrentRole'),
      goToHome: () => ((restarts += 1), true),
    };
    const screen = createLoginScreen({ store });
    screen.onLoad();
    readyToLogIn(screen);
    await screen.submitLogin();
    expect(sentTo('/v1/user/login')[0]!.data).toEqual({ phone: PHONE, country_code: '86', code: '246810' });
    // Comparing the whole list fixes the order and also rules out a repeated or additional
    // recorded write.
    expect(order).toEqual(['setToken', 'setTokenExpireTime', 'setUserInfo', 'setCachedPhone', 'setCurrentRole']);
    expect(stored('token')).toBe('tok-1');
    // The ISO text is stored as epoch milliseconds, here 1800698400000, so later comparisons with
    // the current time need no parsing.
    expect(stored('tokenExpireTime')).toBe(Date.parse(expiresAt));
    expect(stored('userInfo')).toEqual({ ...USER, isLogin: true });
    expect(stored('currentRole')).toEqual(ROLE);
    expect(toasts()).toEqual(['登录成功 ✓']);
    expect(loginStore.isLoginFast()).toBe(true);
    // Stopping one millisecond short and then stepping over pins the delay to exactly 1500 ms; a
    // single larger step would accept any shorter delay.
    await vi.advanceTimersByTimeAsync(1499);
    expect(restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toBe(1);
  });

  it('a login also stops a running countdown, and the next visit shows the number again', async () => {
    answers['/v1/user/send_sms_code'] = () => ok({});
    answers['/v1/user/login'] = () => ok({ token: 'tok-1', expires_at: Date.now() + 1000, user_info: USER, current_role: ROLE });
    const screen = makeScreen();
    screen.inputPhone(PHONE);
    await screen.sendCode();
    screen.inputCode('246810');
    screen.toggleAgreement();
    await screen.submitLogin();
    // No time has been advanced since the code was sent, so the count would still read 60 if the
    // login had not stopped it.
    expect(screen.state.countdown).toBe(0);
    screen.onUnload();
    // A new screen has its own state, so the number can only come from what the login stored.
    expect(makeScreen().state.phoneNumber).toBe(PHONE);
  });

  it('a refused login shows the service\'s words, keeps the fields and stores nothing', async () => {
    answers['/v1/user/login'] = () => refused('A30001', '验证码错误，还可以再试4次');
    const screen = makeScreen();
    readyToLogIn(screen);
    await screen.submitLogin();
    expect(toasts()).toEqual(['验证码错误，还可以再试4次']);
    expect(screen.state).toMatchObject({ phoneNumber: PHONE, verifyCode: '246810', loading: false });
    // device_id is left out because it is stored even when the login is refused; any other key
    // would mean that a failed login left something behind.
    expect([...fake.storage.values.keys()].filter((key) => key !== 'device_id')).toEqual([]);
  });

  it('an account without a profile gets the first-profile editor; cancelling leaves it logged in without a profile', async () => {
    // A null current_role and a missing one, as in the next case, both lead to the editor.
    answers['/v1/user/login'] = () => ok({ token: 'tok-2', user_info: USER, current_role: null });
    const screen = makeScreen();
    readyToLogIn(screen);
    await screen.submitLogin();
    expect(screen.state.showBabyProfileModal).toBe(true);
    expect(screen.state.babyProfileData).toEqual({ id: null, role_name: '', role_avatar: '', birthday: null });
    expect(toasts()).toEqual([]);
    // The answer names no expiry, so none is stored, and a token without an expiry still counts as
    // logged in below.
    expect(stored('tokenExpireTime')).toBeUndefined();
    expect(stored('cachedPhone')).toBe(PHONE);
    screen.profileClosed();
    expect(screen.state.showBabyProfileModal).toBe(false);
    expect(loginStore.isLoginFast()).toBe(true);
    expect(loginStore.getCurrentRole()).toBeNull();
    // Well past the 1500 ms of a restart, so a timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(restarts).toBe(0);
  });

  it('after the first profile is created the app restarts 1500 ms later, without "登录成功"', async () => {
    answers['/v1/user/login'] = () => ok({ token: 'tok-2', user_info: USER });
    const screen = makeScreen();
    readyToLogIn(screen);
    await screen.submitLogin();
    // The restart waits for this call: the login alone only opened the editor.
    screen.profileCreated({ ...ROLE });
    expect(screen.state.showBabyProfileModal).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(restarts).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('each consent link opens the web page screen with its title and address', () => {
    const opened: string[] = [];
    const screen = createLoginScreen({ navigate: (location) => opened.push(location) });
    screen.openAgreement('userAgreement');
    screen.openAgreement('privacyPolicy');
    screen.openAgreement('childrenRules');
    // Title and address are percent-encoded, slashes included as %2F, so that the inner path
    // remains one query value of the outer location.
    expect(opened).toEqual([
      '/pages/webview/webview?title=%E7%94%A8%E6%88%B7%E6%9D%A1%E6%AC%BE&url=%2Flegal%2Fuser-agreement.html',
      '/pages/webview/webview?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96&url=%2Flegal%2Fprivacy-policy.html',
      `/pages/webview/webview?title=${encodeURIComponent('儿童个人信息保护规则')}&url=%2Flegal%2Fchildren-rules.html`,
    ]);
    // Reading a document is not agreeing to it.
    expect(screen.state.agreementChecked).toBe(false);
  });
});

describe('login screen: one-click login', () => {
  it('a double tap shows the authorization page once, with the key and the page settings', async () => {
    const screen = makeScreen();
    // The second call starts before the first has settled, so the guard against a double tap must
    // be set before the first await. Both calls settle without an answer from the plugin, which is
    // why loading is still true below.
    await Promise.all([screen.startOneClickLogin(), screen.startOneClickLogin()]);
    expect(plugin.tokenRequests).toHaveLength(1);
    expect(plugin.keys).toEqual([oneClickSettings().secretKey]);
    expect(plugin.tokenRequests[0]).toMatchObject({ timeoutMs: 5000, uiConfig: oneClickSettings().authPageConfig.uiConfig });
    expect(screen.state.loading).toBe(true);
    expect(screen.state.isSDKInitialized).toBe(true);
  });

  it.each(['600001', '600002'])('%s returns to the SMS form silently, with the typed number and code kept', async (resultCode) => {
    const screen = makeScreen();
    screen.inputPhone(PHONE);
    screen.inputCode('1234');
    await screen.startOneClickLogin();
    plugin.answer({ resultCode });
    // A step of 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([]);
    expect(screen.state).toMatchObject({ pageState: 'smsLogin', loading: false, phoneNumber: PHONE, verifyCode: '1234' });
    expect(plugin.quits).toBeGreaterThan(0);
  });

  // The success code is not enough by itself: without a token there is nothing to exchange, so it
  // ends like a failing code.
  it.each([
    { name: 'a failing code', result: { resultCode: '600024', msg: '当前环境不支持一键登录' } },
    { name: 'success without a token', result: { resultCode: '600000' } },
  ])('$name shows "授权失败，请使用短信登录"', async ({ result }) => {
    const screen = makeScreen();
    await screen.startOneClickLogin();
    plugin.answer(result);
    // Longer than the 100 ms pause before an exchange, so the missing request further down means
    // that none was planned.
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts()).toEqual(['授权失败，请使用短信登录']);
    expect(screen.state).toMatchObject({ pageState: 'smsLogin', loading: false });
    expect(sentTo('/v1/user/one_click_login')).toHaveLength(0);
  });

  it('without the plugin the tap falls back to the SMS form with a toast', async () => {
    // A new platform has no plugin registered, unlike the one from beforeEach. It replaces the
    // shared variable, so toasts() reads the new one.
    fake = freshPlatform();
    serverClock();
    const screen = makeScreen();
    await screen.startOneClickLogin();
    expect(toasts()).toEqual(['授权失败，请使用短信登录']);
    expect(screen.state).toMatchObject({ pageState: 'smsLogin', loading: false, isSDKInitialized: false });
  });

  it('a token ticks the consent, closes the page, and 100 ms later logs in, caching the number it names', async () => {
    answers['/v1/user/one_click_login'] = () =>
      ok({ token: 'tok-3', expires_at: '2027-01-23T10:00:00.000Z', user_info: { ...USER, mobile: '13900001111' }, current_role: ROLE });
    const screen = makeScreen();
    await screen.startOneClickLogin();
    plugin.answer({ resultCode: '600000', token: 'carrier-token', outId: 'out-1' });
    // Checked with no await after the answer: the consent and the closing of the page happen
    // inside the plugin's callback, and only the exchange is delayed.
    expect(screen.state.agreementChecked).toBe(true);
    expect(plugin.quits).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(sentTo('/v1/user/one_click_login')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentTo('/v1/user/one_click_login')[0]!.data).toEqual({ access_token: 'carrier-token', out_id: 'out-1' });
    expect(toasts()).toEqual(['登录成功 ✓']);
    expect(stored('token')).toBe('tok-3');
    expect(stored('currentRole')).toEqual(ROLE);
    expect(stored('cachedPhone')).toBe('13900001111');
    expect(screen.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(restarts).toBe(1);
    expect(makeScreen().state.phoneNumber).toBe('13900001111');
  });

  it('a refused exchange keeps the consent ticked, stores nothing and returns to the SMS form; a second answer is ignored', async () => {
    answers['/v1/user/one_click_login'] = () => refused('A10001', '一键登录授权已使用，请重新授权');
    const screen = makeScreen();
    await screen.startOneClickLogin();
    plugin.answer({ resultCode: '600000', token: 'carrier-token' });
    // Sent before the 100 ms have passed, so the second answer arrives while the first exchange is
    // still pending; it must not start another.
    plugin.answer({ resultCode: '600000', token: 'carrier-token' });
    await vi.advanceTimersByTimeAsync(100);
    expect(sentTo('/v1/user/one_click_login')).toHaveLength(1);
    // A missing outId is sent as an explicit null and the field is not left out.
    expect(sentTo('/v1/user/one_click_login')[0]!.data).toEqual({ access_token: 'carrier-token', out_id: null });
    expect(toasts()).toEqual(['一键登录授权已使用，请重新授权']);
    expect(screen.state).toMatchObject({ agreementChecked: true, pageState: 'smsLogin', loading: false, oneClickToken: 'carrier-token' });
    expect(stored('token')).toBeUndefined();
  });

  it('an account without a profile gets the editor and no number is cached yet', async () => {
    answers['/v1/user/one_click_login'] = () => ok({ token: 'tok-4', user_info: USER, current_role: null });
    const screen = makeScreen();
    await screen.startOneClickLogin();
    plugin.answer({ resultCode: '600000', token: 'carrier-token' });
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.state.showBabyProfileModal).toBe(true);
    // This differs from the SMS route, where the typed number is cached even though the account
    // has no profile.
    expect(stored('cachedPhone')).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  // Consent is checked before the token. Once it is given, a missing token leads into
  // startOneClickLogin, so the same action first warns and then opens the authorization.
  it('logging in with no token asks for consent first, then starts the authorization', async () => {
    const screen = makeScreen();
    await screen.loginWithOneClickToken();
    expect(toasts()).toEqual(['请先同意用户协议']);
    expect(plugin.tokenRequests).toHaveLength(0);
    screen.toggleAgreement();
    await screen.loginWithOneClickToken();
    expect(plugin.tokenRequests).toHaveLength(1);
  });

  it('leaving the screen releases the plugin and drops an answer that comes afterwards', async () => {
    answers['/v1/user/one_click_login'] = () => ok({ token: 'tok-5', user_info: USER, current_role: ROLE });
    const screen = makeScreen();
    await screen.startOneClickLogin();
    screen.onUnload();
    // The fake plugin still delivers the answer after the screen has gone, so dropping it is up to
    // the login code.
    plugin.answer({ resultCode: '600000', token: 'carrier-token' });
    await vi.advanceTimersByTimeAsync(200);
    expect(sentTo('/v1/user/one_click_login')).toHaveLength(0);
    expect(screen.state.isSDKInitialized).toBe(false);
  });

  it('neither the SMS code, the carrier token nor the session token is written to the log', async () => {
    const lines: string[] = [];
    // Parts are serialized whole, so a secret nested inside a logged object is found as well.
    setLogSink((_level, parts) => lines.push(JSON.stringify(parts)));
    answers['/v1/user/login'] = () => ok({ token: 'session-secret', user_info: USER, current_role: ROLE });
    answers['/v1/user/one_click_login'] = () => ok({ token: 'session-secret-2', user_info: USER, current_role: ROLE });
    const screen = makeScreen();
    readyToLogIn(screen, '975310');
    await screen.submitLogin();
    await screen.startOneClickLogin();
    plugin.answer({ resultCode: '600000', token: 'carrier-secret' });
    await vi.advanceTimersByTimeAsync(100);
    // This and the next check keep the last one meaningful: with no exchange made or no line
    // logged, the search for secrets would pass on nothing.
    expect(sentTo('/v1/user/one_click_login')).toHaveLength(1);
    expect(lines.length).toBeGreaterThan(0);
    // The pattern session-secret also matches session-secret-2, so the tokens of both routes are
    // covered.
    expect(lines.filter((line) => /975310|carrier-secret|session-secret/.test(line))).toEqual([]);
  });
});
