/*
 * Runs the app's own account client and login store against a real service started in this
 * process, covering login, sessions, child profiles, phone changes, uploads and one-click login.
 * One service lives for the whole run, while a fresh client platform is installed before each
 * test, so accounts add up on the service and tests stay apart by using new phone numbers. A test
 * usually signs in first, which leaves the token in the store for the calls that follow. Waiting
 * periods are passed by moving Date, not by sleeping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from '../../app/src/api/account.ts';
import type { LocalFile } from '../../app/src/platform/types.ts';
import { apiGet, apiPost } from '../../app/src/utils/request.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { configureService } from '../../app/src/utils/serviceConfig.ts';
import * as store from '../../app/src/utils/user.ts';
import { tinyJpeg, tinyPng } from '../../server/test/accountFixtures.ts';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';
import { refusal } from '../support/calls.ts';

/**
 * Shared by the tests and started once, so whatever a test creates stays in its data directory
 * until the end.
 */
let service: RunningService;
/**
 * Replaced before each test. Requests sent, toasts shown and values stored are read back through
 * it.
 */
let app: NodePlatform;

beforeAll(async () => {
  // The app's trace of expected refusals would only bury the results.
  setLogSink(() => {});
  // Every parent of this file signs in from the one loopback address.
  service = await startService({ env: { SMS_PER_ADDRESS_PER_MINUTE: '1000' } });
});
afterAll(async () => {
  setLogSink(null);
  await service.stop();
});
beforeEach(() => {
  app = installNodePlatform(service.baseUrl);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts up across the tests. The first number is 13500000001: the prefix 135 and eight padded
 * digits make the eleven of a mainland mobile number.
 */
let phoneSeq = 0;
/** A number no other test uses, so the 60 s rule between codes of one number never gets in the way. */
const newPhone = () => `135${String(++phoneSeq).padStart(8, '0')}`;

/**
 * Moves Date forward for both ends at once (they share this process). The
 * signature window is 300 s either way, so the moves of one test stay
 * within it; each test starts again on the real clock.
 */
function moveClock(ms: number): void {
  // Only Date is faked, so real timers and sockets keep working, and shouldAdvanceTime lets the
  // faked Date run on. Moves add up, because the new time is counted from the current one:
  // -150,500 and then 301,000 ends 150,500 ms ahead.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

/** The latest code sent to a number, read from the developer outbox through the app's own client. */
async function codeSentTo(phone: string, type?: account.SmsPurpose): Promise<string> {
  // Compared with undefined and not by truthiness, because 0 is a real purpose, the login code,
  // and must still be sent as a filter.
  const { code } = await apiGet<{ code: string }>('/v1/dev/sms_outbox', type === undefined ? { phone } : { phone, type });
  return code;
}

/** What the login screen does with a successful login, through the login store. */
function completeLogin(result: account.LoginResult, phone: string): void {
  // A field missing from the result is skipped, not cleared. With a null current_role, the role
  // already in the store stays there.
  if (result.token) store.setToken(result.token);
  const expiry = result.expires_at ?? result.expiresAt;
  if (expiry !== undefined) store.setTokenExpireTime(expiry);
  if (result.user_info) store.setUserInfo({ ...result.user_info, isLogin: true });
  store.setCachedPhone(phone);
  if (result.current_role) store.setCurrentRole(result.current_role);
}

/**
 * Sends a new code each time, so signing in twice with one number needs moveClock past 60 s in
 * between.
 */
async function signIn(phone = newPhone()): Promise<account.LoginResult & { phone: string }> {
  await account.sendSmsCode(phone);
  const result = await account.login(phone, await codeSentTo(phone, 0));
  completeLogin(result, phone);
  return { ...result, phone };
}

/**
 * Copies the Buffer into a plain Uint8Array for the Blob. The declared type goes on both the file
 * and the blob and is not checked against the bytes, which lets a test label text as JPEG.
 */
const picture = (bytes: Buffer, name: string, type: string): LocalFile => ({ name, type, size: bytes.length, blob: new Blob([new Uint8Array(bytes)], { type }) });

describe('SMS login', () => {
  it('creates the account on the first login and keeps it on the second; the expiry comes from expires_at', async () => {
    const phone = newPhone();
    await expect(account.sendSmsCode(phone)).resolves.toBeDefined();
    // Looks at what went over the wire: a call without a purpose or country still sends type 0 and
    // country code 86.
    const sent = app.sent.find((request) => request.url.endsWith('/v1/user/send_sms_code'))!;
    expect(sent.data).toEqual({ phone, country_code: '86', type: 0 });

    const first = await account.login(phone, await codeSentTo(phone));
    expect(first.token).toEqual(expect.any(String));
    expect(first.user_info).toMatchObject({ phone });
    expect(first.current_role).toBeNull();
    completeLogin(first, phone);
    expect(store.isLoginFast()).toBe(true);
    const expiry = store.getTokenExpireTime()!;
    expect(expiry).toBe(Date.parse(String(first.expires_at)));
    // SESSION_TTL_DAYS, 30 days by default.
    expect(expiry - Date.now()).toBeGreaterThan(30 * 86_400_000 - 60_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(30 * 86_400_000);
    expect(store.getCachedPhone()).toBe(phone);

    // The same number needs a second code, and that is refused until 60 s after the first.
    moveClock(61_000);
    await account.sendSmsCode(phone);
    const second = await account.login(phone, await codeSentTo(phone));
    expect(second.user_info?.id).toBe(first.user_info?.id);
    expect(second.token).not.toBe(first.token);
  });

  it('counts wrong codes against the code, kills it after five, and holds a new request back for 60 s', async () => {
    const phone = newPhone();
    await account.sendSmsCode(phone);
    const code = await codeSentTo(phone);
    // The real code could happen to be 000000, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Each attempt is awaited before the next, so the messages count down in order from four tries
    // left to none.
    for (let i = 0; i < 5; i++) messages.push((await refusal(account.login(phone, wrong))).msg);
    expect(messages).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code is refused now, which shows that the fifth miss ended the code itself.
    expect(await refusal(account.login(phone, code))).toMatchObject({ code: 'A30003' });
    // Business refusals leave the toasts to the screen.
    expect(app.feedback.toasts).toEqual([]);

    const tooSoon = await refusal(account.sendSmsCode(phone));
    expect(tooSoon.code).toBe('A10006');
    // The wait is counted from the first send. The attempts above take a moment, so the remaining
    // time may read 60 or 59 seconds.
    expect(tooSoon.msg).toMatch(/^验证码发送过于频繁，请(59|60)秒后再试$/);

    moveClock(60_000);
    await account.sendSmsCode(phone);
    const result = await account.login(phone, await codeSentTo(phone));
    expect(result.user_info?.phone).toBe(phone);
  });

  it('refuses a code 5 minutes and 1 second old', async () => {
    // Sent 150.5 s in the past, entered 150.5 s in the future: 301 s apart.
    moveClock(-150_500);
    // The number is made and the code sent while the clock is behind, so the code carries the
    // earlier time.
    const phone = newPhone();
    await account.sendSmsCode(phone);
    const code = await codeSentTo(phone);
    moveClock(301_000);
    expect(await refusal(account.login(phone, code))).toMatchObject({ code: 'A30002', msg: '验证码已过期，请重新获取' });
  });

  it('keeps the purposes apart: a login code does not prove the current number', async () => {
    const me = await signIn();
    // signIn has just sent this number a code, so the clock must pass the 60 s rule before
    // another.
    moveClock(61_000);
    await account.sendSmsCode(me.phone, 0);
    const loginCode = await codeSentTo(me.phone, 0);
    // The code is genuine and fresh and is refused only for its purpose: it was sent as type 0,
    // login, and is presented as type 1, proof of the current number.
    expect((await refusal(account.verifySmsCode(me.phone, loginCode, 1))).code).toBe('A30004');
  });
});

describe('sessions', () => {
  it('logout ends the session: a call with the old token is a rejected session, and the client clears the login', async () => {
    await signIn();
    // Kept for the last check: a rejected session clears the token and the login flag but leaves
    // the stored expiry as it was.
    const expiry = store.getTokenExpireTime();
    await expect(account.logout()).resolves.toMatchObject({ code: 'A00000' });
    const error = await refusal(account.fetchUserInfo());
    // A rejected session has the number 401 as its code, unlike business refusals, whose codes are
    // strings such as A30003. It also makes the client show a toast by itself.
    expect(error).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
    expect(app.feedback.toastTitles).toEqual(['登录已过期，请重新登录']);
    expect([store.getToken(), store.getUserInfo().isLogin, store.getTokenExpireTime()]).toEqual(['', false, expiry]);
  });

  it('validateLoginStatus keeps a live login, keeps it while offline, and ends it on 401', async () => {
    const me = await signIn();
    await expect(store.validateLoginStatus()).resolves.toBe(true);
    expect(store.getUserInfo()).toMatchObject({ id: me.user_info?.id, phone: me.phone, isLogin: true });

    // Points the client at a port where no service is expected to answer. Failing to reach the
    // service is no proof that the session ended, so the login stays.
    configureService({ baseURL: 'http://127.0.0.1:9' });
    await expect(store.validateLoginStatus()).resolves.toBe(true);
    expect(store.isLoginFast()).toBe(true);

    configureService({ baseURL: service.baseUrl });
    store.setToken('a-token-the-service-never-gave');
    await expect(store.validateLoginStatus()).resolves.toBe(false);
    // Apart from the two keys filtered out, which don't belong to the login, the remembered phone
    // number is all that survives a 401 here.
    expect([...app.storage.values.keys()].filter((key) => key !== 'device_id' && key !== 'server_time_cache')).toEqual(['cachedPhone']);
  });
});

describe('deactivation', () => {
  it('removes the account with its profiles and uploads; the same number later starts a new, empty account', async () => {
    const me = await signIn();
    await account.createRole({ role_name: '小明', role_avatar: '', birthday: '2019-03-07' });
    // The picture is fetched by its plain address before and after the account is removed, so the
    // change from 200 to 404 shows that the file went too.
    const { url } = await account.uploadImage(picture(tinyPng(), 'a.png', 'image/png'), 'images/roles/avatars/a.png');
    expect((await fetch(url!)).status).toBe(200);

    await expect(account.unregister()).resolves.toMatchObject({ code: 'A00000' });
    expect((await refusal(account.fetchUserInfo())).code).toBe(401);
    expect((await fetch(url!)).status).toBe(404);

    moveClock(61_000);
    const again = await signIn(me.phone);
    // A different id proves that the number got a new account and the old one was not revived.
    expect(again.user_info?.id).not.toBe(me.user_info?.id);
    expect(again.current_role).toBeNull();
    await expect(account.getUserRoles()).resolves.toEqual({ roles: [], current_role_id: null });
  });
});

describe('child profiles', () => {
  it('create, update, switch and delete, with the current profile following', async () => {
    await signIn();
    const first = await account.createRole({ role_name: '小明', role_avatar: '', birthday: '2019-03-07' });
    expect(first).toMatchObject({ role_name: '小明', role_avatar: '', birthday: '2019-03-07', created_at: expect.any(String) });
    const second = await account.createRole({ role_name: '小红', role_avatar: '', birthday: null });
    // A new profile becomes the selected one, as the editor stores it.
    expect(await account.getUserRoles()).toMatchObject({ roles: [{ id: first.id }, { id: second.id }], current_role_id: second.id });

    // Switching goes through the store, so both copies are checked: the role kept on the client
    // and the one the service reports.
    await expect(store.switchRole(first.id!)).resolves.toBe(true);
    expect(store.getCurrentRole()).toMatchObject({ id: first.id, role_name: '小明' });
    expect(await account.getCurrentRole()).toMatchObject({ id: first.id });

    await account.updateRole(first.id!, { role_name: '小明明', role_avatar: '', birthday: '2018-11-30' });
    expect((await account.getUserRoles()).roles[0]).toMatchObject({ id: first.id, role_name: '小明明', birthday: '2018-11-30' });

    // Twenty-one characters is one over the limit of 20.
    const invalid = await refusal(account.updateRole(first.id!, { role_name: 'x'.repeat(21), role_avatar: '', birthday: null }));
    expect(invalid).toMatchObject({ code: 'A10001', msg: '宝宝名称不能超过20个字' });

    // Deleting the selected profile selects the one that is left.
    await account.deleteRole(first.id!);
    expect(await account.getUserRoles()).toMatchObject({ roles: [{ id: second.id }], current_role_id: second.id });
    // Collecting the callback's roles in an array also proves that it ran exactly once, with the
    // profile the service selected after the deletion.
    const refreshed: unknown[] = [];
    await store.refreshUserInfo((_user, role) => refreshed.push(role));
    expect(refreshed).toEqual([expect.objectContaining({ id: second.id })]);
    expect(store.getCurrentRole()).toMatchObject({ id: second.id });

    await account.deleteRole(second.id!);
    // With no profile left the call still succeeds, but resolves to the response envelope with
    // null data instead of a profile.
    await expect(account.getCurrentRole()).resolves.toMatchObject({ code: 'A00000', data: null });
  });

  it('one account cannot read, change, switch to or delete the profile of another', async () => {
    const owner = await signIn();
    const theirs = await account.createRole({ role_name: '别人家的', role_avatar: '', birthday: null });
    // This second sign-in replaces the token in the store, so the calls below are made as the
    // intruder, using the id of the owner's profile.
    const intruder = await signIn();
    expect(store.getToken()).toBe(intruder.token);

    expect((await account.getUserRoles()).roles).toEqual([]);
    const attempts = [
      account.updateRole(theirs.id!, { role_name: '改掉', role_avatar: '', birthday: null }),
      account.deleteRole(theirs.id!),
      account.switchCurrentRole(theirs.id!),
      account.uploadRoleAvatar(theirs.id!, picture(tinyJpeg(), 'a.jpg', 'image/jpeg')),
    ];
    // The answer is that the profile does not exist, not that access is denied, so the id's
    // existence is not given away.
    for (const attempt of attempts) expect(await refusal(attempt)).toMatchObject({ code: 'A10004', msg: '宝贝档案不存在' });
    await expect(store.switchRole(theirs.id!)).resolves.toBe(false);
    expect(store.getCurrentRole()).toBeNull();

    // Goes back to the owner's session to show that the profile is unchanged and still selected
    // after the attempts.
    store.setToken(owner.token!);
    expect(await account.getUserRoles()).toEqual({ roles: [theirs], current_role_id: theirs.id });
  });
});

describe('phone change', () => {
  it('moves the account only after this session proved the current number', async () => {
    const taken = await signIn();
    // Signed in last, so the calls below run in this session. The other account exists only to
    // occupy a number.
    const me = await signIn();
    const next = newPhone();
    await expect(account.checkPhoneExists(taken.phone)).resolves.toEqual({ exists: true });
    await expect(account.checkPhoneExists(next)).resolves.toEqual({ exists: false });
    expect(await refusal(account.sendSmsCode(taken.phone, 2))).toMatchObject({ msg: '该手机号已被注册，请使用其他手机号' });

    await account.sendSmsCode(next, 2);
    // Used twice: the refusal just below does not use the code up, and it is accepted once the
    // current number has been proved.
    const newCode = await codeSentTo(next, 2);
    // Without the first step the code of the new number is not enough.
    expect(await refusal(account.updatePhoneNumber(next, newCode))).toMatchObject({ code: 'A10003', msg: '请先验证当前手机号' });

    moveClock(61_000);
    await account.sendSmsCode(me.phone, 1);
    await account.verifySmsCode(me.phone, await codeSentTo(me.phone, 1), 1);
    await expect(account.updatePhoneNumber(next, newCode)).resolves.toBeDefined();
    const fresh = await store.refreshUserInfo();
    expect(fresh).toMatchObject({ id: me.user_info?.id, phone: next });

    moveClock(61_000);
    const viaNew = await signIn(next);
    expect(viaNew.user_info?.id).toBe(me.user_info?.id);
    // The old number is free after the move, so signing in with it creates a separate account.
    const viaOld = await signIn(me.phone);
    expect(viaOld.user_info?.id).not.toBe(me.user_info?.id);
  });
});

describe('uploads', () => {
  it.each([
    { kind: 'JPEG', bytes: tinyJpeg(), name: 'photo.jpg', type: 'image/jpeg' },
    { kind: 'PNG', bytes: tinyPng(), name: 'photo.png', type: 'image/png' },
  ])('accepts a real $kind and serves it back from PUBLIC_BASE_URL', async ({ bytes, name, type }) => {
    await signIn();
    // The path ends in .jpg for the PNG row too, yet the file must come back as image/png, so the
    // content type does not follow the requested name.
    const storagePath = `images/roles/avatars/${Date.now()}_abc.jpg`;
    const payload = await account.uploadImage(picture(bytes, name, type), storagePath);
    expect(payload.url!.startsWith(`${service.config.publicBaseUrl}/uploads/images/roles/avatars/`)).toBe(true);
    const served = await fetch(payload.url!);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses a text file named .jpg and storage paths that leave the upload folder', async () => {
    await signIn();
    // Counts every entry under the uploads folder. The same count at the end shows that the
    // refused uploads left nothing behind there.
    const before = fs.readdirSync(path.join(service.dataDir, 'uploads'), { recursive: true }).length;
    const text = picture(Buffer.from('just some words'), 'photo.jpg', 'image/jpeg');
    expect(await refusal(account.uploadImage(text))).toMatchObject({ code: 'A10008', msg: '只能上传JPG、PNG、GIF或WebP格式的图片' });
    expect(app.feedback.toasts.at(-1)).toEqual({ title: '只能上传JPG、PNG、GIF或WebP格式的图片', icon: 'none', duration: 2000 });
    // Four ways out of the folder: parent segments, an absolute path, percent-encoded slashes and
    // backslashes.
    for (const hint of ['../../../etc/cron.d/x.jpg', '/tmp/x.jpg', '..%2F..%2Fx.jpg', 'images\\..\\..\\x.jpg']) {
      expect(await refusal(account.uploadImage(picture(tinyJpeg(), 'a.jpg', 'image/jpeg'), hint))).toMatchObject({
        code: 'A10001',
        msg: '上传路径不正确',
      });
    }
    expect(fs.readdirSync(path.join(service.dataDir, 'uploads'), { recursive: true }).length).toBe(before);
  });

  it('sets the account and profile pictures; without a login the upload is refused and nothing is cleared', async () => {
    await signIn();
    const role = await account.createRole({ role_name: '小明', role_avatar: '', birthday: null });
    const avatar = await account.uploadAvatar(picture(tinyPng(), 'me.png', 'image/png'));
    expect((await account.fetchUserInfo()).user_info?.avatar).toBe((avatar as { url: string }).url);
    const roleAvatar = await account.uploadRoleAvatar(role.id!, picture(tinyJpeg(), 'kid.jpg', 'image/jpeg'));
    expect((await account.getUserRoles()).roles[0]?.role_avatar).toBe((roleAvatar as { url: string }).url);

    // Removes only the token. The refusal is then A10002 and not a 401, so the client keeps the
    // rest of the login.
    app.storage.remove('token');
    const error = await refusal(account.uploadImage(picture(tinyJpeg(), 'a.jpg', 'image/jpeg')));
    expect(error).toMatchObject({ code: 'A10002', msg: '登录已过期，请重新登录' });
    expect(store.getUserInfo().isLogin).toBe(true);
  });
});

describe('one-click login', () => {
  it('exchanges a simulated carrier token for the number and a login, once', async () => {
    const phone = newPhone();
    const { access_token: token } = await apiPost<{ access_token: string }>('/v1/dev/carrier_token', { phone });
    // Reading the number does not use the token up. The first oneClickLogin does, so the second is
    // refused.
    await expect(account.getMobile(token)).resolves.toEqual({ mobile: phone });
    const result = await account.oneClickLogin(token);
    expect(result).toMatchObject({ token: expect.any(String), user_info: { phone, mobile: phone }, current_role: null });
    expect(await refusal(account.oneClickLogin(token))).toMatchObject({ msg: '一键登录授权已使用，请重新授权' });
  });
});

describe('a service with the developer conveniences off', () => {
  let production: RunningService;
  beforeAll(async () => {
    production = await startService({ env: { DEV_MODE: 'false', CARRIER_SIMULATED: 'false' } });
  });
  afterAll(() => production.stop());

  it('has no outbox, and says that one-click login is not configured', async () => {
    // Replaces the platform that beforeEach pointed at the shared service, so these calls reach
    // the one with both switches off.
    app = installNodePlatform(production.baseUrl);
    await expect(account.sendSmsCode(newPhone())).resolves.toBeDefined();
    expect((await refusal(apiGet('/v1/dev/sms_outbox', { phone: '13500000001' }))).code).toBe(404);
    expect(await refusal(account.oneClickLogin('any-token'))).toMatchObject({ code: 'A50001', msg: '一键登录未配置，请使用短信登录' });
  });
});
