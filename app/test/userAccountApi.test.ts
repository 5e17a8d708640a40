/*
 * Checks the account API functions by looking at what they send and how they answer, with a fake
 * platform in place of the network. The first block runs each call against a host that always
 * succeeds and compares method, path and data of the recorded request. The upload block sets one
 * upload answer per test, then checks the recorded upload, the result or rejection, and the
 * toasts. The fake must be in place before the call under test, because it holds the requests,
 * uploads, storage and toasts that the assertions read afterwards.
 */
import { canonicalText } from '@yc/common';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as account from '../src/api/account.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { settings } from '../src/settings.ts';
import { serverClock } from '../src/utils/timeSync.ts';
import { freshPlatform } from './setup.ts';

/** A fake host that answers every account call with success and records it. */
function host(): FakePlatform {
  const fake = freshPlatform();
  // Requests ending in '/v1/t' fail in transport while any other gets the success code 'A00000',
  // so a test for an account path never depends on a server time.
  fake.http.handle((request) =>
    request.url.endsWith('/v1/t') ? { transportError: 'no clock here' } : { data: { code: 'A00000', data: { ok: true } } },
  );
  // Called for its effect, as the result is dropped. It comes after the handler is installed, so a
  // time request it makes meets the transport error above.
  serverClock();
  return fake;
}

/**
 * Finds the request by pathname alone, so a query string does not matter and requests to other
 * paths, such as the time request, are ignored. None or two requests to the path fail the test,
 * which also catches an accidental double send.
 */
function sentTo(fake: FakePlatform, path: string) {
  // The base URL only lets a relative address parse; an absolute one keeps its own host, and the
  // host is not compared.
  const found = fake.http.requests.filter((request) => new URL(request.url, 'http://service').pathname === path);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('account calls on the wire', () => {
  // Each row holds its call as a function, so it runs inside the test after host() has set up the
  // fake. Run while the table is built, it would reach no recorder.
  it.each([
    { call: () => account.sendSmsCode('13812345678'), method: 'POST', path: '/v1/user/send_sms_code', data: { phone: '13812345678', country_code: '86', type: 0 } },
    { call: () => account.sendSmsCode('13812345678', 2), method: 'POST', path: '/v1/user/send_sms_code', data: { phone: '13812345678', country_code: '86', type: 2 } },
    { call: () => account.login('13812345678', '012345'), method: 'POST', path: '/v1/user/login', data: { phone: '13812345678', country_code: '86', code: '012345' } },
    { call: () => account.oneClickLogin('tok'), method: 'POST', path: '/v1/user/one_click_login', data: { access_token: 'tok', out_id: null } },
    { call: () => account.oneClickLogin('tok', 'o1'), method: 'POST', path: '/v1/user/one_click_login', data: { access_token: 'tok', out_id: 'o1' } },
    { call: () => account.getMobile('tok'), method: 'POST', path: '/v1/user/get_mobile', data: { access_token: 'tok', out_id: null } },
    { call: () => account.verifySmsCode('13812345678', '123456', 1), method: 'POST', path: '/v1/user/verify_sms_code', data: { phone: '13812345678', country_code: '86', code: '123456', type: 1 } },
    { call: () => account.checkPhoneExists('13900000000'), method: 'POST', path: '/v1/user/check_phone_exists', data: { phone: '13900000000', country_code: '86' } },
    { call: () => account.updatePhoneNumber('13900000000', '654321'), method: 'POST', path: '/v1/user/update_phone', data: { new_phone: '13900000000', new_phone_code: '654321', country_code: '86' } },
    { call: () => account.fetchUserInfo(), method: 'GET', path: '/v1/user/info', data: {} },
    { call: () => account.updateUserInfo({ nickname: 'n', extra: 1 }), method: 'POST', path: '/v1/user/update', data: { nickname: 'n', extra: 1 } },
    { call: () => account.logout(), method: 'POST', path: '/v1/user/logout', data: {} },
    { call: () => account.unregister(), method: 'POST', path: '/v1/user/unregister', data: {} },
    { call: () => account.getUserRoles(), method: 'GET', path: '/v1/user/roles', data: {} },
    {
      // The cast admits keys that RoleFields does not list. The expected data lacks _isLocalFile
      // and the null id but keeps the empty role_avatar, so an empty string counts as a value to
      // send. In updateRole below, a null birthday is sent as null.
      call: () => account.createRole({ role_name: '小明', role_avatar: '', birthday: '2019-03-07', _isLocalFile: true, id: null } as account.RoleFields),
      method: 'POST',
      path: '/v1/user/roles',
      data: { role_name: '小明', role_avatar: '', birthday: '2019-03-07' },
    },
    { call: () => account.updateRole(42, { role_name: 'a', role_avatar: 'u', birthday: null }), method: 'POST', path: '/v1/user/roles/42/update', data: { role_name: 'a', role_avatar: 'u', birthday: null } },
    { call: () => account.deleteRole(42), method: 'POST', path: '/v1/user/roles/42/delete', data: {} },
    { call: () => account.switchCurrentRole('r7'), method: 'POST', path: '/v1/user/roles/r7/switch', data: {} },
    { call: () => account.getCurrentRole(), method: 'GET', path: '/v1/user/roles/current', data: {} },
    { call: () => account.getOssCredentials(), method: 'GET', path: '/v1/user/oss_credentials', data: {} },
  ])('$method $path', async ({ call, method, path, data }) => {
    const fake = host();
    await call();
    const sent = sentTo(fake, path);
    expect(sent.method).toBe(method);
    // toEqual treats an undefined property as absent but not a null one, so the rows with out_id:
    // null require that key to be really sent.
    expect(sent.data).toEqual(data);
  });
});

describe('uploads', () => {
  const picture = { name: 'a.jpg', type: 'image/jpeg', size: 3, blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) };

  it.each([
    { name: 'uploadImage without a storage path', call: () => account.uploadImage(picture), path: '/v1/upload/file', form: { path: '', allowedTypes: 'jpg,jpeg,png,gif,webp' } },
    { name: 'uploadImage with one', call: () => account.uploadImage(picture, 'images/roles/avatars/x.jpg'), path: '/v1/upload/file', form: { path: 'images/roles/avatars/x.jpg', allowedTypes: 'jpg,jpeg,png,gif,webp' } },
    { name: 'uploadAvatar', call: () => account.uploadAvatar(picture), path: '/v1/user/upload_avatar', form: {} },
    { name: 'uploadRoleAvatar', call: () => account.uploadRoleAvatar(42, picture), path: '/v1/user/roles/upload_avatar', form: { roleId: '42' } },
  ])('$name: form fields, "file", a signature over the fields, and "Bearer " without a token', async ({ call, path, form }) => {
    const fake = host();
    // The upload answer is JSON text, not an object. The caller is expected to get only the inner
    // data, { url }, without the code around it.
    fake.http.uploadAnswer = { statusCode: 200, data: '{"code":"A00000","data":{"url":"https://x/u.jpg"}}' };
    await expect(call()).resolves.toEqual({ url: 'https://x/u.jpg' });
    const [sent] = fake.http.uploads;
    expect(new URL(sent!.url, 'http://service').pathname).toBe(path);
    expect(sent).toMatchObject({ fileField: 'file', formData: form, file: picture });
    // No token is stored in this test, so the header ends after the space. The test with a stored
    // 'tok' further down expects 'Bearer tok'.
    expect(sent!.headers.Authorization).toBe('Bearer ');
    expect(sent!.headers).not.toHaveProperty('Content-Type');
    // The signature of the base headers with the form fields as query fields and no body.
    expect(sent!.headers.sign).toBe(createHash('md5').update(canonicalText(sent!.headers, form, {}) + settings.signKey).digest('hex'));
  });

  // A file may be a plain path or an object. With both keys present, path wins over tempFilePath,
  // and the name is the part after the last slash or backslash: 'C:\\tmp\\c.jpg' gives 'c.jpg'.
  it.each([
    { source: '/tmp/a.jpg', expected: { path: '/tmp/a.jpg', name: 'a.jpg' } },
    { source: { path: '/tmp/b.png', tempFilePath: '/tmp/other' }, expected: { path: '/tmp/b.png', name: 'b.png' } },
    { source: { tempFilePath: 'C:\\tmp\\c.jpg' }, expected: { path: 'C:\\tmp\\c.jpg', name: 'c.jpg' } },
  ])('takes the file $source', async ({ source, expected }) => {
    const fake = host();
    fake.http.uploadAnswer = { statusCode: 200, data: '{"code":"A00000","data":{}}' };
    // The token must be stored before the call, since the upload's Authorization header is built
    // from it.
    fake.storage.set('token', 'tok');
    await account.uploadAvatar(source);
    expect(fake.http.uploads[0]).toMatchObject({ file: expected, headers: { Authorization: 'Bearer tok' } });
  });

  it.each([
    { call: () => account.uploadImage(picture), message: '图片上传失败，请检查网络连接' },
    { call: () => account.uploadAvatar(picture), message: '头像上传失败，请检查网络连接' },
    { call: () => account.uploadRoleAvatar(1, picture), message: '角色头像上传失败，请检查网络连接' },
    { call: () => account.uploadToService('/v1/upload/file', picture), message: '上传失败，请检查网络连接' },
  ])('a failed transport shows "$message" and rejects with UPLOAD_FAIL', async ({ call, message }) => {
    const fake = host();
    fake.http.uploadAnswer = { transportError: 'offline' };
    // The same text is expected under both message and msg, so callers may read either key.
    await expect(call()).rejects.toMatchObject({ code: 'UPLOAD_FAIL', message, msg: message });
    // toEqual on the whole list means exactly one toast, without a duration key that has a value.
    expect(fake.feedback.toasts).toEqual([{ title: message, icon: 'none' }]);
  });

  // The code in the body decides here, not the HTTP status: 401 with 'A10002' rejects with
  // 'A10002' and not with UPLOAD_FAIL, and the toast shows the service's own msg.
  it('a refusal of the service reaches the caller through the upload parser, whatever the HTTP status', async () => {
    const fake = host();
    fake.http.uploadAnswer = { statusCode: 401, data: '{"code":"A10002","msg":"登录已过期，请重新登录"}' };
    fake.storage.set('token', 'old');
    await expect(account.uploadImage(picture)).rejects.toMatchObject({ code: 'A10002' });
    expect(fake.feedback.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 }]);
    // An expired login reported by an upload leaves the stored token as it was; the upload path
    // does not log the user out.
    expect(fake.storage.get('token')).toBe('old');
  });
});
