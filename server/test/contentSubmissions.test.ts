/*
 * Tests reports, feedback and cast records by sending them to the routes and reading the stored
 * rows back from the database, and checks the feedback settings and the published version. Each
 * test calls `start` for an application with a one-episode catalogue, optionally with its own
 * settings or extra catalogue parts; the hook after each test closes it. The hourly limits come
 * from the route modules, so the loops that use them up follow any change of the numbers. The last
 * group applies the same address check to all three kinds of submission.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAST_EVENTS_PER_ADDRESS_PER_HOUR } from '../src/routes/cast.ts';
import { FEEDBACK_PER_ADDRESS_PER_HOUR } from '../src/routes/feedback.ts';
import { REPORTS_PER_ADDRESS_PER_HOUR, REPORTS_PER_HOUR } from '../src/routes/report.ts';
import { buildWithCatalogue, clip, data, envelope, episode, makeUser, video, type CatalogueApp } from './contentSupport.ts';

/**
 * Defined outside the tests because the tables of refused requests are built while the file loads,
 * before any application exists, and need its id.
 */
const target = episode('hello', { id: 33_001 });

let current: CatalogueApp | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * env goes to the settings and extra into the catalogue. extra is spread last, so it can add a
 * feedback section but would also replace clips or videos of the same name. As `current` holds one
 * application, call this once per test.
 */
async function start(env: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
  current = await buildWithCatalogue(
    { clips: [clip('hello')], videos: [video({ seasons: [{ id: 23_001, title: '第一季', episodes: [target] }] })], ...extra },
    env,
  );
  return current.app;
}

/**
 * The default text has two spaces at either end, so a stored row shows whether it was trimmed.
 */
const report = (over: Record<string, unknown> = {}) => ({
  targetId: target.id,
  reasonDetail: '  第二句字幕和声音对不上  ',
  targetType: 'episode',
  reasonType: 'other',
  ...over,
});

describe('reports', () => {
  it('stores a report trimmed, with its sender', async () => {
    const app = await start();
    const { userId, token } = makeUser(app);
    await data(app, '/v1/report/submit', { token, body: report() });
    // No token is sent this time, so the row has a null user but still a device id. Both requests
    // carry the same default device, as the expected rows show.
    await data(app, '/v1/report/submit', { body: report({ reasonDetail: '游客举报' }) });
    expect(app.db.prepare('SELECT user_id, device_id, target_type, target_id, reason_type, reason_detail FROM reports ORDER BY id').all()).toEqual([
      { user_id: userId, device_id: '1766480000000_testdevice', target_type: 'episode', target_id: target.id, reason_type: 'other', reason_detail: '第二句字幕和声音对不上' },
      { user_id: null, device_id: '1766480000000_testdevice', target_type: 'episode', target_id: target.id, reason_type: 'other', reason_detail: '游客举报' },
    ]);
  });

  // The over-long text is a single character past the limit, and the blank one has nothing left
  // once spaces and the line break are trimmed. An unknown episode gets A10004 because its id is
  // well formed and merely matches nothing.
  const refusals: [string, Record<string, unknown>, string, RegExp][] = [
    ['blank text', report({ reasonDetail: ' \n ' }), 'A10001', /问题描述不能为空/],
    ['text over 500 characters', report({ reasonDetail: '字'.repeat(501) }), 'A10001', /不能超过500个字/],
    ['text that is not text', report({ reasonDetail: 42 }), 'A10001', /问题描述格式不正确/],
    ['an unknown target type', report({ targetType: 'user' }), 'A10001', /targetType/],
    ['an unknown reason', report({ reasonType: 'boring' }), 'A10001', /reasonType/],
    ['an unknown episode', report({ targetId: 999_999 }), 'A10004', /剧集不存在/],
  ];

  it.each(refusals)('refuses %s', async (_name, body, code, msg) => {
    const app = await start();
    const answer = await envelope(app, '/v1/report/submit', { body });
    expect([answer.status, answer.code]).toEqual([200, code]);
    expect(answer.msg).toMatch(msg);
    // A refusal must leave no row behind, which the answer alone would not show.
    expect(app.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(0);
  });

  it('takes 500 characters, counting characters rather than UTF-16 units', async () => {
    const app = await start();
    // This emoji takes two UTF-16 units, so the text has a JavaScript length of 1000. A limit
    // checked with .length would refuse it, whereas SQLite's length counts characters and gives
    // 500.
    await data(app, '/v1/report/submit', { body: report({ reasonDetail: '😀'.repeat(500) }) });
    expect(app.db.prepare('SELECT length(reason_detail) FROM reports').pluck().get()).toBe(500);
  });

  it('refuses a sender past the hourly limit', async () => {
    const app = await start();
    const { token } = makeUser(app);
    // Uses up the allowance exactly, so the report after the loop is the first one over it. The
    // user tried afterwards sends the same default device id and still gets through, so for
    // signed-in senders the count follows the user and not the device.
    for (let i = 0; i < REPORTS_PER_HOUR; i++) await data(app, '/v1/report/submit', { token, body: report({ reasonDetail: `第${i}次` }) });
    expect(await envelope(app, '/v1/report/submit', { token, body: report() })).toMatchObject({ code: 'A10006', msg: '提交太频繁，请稍后再试' });
    // Another sender is not affected.
    await data(app, '/v1/report/submit', { token: makeUser(app).token, body: report() });
  });
});

describe('feedback', () => {
  it('offers the default kinds, and the QR picture of the settings as an absolute address', async () => {
    const app = await start({ FEEDBACK_QR_URL: 'feedback/qr.png', PUBLIC_BASE_URL: 'http://10.0.0.5:8080' });
    const config = await data<{ qrCodeUrl: string; feedbackTypes: { type: string; name: string; placeholder: string }[] }>(app, '/v1/feedback/config');
    // The setting is a relative path; the route places it under the media folder of the public
    // base address.
    expect(config.qrCodeUrl).toBe('http://10.0.0.5:8080/media/feedback/qr.png');
    expect(config.feedbackTypes.length).toBeGreaterThan(1);
    expect(config.feedbackTypes[0]).toEqual({ type: 'bug', name: '问题反馈', placeholder: expect.any(String) });
  });

  it('takes kinds and picture from the catalogue when it brings them', async () => {
    // Kinds from the catalogue replace the defaults and are not added to them. That is why
    // "suggestion", accepted with the default catalogue, is refused further down.
    const app = await start({}, {
      feedback: { qr_code: 'feedback/group.png', types: [{ type: 'idea', name: '点子', placeholder: '说说你的点子' }] },
    });
    expect(await data(app, '/v1/feedback/config')).toEqual({
      qrCodeUrl: `${app.config.publicBaseUrl}/media/feedback/group.png`,
      feedbackTypes: [{ type: 'idea', name: '点子', placeholder: '说说你的点子' }],
    });
    await data(app, '/v1/feedback/submit', { body: { feedbackType: 'idea', content: '多一些儿歌', appVersion: '1.0.2', deviceInfo: '' } });
    expect(await envelope(app, '/v1/feedback/submit', { body: { feedbackType: 'suggestion', content: 'x' } })).toMatchObject({ code: 'A10001', msg: '反馈类型不正确' });
  });

  it('stores a submission with the app version and device description', async () => {
    const app = await start();
    // The description travels as JSON text inside a string field. The same string is expected in
    // the table, so it must be stored as sent and not parsed and written again.
    const deviceInfo = JSON.stringify({ platform: 'ios', system: 'iOS 17.2', model: 'iPad', brand: 'Apple', version: '1.0.2', SDKVersion: '', screenWidth: 1180, screenHeight: 820 });
    await data(app, '/v1/feedback/submit', { body: { feedbackType: 'suggestion', content: ' 希望增加睡前故事 ', appVersion: '1.0.2', deviceInfo } });
    // The dialog sends "bug" when it has no kind at the chosen position.
    await data(app, '/v1/feedback/submit', { body: { feedbackType: 'bug', content: '闪退', appVersion: '1.0.0', deviceInfo: '' } });
    expect(app.db.prepare('SELECT feedback_type, content, app_version, device_info FROM feedback ORDER BY id').all()).toEqual([
      { feedback_type: 'suggestion', content: '希望增加睡前故事', app_version: '1.0.2', device_info: deviceInfo },
      { feedback_type: 'bug', content: '闪退', app_version: '1.0.0', device_info: '' },
    ]);
  });

  // The two length rows go one character past their limits, 1000 and 2000. The version row sends
  // 1.2 as a number, which must be refused and not turned into text.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['an unknown kind', { feedbackType: 'rant', content: '内容' }, /反馈类型不正确/],
    ['empty content', { feedbackType: 'bug', content: '   ' }, /反馈内容不能为空/],
    ['content over 1000 characters', { feedbackType: 'bug', content: 'a'.repeat(1001) }, /反馈内容不能超过1000个字/],
    ['a device description over 2000 characters', { feedbackType: 'bug', content: '内容', deviceInfo: 'x'.repeat(2001) }, /设备信息/],
    ['a version that is a number', { feedbackType: 'bug', content: '内容', appVersion: 1.2 }, /版本号格式不正确/],
  ];

  it.each(refusals)('refuses %s', async (_name, body, msg) => {
    const app = await start();
    const answer = await envelope(app, '/v1/feedback/submit', { body });
    expect([answer.status, answer.code]).toEqual([200, 'A10001']);
    expect(answer.msg).toMatch(msg);
  });
});

describe('cast records', () => {
  // deviceId names the television that plays the video, not the phone or tablet that sends the
  // record. The video id is sent as text and comes back from the table as a number, the id of the
  // episode.
  const event = (over: Record<string, unknown> = {}) => ({
    deviceId: 'uuid:4d696e69-444c-164e-9d41-b827eb2a8b3c',
    deviceName: '客厅的电视',
    videoId: String(target.id),
    videoTitle: '第1集',
    action: 'start',
    timestamp: 1766480000123,
    ...over,
  });

  it('stores starts and stops', async () => {
    const app = await start();
    await data(app, '/api/cast/record', { body: event() });
    // JSON leaves out keys whose value is undefined, so this request has no timestamp at all, and
    // the column is stored as null.
    await data(app, '/api/cast/record', { body: event({ action: 'stop', timestamp: undefined }) });
    expect(app.db.prepare('SELECT renderer_udn, renderer_name, episode_id, action, client_time FROM cast_events ORDER BY id').all()).toEqual([
      { renderer_udn: event().deviceId, renderer_name: '客厅的电视', episode_id: target.id, action: 'start', client_time: 1766480000123 },
      { renderer_udn: event().deviceId, renderer_name: '客厅的电视', episode_id: target.id, action: 'stop', client_time: null },
    ]);
  });

  // parseInt would read "12a" as 12, so the whole text has to be checked for digits. The device
  // name of 129 characters is one past the limit.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['an unknown action', event({ action: 'pause' }), /action/],
    ['a video id that is not decimal digits', event({ videoId: '12a' }), /视频编号不正确/],
    ['no renderer', event({ deviceId: '' }), /投屏设备编号不能为空/],
    ['a renderer name over 128 characters', event({ deviceName: 'T'.repeat(129) }), /投屏设备名称不能超过128个字/],
    ['a timestamp as text', event({ timestamp: 'now' }), /timestamp/],
  ];

  it.each(refusals)('refuses %s', async (_name, body, msg) => {
    const app = await start();
    const answer = await envelope(app, '/api/cast/record', { body });
    expect([answer.status, answer.code]).toEqual([200, 'A10001']);
    expect(answer.msg).toMatch(msg);
  });
});

describe('latest version', () => {
  it('answers the published version from the settings', async () => {
    // Settings arrive as text, and the route has to turn "true" into a real boolean. The version
    // code is not among the values passed here, so the expected number must be kept in step with
    // wherever it is supplied.
    const app = await start({ LATEST_VERSION: '1.0.10', LATEST_FORCE: 'true', LATEST_NOTES: '修复问题', LATEST_DOWNLOAD_URL: 'https://apps.example.cn/yc' });
    expect(await data(app, '/v1/app/latest_version')).toEqual({
      versionName: '1.0.10',
      versionCode: 2025110422,
      isForce: true,
      releaseNotes: '修复问题',
      downloadUrl: 'https://apps.example.cn/yc',
    });
  });
});

describe('sending limits per client address', () => {
  // Each entry pairs a route with a valid body, its limit per address and the refusal text, which
  // is worded differently for cast records. The same body is sent over and over, so repeated
  // content must not be a reason to refuse.
  const kinds = [
    { name: 'reports', path: '/v1/report/submit', body: report(), max: REPORTS_PER_ADDRESS_PER_HOUR, msg: '提交太频繁，请稍后再试' },
    {
      name: 'feedback',
      path: '/v1/feedback/submit',
      body: { feedbackType: 'bug', content: '很好用', appVersion: '1.0.2', deviceInfo: '' },
      max: FEEDBACK_PER_ADDRESS_PER_HOUR,
      msg: '提交太频繁，请稍后再试',
    },
    {
      name: 'cast records',
      path: '/api/cast/record',
      body: { deviceId: 'uuid:tv', deviceName: '电视', videoId: String(target.id), videoTitle: '第1集', action: 'start' },
      max: CAST_EVENTS_PER_ADDRESS_PER_HOUR,
      msg: '操作太频繁，请稍后再试',
    },
  ];

  // Vitest fills $name from the name field of each entry.
  it.each(kinds)('stop $name from one address that changes its Device-Id or its login', async ({ path, body, max, msg }) => {
    const app = await start();
    const { token } = makeUser(app);
    // This address and the other one used below belong to ranges reserved for documentation.
    const from = '203.0.113.7';
    for (let i = 0; i < max; i++) {
      // A few as a signed-in user, the rest as guests with a new device each time.
      const sender = i < 3 ? { token } : { deviceId: `1766480000000_guest${i}` };
      const answer = await envelope(app, path, { body, remoteAddress: from, ...sender });
      // Stops at the first early refusal and says which submission it was; a plain comparison of
      // codes would hide the position in the loop.
      if (answer.code !== 'A00000') throw new Error(`submission ${i + 1} refused: ${answer.msg}`);
    }
    // A device and a user that have sent nothing so far are both turned away, so the address alone
    // decides here.
    for (const sender of [{ deviceId: '1766480000000_another' }, { token: makeUser(app).token }]) {
      expect(await envelope(app, path, { body, remoteAddress: from, ...sender })).toMatchObject({ code: 'A10006', msg });
    }
    // Another address is not affected.
    expect((await envelope(app, path, { body, remoteAddress: '198.51.100.2' })).code).toBe('A00000');
  });
});
