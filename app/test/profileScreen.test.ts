/*
 * Drives a profile screen object from outside, with the real login store, update manager and modal
 * bus wired to a fake platform and scripted service answers. Setup signs a parent in and stores
 * child 1 as current; openScreen then builds the screen, runs onLoad and lets the first requests
 * finish. The tests call the screen's actions and check its state, the stored login, the requests
 * sent, the toasts and the log. The clock is faked, so ages, days of learning and the delayed
 * restart give fixed results. Answers are replaced in the shared map before the action that should
 * meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfileScreen, type ProfileLoginStore } from '../src/pages/profile/profileScreen.ts';
import { APP_STORE_PLUGIN, type AppStoreOpenOptions } from '../src/platform/appStore.ts';
import { createAppStoreStandIn } from '../src/platform/browser/appStore.ts';
import type { FakePlatform, HttpAnswer } from '../src/platform/fake/index.ts';
import { createGlobalModalBus, type GlobalModalBus } from '../src/utils/globalModal.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { createUpdateManager } from '../src/utils/updateManager.ts';
import * as loginStore from '../src/utils/user.ts';
import { answerByPath, ok, refused, sentTo as sentToPath, type PathAnswer } from './serviceAnswers.ts';
import { freshPlatform } from './setup.ts';

const PHONE = '13812345678';
const USER = { id: 7, phone: PHONE, nickname: '用户5678', avatar: '' };
/**
 * Builds a service record for a child. Since extra is spread last, a test can override a default,
 * such as birthday: null. With the clock at 15 June 2026, the default birthday gives exactly 6
 * years and the creation date of 1 June gives 14 days of learning.
 */
const role = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  role_name: name,
  role_avatar: '',
  birthday: '2020-06-15',
  created_at: '2026-06-01T09:00:00.000Z',
  ...extra,
});
const SETTINGS = { supportEmail: 'help@yc.example', appStoreId: '1234567890', placeholderPhone: '138****0000' };

let fake: FakePlatform;
/**
 * The map stays live after a screen is open: replacing an entry changes what the next request to
 * that path receives.
 */
let answers: Record<string, PathAnswer>;
/**
 * Counts calls to the goToHome replacement, so tests can see when the app would restart on home.
 */
let restarts: number;
/**
 * Holds in-app locations passed to navigate. Addresses opened outside the app are recorded
 * separately, in fake.opened.
 */
let opened: string[];
let bus: GlobalModalBus;
let logs: string[];

beforeEach(() => {
  // The clock is fixed before any record is stored or screen built, so nothing is dated by the
  // real time.
  vi.useFakeTimers();
  // 2026-06-15 10:00 local: the day of the 2020-06-15 birthdays below.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0));
  // The new platform comes before the login setters further down, because what they save is later
  // read back from fake.storage.
  fake = freshPlatform();
  // The two children differ on purpose. The first has a birthday but an empty avatar, the second
  // an avatar but no birthday, so one list covers both fallbacks.
  answers = answerByPath(fake, {
    '/v1/user/info': () => ok({ user_info: USER, current_role: role(1, '朵朵') }),
    '/v1/user/roles': () => ok({ roles: [role(1, '朵朵'), role(2, '乐乐', { birthday: null, role_avatar: '/uploads/lele.jpg' })], current_role_id: 1 }),
    '/v1/app/latest_version': () => ok({ versionName: '1.0.2' }),
  });
  restarts = 0;
  opened = [];
  bus = createGlobalModalBus();
  logs = [];
  // Joins the parts of a log call into one line, which lets tests match the fixed message at its
  // start and ignore the error text after it.
  setLogSink((_, parts) => logs.push(parts.map(String).join(' ')));
  loginStore.setToken('token-1');
  loginStore.setUserInfo({ ...USER, isLogin: true });
  loginStore.setCurrentRole(role(1, '朵朵'));
  loginStore.setCachedPhone(PHONE);
});
// Timers and the log sink are shared by the whole process, so both are put back; otherwise later
// lines would still be pushed into this test's array.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
});

/**
 * Returns a screen whose first loads have settled. The store is a copy of the real module's
 * functions with goToHome swapped for a counter, and a test's overrides win over both because they
 * are spread last.
 */
async function openScreen(overrides: { store?: Partial<ProfileLoginStore> } = {}) {
  const store: ProfileLoginStore = { ...loginStore, goToHome: () => ((restarts += 1), true), ...overrides.store };
  const screen = createProfileScreen({
    store,
    settings: SETTINGS,
    updates: createUpdateManager({ bus, currentVersion: '1.0.2' }),
    navigate: (location) => opened.push(location),
  });
  screen.onLoad();
  // onLoad is not awaited, so its requests are still open here. Advancing by 0 ms runs the pending
  // promise work without moving the clock; a request that never answers simply stays open.
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

/**
 * A function rather than a value, because fake is replaced before each test and must be read at
 * the time of the call.
 */
const sentTo = (path: string) => sentToPath(fake, path);
/**
 * Folds title and icon into one string: a success toast gains " ✓", any other icon adds nothing.
 * An exact comparison therefore also checks that no extra toast appeared.
 */
const toasts = () => fake.feedback.toasts.map(({ title, icon }) => `${title}${icon === 'success' ? ' ✓' : ''}`);

describe('profile screen: opening', () => {
  it('locks landscape, shows the account and the list with the selection, ages and days of learning', async () => {
    const screen = await openScreen();
    expect(fake.orientationLocks).toEqual(['landscape-primary']);
    expect(screen.shownPhone).toBe(PHONE);
    expect(screen.listStatus).toBeNull();
    // Rows also carry the role they were built from, which the actions need, so the comparison
    // picks out just the display fields. An empty avatar becomes the placeholder picture, and a
    // null birthday gives an empty age instead of a wrong number.
    expect(screen.rows.map(({ key, checked, name, age, learned, avatar }) => ({ key, checked, name, age, learned, avatar }))).toEqual([
      { key: '1', checked: true, name: '朵朵', age: '6岁', learned: '已学习14天', avatar: '/static/placeholder.png' },
      { key: '2', checked: false, name: '乐乐', age: '', learned: '已学习14天', avatar: '/uploads/lele.jpg' },
    ]);
    expect(screen.state.currentVersion).toBe('1.0.2');
  });

  it('shows the stored current profile as selected before the list arrives', async () => {
    // This promise never settles, which holds the screen in its loading phase. The selected id 1
    // can then have come only from the stored profile.
    answers['/v1/user/roles'] = () => new Promise(() => {});
    const screen = await openScreen();
    expect(screen.state.currentRoleId).toBe(1);
    expect(screen.listStatus).toBe('loading');
  });

  it('the refreshed user record replaces the stored one; a failed refresh keeps it and is only logged', async () => {
    // The stored number differs from the one the service returns, so the number shown reveals
    // which record won.
    loginStore.setUserInfo({ ...USER, phone: '13800000000', isLogin: true });
    const refreshed = await openScreen();
    expect(refreshed.shownPhone).toBe(PHONE);

    // The first opening overwrote the stored record, so the old number has to be put back before
    // the failing case.
    loginStore.setUserInfo({ ...USER, phone: '13800000000', isLogin: true });
    answers['/v1/user/info'] = () => ({ statusCode: 500, data: 'boom' });
    const kept = await openScreen();
    expect(kept.shownPhone).toBe('13800000000');
    expect(logs.some((line) => line.startsWith('获取用户信息失败:'))).toBe(true);
  });

  it('an account record without a number shows the placeholder on the card and hands empty text to the dialogs', async () => {
    // The answer replaces the stored record, and neither getter falls back to the cached number.
    // The masked placeholder is for display; dialogs get empty text so that they never treat it as
    // a real number.
    answers['/v1/user/info'] = () => ok({ user_info: { id: 7 } });
    const screen = await openScreen();
    expect([screen.shownPhone, screen.dialogPhone]).toEqual(['138****0000', '']);
  });

  // Separates a failure from a valid but empty result. A payload lacking the roles array counts as
  // an error with its own message, while an empty array is a normal answer and leaves the message
  // blank.
  it.each([
    ['the request fails', () => ({ transportError: 'offline' }) as HttpAnswer, 'error', '网络连接失败，请检查网络后重试'],
    ['the payload has no roles', () => ok({ current_role_id: 1 }), 'error', '获取宝贝档案失败'],
    ['the list is empty', () => ok({ roles: [], current_role_id: null }), 'empty', ''],
  ])('when %s the status view shows "%s"', async (_, answer, status, message) => {
    answers['/v1/user/roles'] = answer;
    const screen = await openScreen();
    expect([screen.listStatus, screen.state.profileErrorMessage]).toEqual([status, message]);
  });

  it('retry loads the list again', async () => {
    answers['/v1/user/roles'] = () => ({ transportError: 'offline' });
    const screen = await openScreen();
    // The service recovers before the retry. A successful load must also clear the earlier error,
    // hence the null status along with the single row.
    answers['/v1/user/roles'] = () => ok({ roles: [role(1, '朵朵')], current_role_id: 1 });
    await screen.loadRoles();
    expect([screen.listStatus, screen.rows.length]).toEqual([null, 1]);
  });
});

describe('profile screen: switching the child', () => {
  it('tapping the selected profile sends nothing and says nothing', async () => {
    const screen = await openScreen();
    // Row 0 is already current, so selectRole has to return before it sends a request or shows a
    // toast.
    await screen.selectRole(screen.rows[0]!.role);
    expect(sentTo('/v1/user/roles/1/switch')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('switches with "切换中...", stores the profile for the home header and says "已切换到乐乐"', async () => {
    answers['/v1/user/roles/2/switch'] = () => ok(role(2, '乐乐'));
    const screen = await openScreen();
    // The promise is kept rather than awaited so that the loading indicator can be seen. It must
    // be shown synchronously, before the request is answered.
    const switching = screen.selectRole(screen.rows[1]!.role);
    expect(fake.feedback.loading?.title).toBe('切换中...');
    await switching;
    expect(fake.feedback.loading).toBeNull();
    expect(screen.state.currentRoleId).toBe(2);
    expect(screen.rows.map((row) => row.checked)).toEqual([false, true]);
    expect(loginStore.getCurrentRole()?.role_name).toBe('乐乐');
    expect(toasts()).toEqual(['已切换到乐乐 ✓']);
  });

  // A success answer with no record is treated like a refusal or a lost connection. Neither the
  // mark nor the stored profile may move until a usable record arrives, so both still point at
  // child 1 afterwards.
  it.each([
    ['refused', () => refused('宝贝档案不存在')],
    ['answered without a record', () => ok(null)],
    ['unreachable', () => ({ transportError: 'offline' }) as HttpAnswer],
  ])('a switch %s says "角色切换失败" and the mark stays', async (_, answer) => {
    answers['/v1/user/roles/2/switch'] = answer;
    const screen = await openScreen();
    await screen.selectRole(screen.rows[1]!.role);
    expect(screen.state.currentRoleId).toBe(1);
    expect(toasts().at(-1)).toBe('角色切换失败');
    expect(fake.feedback.loading).toBeNull();
    expect(loginStore.getCurrentRole()?.id).toBe(1);
  });
});

describe('profile screen: the editor', () => {
  it('the edit icon opens a copy of the row in update mode, "添加宝贝" a blank profile in create mode', async () => {
    const screen = await openScreen();
    screen.editRole(screen.rows[1]!.role);
    // The editor receives its own object with four fields; created_at is left out. Editing child 2
    // also leaves child 1 selected, as the check of currentRoleId below shows.
    expect(screen.state.editingRole).toEqual({ id: 2, role_name: '乐乐', role_avatar: '/uploads/lele.jpg', birthday: null });
    expect([screen.state.showEditModal, screen.editorConfirmText, screen.editorCreateMode]).toEqual([true, '保存', false]);
    expect(screen.state.currentRoleId).toBe(1);
    screen.editorClosed();
    screen.addRole();
    // A null id is what sets a new profile apart from an existing one, and it goes with the create
    // label and create mode.
    expect(screen.state.editingRole).toEqual({ id: null, role_name: '', role_avatar: '', birthday: null });
    expect([screen.state.showEditModal, screen.editorConfirmText, screen.editorCreateMode]).toEqual([true, '创建', true]);
  });

  it('after a change the list is loaded again, the mark follows the service, and the stored current profile is the fresh one', async () => {
    const screen = await openScreen();
    screen.addRole();
    // The new list must be in place before editorSucceeded, which starts the reload at once. The
    // service now names child 3 as current, and that choice replaces the screen's own mark on
    // child 1.
    answers['/v1/user/roles'] = () => ok({ roles: [role(1, '朵朵'), role(2, '乐乐'), role(3, '豆豆')], current_role_id: 3 });
    screen.editorSucceeded();
    // editorSucceeded is not awaited, so the reload is given its turn here. The two list requests
    // counted below are the one from opening and this one.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.showEditModal).toBe(false);
    expect(sentTo('/v1/user/roles')).toHaveLength(2);
    expect(screen.rows.map((row) => row.checked)).toEqual([false, false, true]);
    expect(loginStore.getCurrentRole()?.role_name).toBe('豆豆');
  });

  it('renaming the current profile, or deleting the last one, keeps the home header truthful', async () => {
    const screen = await openScreen();
    // The id stays 1 and only the name changes, so comparing ids would miss the update; the stored
    // profile has to be rewritten from the fresh list.
    answers['/v1/user/roles'] = () => ok({ roles: [role(1, '朵朵朵')], current_role_id: 1 });
    screen.editorSucceeded();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginStore.getCurrentRole()?.role_name).toBe('朵朵朵');
    // With no children left, the stored profile must become null, or the home header would go on
    // showing a deleted child.
    answers['/v1/user/roles'] = () => ok({ roles: [], current_role_id: null });
    screen.editorSucceeded();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginStore.getCurrentRole()).toBeNull();
    expect(screen.listStatus).toBe('empty');
  });
});

describe('profile screen: the account', () => {
  it('the phone change: manager → first step with the number → second step with the proof → the new number on the card', async () => {
    const screen = await openScreen();
    screen.openAccountManager();
    expect(screen.state.showAccountModal).toBe(true);
    screen.startPhoneSwitch();
    // The manager reports its closing after the first step has been opened. That late event may
    // hide the manager alone and must leave the new dialog up.
    screen.accountManagerClosed();
    expect([screen.state.showAccountModal, screen.state.showSwitchPhoneOldModal, screen.dialogPhone]).toEqual([false, true, PHONE]);
    // The verified number and code are kept in oldPhoneData, because the second step needs them as
    // proof of the old number.
    screen.oldPhoneVerified({ phone: PHONE, code: '123456' });
    expect([screen.state.showSwitchPhoneOldModal, screen.state.showSwitchPhoneNewModal]).toEqual([false, true]);
    expect(screen.state.oldPhoneData).toEqual({ phone: PHONE, code: '123456' });

    // Set before phoneSwitched because that call refreshes the account. With the old answer still
    // in place, the refresh would bring back the old number.
    answers['/v1/user/info'] = () => ok({ user_info: { ...USER, phone: '13987654321' } });
    screen.phoneSwitched('13987654321');
    // Checked before any pending work runs: the card changes at once and does not wait for the
    // refresh.
    expect(screen.shownPhone).toBe('13987654321');
    expect([screen.state.showSwitchPhoneNewModal, screen.state.oldPhoneData]).toEqual([false, null]);
    expect(toasts()).toEqual(['手机号切换成功 ✓']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTo('/v1/user/info')).toHaveLength(2);
    expect(loginStore.getUserInfo().phone).toBe('13987654321');
    // The next login offers the number the account now answers to.
    expect(loginStore.getCachedPhone()).toBe('13987654321');
  });

  it('after a phone change the stored record and the cached number hold the new number even when the refresh fails', async () => {
    // The record holds the number under two keys, phone and mobile. Both must be rewritten, or a
    // reader of mobile would still find the old number.
    answers['/v1/user/info'] = () => ok({ user_info: { ...USER, mobile: PHONE } });
    const screen = await openScreen();
    // With the refresh failing, the new number in the store can come only from phoneSwitched
    // itself. A lost connection at this point must not sign the parent out either.
    answers['/v1/user/info'] = () => ({ transportError: 'offline' }) as HttpAnswer;
    screen.phoneSwitched('13987654321');
    await vi.advanceTimersByTimeAsync(0);
    expect(loginStore.getUserInfo()).toMatchObject({ id: 7, phone: '13987654321', mobile: '13987654321', isLogin: true });
    expect(loginStore.getCachedPhone()).toBe('13987654321');
    expect(loginStore.isLoginFast()).toBe(true);
  });

  it('closing the second step forgets the proof', async () => {
    const screen = await openScreen();
    screen.oldPhoneVerified({ phone: PHONE, code: '123456' });
    // Dropping the proof along with the dialog means an abandoned change leaves no verified code
    // behind for a later attempt.
    screen.newPhoneClosed();
    expect([screen.state.showSwitchPhoneNewModal, screen.state.oldPhoneData]).toEqual([false, null]);
  });

  it.each([
    { action: 'logout', path: '/v1/user/logout', toast: '已退出登录 ✓', failure: '登出接口调用失败:' },
    { action: 'deactivate', path: '/v1/user/unregister', toast: '已注销成功 ✓', failure: '注销接口调用失败:' },
  ] as const)('$action clears the login but the number, says so, and restarts on home 1500 ms later', async ({ action, path, toast }) => {
    answers[path] = () => ok(null);
    const screen = await openScreen();
    if (action === 'logout') await screen.confirmLogout();
    else await screen.confirmDeactivate();
    // The request must go out before the login is cleared, since it still carries the token that
    // the next check finds removed.
    expect(sentTo(path)[0]!.headers.Authorization).toBe('Bearer token-1');
    expect(['token', 'userInfo', 'currentRole', 'tokenExpireTime'].map((key) => fake.storage.get(key))).toEqual([undefined, undefined, undefined, undefined]);
    // The cached number outlives the session on purpose, so the next login can offer it.
    expect(loginStore.getCachedPhone()).toBe(PHONE);
    expect(toasts()).toEqual([toast]);
    // Pins the delay from both sides: nothing at 1499 ms, one restart at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toBe(1);
  });

  it('"确认注销" asks the parental gate first and deletes nothing; only passing it deletes the account', async () => {
    answers['/v1/user/unregister'] = () => ok(null);
    const screen = await openScreen();
    screen.openDeactivate();
    // Confirming in the dialog only opens the gate. The dialog's own close event follows and must
    // not take the gate down with it.
    screen.deactivateConfirmed();
    screen.deactivateClosed();
    expect([screen.state.showDeactivateModal, screen.state.showParentGate]).toEqual([false, true]);
    // Waits well past the 1500 ms restart delay, so a deletion or restart that was merely
    // postponed would be caught too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentTo('/v1/user/unregister')).toHaveLength(0);
    expect([loginStore.isLoginFast(), restarts, toasts()]).toEqual([true, 0, []]);

    // Cancelling the gate keeps the account.
    screen.parentGateClosed();
    expect(screen.state.showParentGate).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentTo('/v1/user/unregister')).toHaveLength(0);

    screen.deactivateConfirmed();
    // Stands for the gate being passed: this call, not the confirmation before it, sends the
    // single deletion request.
    await screen.confirmDeactivate();
    expect(sentTo('/v1/user/unregister')).toHaveLength(1);
    expect(toasts()).toEqual(['已注销成功 ✓']);
  });

  it.each([
    { action: 'logout', toast: '已退出登录', failure: '登出接口调用失败:' },
    { action: 'deactivate', toast: '已注销成功', failure: '注销接口调用失败:' },
  ] as const)('$action with the service unreachable still ends on home as a guest', async ({ action, toast, failure }) => {
    const screen = await openScreen();
    if (action === 'logout') await screen.confirmLogout();
    else await screen.confirmDeactivate();
    // The local login is cleared even though the call failed. The failure goes to the log, and the
    // restart still follows after 1500 ms.
    expect(loginStore.isLoginFast()).toBe(false);
    expect(fake.feedback.toastTitles).toContain(toast);
    expect(logs.some((line) => line.startsWith(failure))).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(restarts).toBe(1);
  });
});

describe('profile screen: settings', () => {
  it('"功能许愿" calls the App Store opener by name with the app id and three logging callbacks', async () => {
    const calls: AppStoreOpenOptions[] = [];
    // The opener is looked up by its registered name, so the test puts a recorder under that name
    // before using the screen.
    fake.plugins.register(APP_STORE_PLUGIN, { openAppStoreURLByJs: (options: AppStoreOpenOptions) => calls.push(options) });
    const screen = await openScreen();
    screen.openAppStore();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.appid).toBe('1234567890');
    // Plays the plugin's part by firing the callbacks by hand. Each writes a log line with its own
    // prefix, and none shows a toast, not even fail.
    calls[0]!.success?.('ok');
    calls[0]!.fail?.('no');
    calls[0]!.complete?.('done');
    expect(logs.filter((line) => line.startsWith('openAppStoreURL-'))).toEqual([
      expect.stringMatching(/^openAppStoreURL-success ok/),
      expect.stringMatching(/^openAppStoreURL-fail no/),
      expect.stringMatching(/^openAppStoreURL-complete done/),
    ]);
    expect(toasts()).toEqual([]);
  });

  it('the browser\'s opener opens the store page of the id and calls success, then complete; without an id, fail', () => {
    const pages: string[] = [];
    const events: string[] = [];
    const opener = createAppStoreStandIn((url) => pages.push(url));
    const callbacks = { success: () => events.push('success'), fail: () => events.push('fail'), complete: () => events.push('complete') };
    opener.openAppStoreURLByJs({ appid: '1234567890', ...callbacks });
    opener.openAppStoreURLByJs({ appid: '', ...callbacks });
    expect(pages).toEqual(['https://apps.apple.com/app/id1234567890']);
    // The first call yields success and complete, the second fail and complete. So complete closes
    // both outcomes, and the call that fails opens no page.
    expect(events).toEqual(['success', 'complete', 'fail', 'complete']);
  });

  it('"联系我们" copies the support address and says "邮箱地址已复制"; "隐私服务" opens the privacy screen', async () => {
    const screen = await openScreen();
    await screen.copySupportEmail();
    expect(fake.clipboardText).toBe('help@yc.example');
    expect(toasts()).toEqual(['邮箱地址已复制 ✓']);
    screen.openPrivacy();
    expect(opened).toEqual(['/pages/privacy/privacy']);
  });

  it('feedback and about open and close', async () => {
    const screen = await openScreen();
    screen.openFeedback();
    screen.openAbout();
    // Both dialogs are open together, which shows that each has its own flag and opening one does
    // not close the other.
    expect([screen.state.showFeedbackModal, screen.state.showAboutUsModal]).toEqual([true, true]);
    screen.feedbackClosed();
    screen.aboutClosed();
    expect([screen.state.showFeedbackModal, screen.state.showAboutUsModal]).toEqual([false, false]);
  });
});

describe('profile screen: the update check', () => {
  it('up to date: the dialog says "当前已是最新版本" with V1.0.2, and "know" hides it', async () => {
    answers['/v1/app/latest_version'] = () => ok({ versionName: '1.0.2' });
    const screen = await openScreen();
    // Left unawaited so the loading title can be read while the check is still running.
    const checking = screen.checkUpdate();
    expect(fake.feedback.loading?.title).toBe('检查更新中...');
    await checking;
    expect(fake.feedback.loading).toBeNull();
    expect(screen.state.showUpdateModal).toBe(true);
    expect(screen.state.updateModalProps).toMatchObject({ hasUpdate: false, currentVersion: 'V1.0.2', maskClosable: true });
    // Hiding also drops the props, so the next check starts without leftovers from this answer.
    screen.state.updateModalProps!.onKnow();
    expect([screen.state.showUpdateModal, screen.state.updateModalProps]).toEqual([false, null]);
  });

  it('unreachable: no dialog claims the version is the latest; a toast says the check failed', async () => {
    // A failed check has to stay distinct from "no update": no dialog props are set, and the
    // loading indicator is still removed.
    answers['/v1/app/latest_version'] = () => ({ transportError: 'offline' }) as HttpAnswer;
    const screen = await openScreen();
    await screen.checkUpdate();
    expect([screen.state.showUpdateModal, screen.state.updateModalProps]).toEqual([false, null]);
    expect(toasts()).toEqual(['检查更新失败，请稍后重试']);
    expect(fake.feedback.loading).toBeNull();
  });

  it('a newer version: its dialog here, the home screen\'s through the bus; cancel hides it, update leads to the version', async () => {
    // Version parts must be compared as numbers. Here 10 is greater than 2, whereas a text
    // comparison would put "1.0.10" before "1.0.2" and miss the update.
    answers['/v1/app/latest_version'] = () => ok({ versionName: '1.0.10', downloadUrl: 'https://apps.example/app' });
    const onBus = vi.fn();
    // Subscribes before the check, on the same bus that openScreen gives to the update manager,
    // since the event fires during the check.
    bus.onShowUpdateModal(onBus);
    const screen = await openScreen();
    await screen.checkUpdate();
    expect(screen.state.updateModalProps).toMatchObject({ hasUpdate: true, newVersion: 'V1.0.10', currentVersion: 'V1.0.2', isForceUpdate: false });
    expect(onBus).toHaveBeenCalledOnce();
    screen.state.updateModalProps!.onUpdate();
    expect(fake.opened).toEqual(['https://apps.example/app']);
    expect(screen.state.showUpdateModal).toBe(true); // the dialog closes itself, then "close" hides it
    screen.state.updateModalProps!.onCancel();
    expect(screen.state.showUpdateModal).toBe(false);
  });

  it('a forced update: cancel leaves the dialog shown and the mask does not close it', async () => {
    // The force flag turns cancel into a call that changes nothing, and it also shuts off closing
    // through the mask, which the up-to-date dialog allows.
    answers['/v1/app/latest_version'] = () => ok({ versionName: '2.0.0', isForce: true, downloadUrl: 'https://apps.example/app' });
    const screen = await openScreen();
    await screen.checkUpdate();
    expect(screen.state.updateModalProps).toMatchObject({ isForceUpdate: true, maskClosable: false });
    screen.state.updateModalProps!.onCancel();
    expect(screen.state.showUpdateModal).toBe(true);
  });
});
