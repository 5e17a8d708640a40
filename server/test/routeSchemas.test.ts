/*
 * Drives a running service through its routes to pin down how request fields are checked and how
 * answers are shaped. One service is built over a small catalogue in a temporary folder and shared
 * by the whole run, so what one test saves is still there for the next. Three groups of tests
 * cover faulty fields and their exact sentences, loose forms that are still accepted, and answers
 * held against their response schemas. Requests go out signed, and the clock given to the service
 * is Date, so moving Date moves the service as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { User } from '@yc/common/wire';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answers } from '../src/schemas/shared.ts';
import { multipartBody, tinyPng } from './accountFixtures.ts';
import { call, clip, data, envelope, episode, makeUser, video, writeCatalogue } from './contentSupport.ts';
import { build, signedHeaders, type TestApp } from './helpers.ts';

/**
 * Kept as constants because the tests read expected values from them: the number of captions, and
 * the ids of a caption and a dictionary entry.
 */
const hello = clip('hello');
const first = episode('hello');
/**
 * One video of type 1 has no seasons, and the other holds season 29001 with the only episode. The
 * season id is fixed here because several URLs below spell it out.
 */
const catalogue = {
  clips: [hello],
  videos: [
    video({ seasons: [{ id: 29_001, title: '第一季', episodes: [first] }] }),
    video({ type: 1, level: null, title: '儿歌', seasons: [] }),
  ],
};

let service: TestApp;
let contentDir: string;
let app: FastifyInstance;
let token: string;

// The catalogue is written before the build, since the service is pointed at that folder through
// CONTENT_DIR. Building once for the whole file saves time but means the tests share one database.
beforeAll(async () => {
  contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-content-'));
  writeCatalogue(contentDir, catalogue);
  service = await build(
    { CONTENT_DIR: contentDir, SEED_DEMO: 'true', DEV_MODE: 'true', CARRIER_SIMULATED: 'true' },
    {
      checkAnswers: true,
      // The signature window follows Date, which the account scenario moves past the SMS resend wait.
      now: () => Date.now(),
      // The row holds eight fields while its route declares User as the answer. The test on
      // unlisted fields calls this route and expects token_hash and current_role_id to be gone.
      extraRoutes: async (api) => {
        // A handler that hands over a whole row, secrets and all.
        api.get('/v1/test/user_row', { schema: { response: answers(User) } }, async () => ({
          code: 'A00000',
          msg: 'success',
          data: { id: 7, phone: '13800000000', mobile: '13800000000', nickname: '小明', avatar: '', created_at: '2026-01-01T00:00:00.000Z', token_hash: 'ab12', current_role_id: 3 },
          timestamp: Date.now(),
        }));
      },
    },
  );
  app = service.app;
  // This user signs the refusal and flag tests; the walk through the routes makes its own user and
  // logs in others.
  token = makeUser(app).token;
});
// The last test replaces Date and leaves it replaced, so real time is restored here. The service
// closes before its content folder is deleted.
afterAll(async () => {
  vi.useRealTimers();
  await service.close();
  fs.rmSync(contentDir, { recursive: true, force: true });
});

/**
 * The three builders give a body that is accepted as it stands. The overrides are spread last, so
 * a test replaces one field and the rest cannot be the reason for a refusal.
 */
const report = (over: Record<string, unknown>) => ({ targetId: first.id, targetType: 'episode', reasonType: 'other', reasonDetail: '字幕对不上', ...over });
/**
 * The videoId is sent as text; the refusal table shows that '0042' is turned down, so it has to be
 * the plain digits of the id.
 */
const cast = (over: Record<string, unknown>) => ({ deviceId: 'uuid:tv', deviceName: '电视', videoId: String(first.id), videoTitle: '第1集', action: 'start', ...over });
const role = (over: Record<string, unknown>) => ({ role_name: '小明', birthday: null, ...over });

/**
 * The first entry only names the test. The fields become the query of a GET or the body of a POST,
 * and msg is the full sentence the user would see.
 */
type Refusal = [fault: string, method: 'GET' | 'POST', url: string, fields: Record<string, unknown>, msg: string];

describe('refused fields', () => {
  // Limits are tested one step outside: size 101 against 100, 501 characters against 500, 201
  // against 200. Some rows hold two faults to fix which one is reported. With page -1 and no
  // episode_id, the missing field wins; with a wrong targetType and an empty reasonDetail,
  // targetType wins; with country code 1 and phone 123, the country wins. Some sentences name the
  // parameter, others are written for the field, so a changed wording fails here too.
  const refusals: Refusal[] = [
    ['a query word where a number is due', 'GET', '/v1/video/video_list', { type: 'song' }, '参数 type 必须是 0 到 1 之间的整数'],
    ['a query number out of range', 'GET', '/v1/video/video_list', { type: 0, size: 101 }, '参数 size 必须是 1 到 100 之间的整数'],
    ['a missing query field', 'GET', '/v1/video/video_list', { page: 1 }, '缺少参数 type'],
    ['a fraction where a whole number is due', 'GET', '/v1/video/seasons/29001/episodes', { size: '2.5' }, '参数 size 必须是 1 到 100 之间的整数'],
    ['a body flag where a number is due', 'POST', '/v1/subtitles/episodes/captions', { episode_id: true }, '参数 episode_id 必须是 1 到 9007199254740991 之间的整数'],
    ['a body number out of range', 'POST', '/v1/subtitles/episodes/captions', { episode_id: first.id, page: 0 }, '参数 page 必须是 1 到 100000 之间的整数'],
    ['a missing field before a faulty one', 'POST', '/v1/subtitles/episodes/captions', { page: -1 }, '缺少参数 episode_id'],
    ['an unknown choice', 'POST', '/v1/favorites/toggle', { target_type: 'word', target_id: 1, isFavorited: true }, '参数 target_type 必须是 dictionary、caption 之一'],
    ['a word where a flag is due', 'POST', '/v1/favorites/toggle', { target_type: 'caption', target_id: 1, isFavorited: 'yes' }, '参数 isFavorited 必须是 true 或 false'],
    ['the first of two faulty fields', 'POST', '/v1/report/submit', report({ targetType: 'user', reasonDetail: '' }), '参数 targetType 必须是 episode 之一'],
    ['text too long', 'POST', '/v1/report/submit', report({ reasonDetail: '长'.repeat(501) }), '问题描述不能超过500个字'],
    ['blank text', 'POST', '/v1/report/submit', report({ reasonDetail: ' \t\n ' }), '问题描述不能为空'],
    ['missing text', 'POST', '/v1/feedback/submit', { feedbackType: 'bug' }, '反馈内容不能为空'],
    ['a number where text is due', 'POST', '/v1/feedback/submit', { feedbackType: 'bug', content: 42 }, '反馈内容格式不正确'],
    ['text of the wrong form', 'POST', '/api/cast/record', cast({ videoId: '0042' }), '视频编号不正确'],
    ['optional text too long', 'POST', '/api/cast/record', cast({ videoTitle: '集'.repeat(201) }), '视频标题不能超过200个字'],
    ['a control character in a name', 'POST', '/v1/user/update', { nickname: '小\u0007明' }, '昵称格式不正确'],
    ['an escape character in a name', 'POST', '/v1/user/roles', role({ role_name: '小\u001b明' }), '宝宝名称格式不正确'],
    ['a line break inside a name', 'POST', '/v1/user/roles', role({ role_name: '小明\r\n小红' }), '宝宝名称格式不正确'],
    ['a picture address over its length', 'POST', '/v1/user/roles', role({ role_avatar: `https://a.example/${'a'.repeat(1000)}` }), '图片地址不正确'],
    ['a missing phone number', 'POST', '/v1/user/send_sms_code', { country_code: '86' }, '请输入正确的手机号'],
    ['a country checked before the number', 'POST', '/v1/user/login', { phone: '123', country_code: '1', code: '123456' }, '暂不支持该国家或地区的手机号'],
    ['a code of five digits', 'POST', '/v1/user/login', { phone: '13812345678', code: '12345' }, '请输入6位验证码'],
    ['a code as a number', 'POST', '/v1/user/login', { phone: '13812345678', code: 123456 }, '请输入6位验证码'],
    ['an unknown code type', 'POST', '/v1/user/send_sms_code', { phone: '13812345678', type: 7 }, '验证码类型不正确'],
    ['a proof with a login code type', 'POST', '/v1/user/verify_sms_code', { phone: '13812345678', code: '123456', type: 0 }, '验证码类型不正确'],
    ['an id in a path written as a number word', 'GET', '/v1/video/episodes/1e3', {}, '剧集编号不正确'],
    ['an id in a path with a leading zero', 'POST', '/v1/user/roles/0042/switch', {}, '宝贝档案编号不正确'],
    ['an id in a path of sixteen digits', 'GET', '/v1/knowledge/episodes/1000000000000000/points', {}, '剧集编号不正确'],
  ];

  // The two %s after the name print the method and the URL, which tells apart rows that share a
  // route.
  it.each(refusals)('%s: %s %s', async (_fault, method, url, fields, msg) => {
    // A GET has no body, so its fields travel in the query, where numbers also arrive as text.
    const sent = method === 'GET' ? { query: fields as Record<string, string | number> } : { body: fields };
    // The token goes along on each row, also where a guest would be let in, so a missing login
    // cannot be what refuses the request.
    const answer = await envelope(app, url, { method, token, ...sent });
    // The whole envelope is compared. A refused field is answered with HTTP status 200, and the
    // failure shows only in the code, the message and the null data.
    expect(answer).toEqual({ status: 200, code: 'A10001', msg, data: null, timestamp: expect.any(Number) });
  });

  // The same faulty body is sent three times, each time with one more obstacle removed. With a
  // wrong key the answer is A20002 although the login is missing too; signed properly but without
  // a token it is 401 with A10002; only with both in order is the body looked at, which gives
  // A10001.
  it('checks the signature, then the login, then the fields', async () => {
    const body = { target_type: 'word' };
    expect(await envelope(app, '/v1/favorites/toggle', { body, signKey: 'not-the-key!' })).toMatchObject({ status: 200, code: 'A20002' });
    expect(await envelope(app, '/v1/favorites/toggle', { body })).toMatchObject({ status: 401, code: 'A10002' });
    expect(await envelope(app, '/v1/favorites/toggle', { body, token })).toMatchObject({ status: 200, code: 'A10001' });
  });

  it('refuses a bad field of a multipart form with the same sentence', async () => {
    // The file itself is a valid small PNG, so the roleId '7a' is the only fault in the form.
    const { payload, contentType } = multipartBody({ roleId: '7a' }, { bytes: tinyPng(), name: 'a.png' });
    // The text fields of the form are handed to the signature as if they were a query, and the URL
    // itself carries none. They must equal the fields in the payload, or the request would fail on
    // its signature before roleId is read.
    const headers = signedHeaders(app, { query: { roleId: '7a' }, token, timestamp: Date.now() + 5 });
    // The content type comes from the multipart builder because it has to name the boundary used
    // inside this payload.
    const response = await app.inject({ method: 'POST', url: '/v1/user/roles/upload_avatar', headers: { ...headers, 'content-type': contentType }, payload });
    expect(response.json()).toMatchObject({ code: 'A10001', msg: '宝贝档案编号不正确', data: null });
  });
});

describe('accepted forms', () => {
  // These calls carry no token, so they also show that captions are open to guests.
  it.each([
    ['a whole number as its digits, padded', { episode_id: ` ${first.id} `, page: '1', size: '2' }],
    ['null for a field with a default', { episode_id: first.id, page: null, size: null }],
    ['empty text for a number', { episode_id: first.id, page: '' }],
    ['unknown fields, ignored', { episode_id: first.id, gift: { x: 1 }, list: [1, 2] }],
  ])('takes %s', async (_form, body) => {
    const page = await data<{ list: unknown[]; total: number }>(app, '/v1/subtitles/episodes/captions', { body });
    // The total is the clip's full caption count, whichever form page and size were sent in, so
    // each row expects the same number.
    expect(page.total).toBe(hello.captions.length);
  });

  // The rows run one after another against the same caption and user without unsaving it in
  // between. From the second row on, the caption is already saved, and the answer must stay the
  // same. The word 'yes' is refused in the table above.
  it.each([[true], [1], ['1'], ['true']])('takes %j as a flag that saves', async (flag) => {
    const [saved] = hello.captions;
    const answer = await data(app, '/v1/favorites/toggle', { token, body: { target_type: 'caption', target_id: saved!.id, isFavorited: flag } });
    // The flag is sent as isFavorited and comes back as is_favorited, turned into a real boolean
    // even when 1 or 'true' was sent.
    expect(answer).toEqual({ target_type: 'caption', target_id: saved!.id, is_favorited: true });
  });

  it('signs the fields as they were sent, before any of them is read', async () => {
    // "02" reads as 2, but the signature covers the text "02": signed as 2, it is refused.
    const headers = signedHeaders(app, { query: { type: 0, page: 2 }, timestamp: Date.now() + 10 });
    // The URL is written by hand to keep the leading zero, which the signed number 2 does not
    // have.
    const response = await app.inject({ url: '/v1/video/video_list?type=0&page=02', headers });
    expect(response.json().code).toBe('A20002');
    // Here the text '02' is both signed and sent. It is then read as page 2, and because the
    // catalogue has one video of type 0, that page is empty while the total stays 1.
    const agreed = await call(app, '/v1/video/video_list', { query: { type: 0, page: '02' } });
    expect(agreed.json()).toMatchObject({ code: 'A00000', data: { list: [], total: 1 } });
  });
});

describe('answers', () => {
  it('never carry a field their schema does not list', async () => {
    const answer = (await call(app, '/v1/test/user_row')).json();
    // Sorting makes the check independent of the order in which the fields are written out.
    expect(Object.keys(answer.data).sort()).toEqual(['avatar', 'created_at', 'id', 'mobile', 'nickname', 'phone']);
    // The whole envelope is searched as text, which would also catch the field outside data.
    expect(JSON.stringify(answer)).not.toContain('token_hash');
  });

  it('come from a schema on every route of the service', () => {
    // Collects the routes under /v1 or /api that declare no schema for status 200, leaving out the
    // test routes and the OpenAPI document. Each is kept as method and URL, so a failing
    // comparison with the empty list names the routes to mend.
    const bare = app.routeList
      .filter((route) => /^\/(v1|api)\//.test(route.url) && !route.url.startsWith('/v1/test/') && route.url !== '/v1/openapi.json')
      .filter((route) => !(route.schema?.response as Record<string, unknown> | undefined)?.[200])
      .map((route) => `${route.method} ${route.url}`);
    expect(bare).toEqual([]);
  });

  it('match their schemas on every route, for guests and signed-in users', async () => {
    // The service runs with its answers checked: an answer that does not fit its schema fails with A50000.
    const me = makeUser(app).token;
    const [line] = hello.captions;
    const [point] = hello.knowledge_points;
    // Hands back the data of the answer, because later steps need ids, codes and tokens from
    // earlier ones.
    const ok = async (url: string, options: Parameters<typeof data>[2] = {}) => data<Record<string, unknown>>(app, url, options);
    await ok('/v1/t');
    // The first round sends no token and the second sends one, so an answer that differs for a
    // signed-in user is checked in both shapes.
    for (const who of [{}, { token: me }]) {
      await ok('/v1/video/video_list', { ...who, query: { type: 0 } });
      await ok('/v1/video/video_list', { ...who, query: { type: 1 } });
      await ok(`/v1/video/videos/${catalogue.videos[0]!.id}/seasons`, who);
      await ok('/v1/video/seasons/29001/episodes', who);
      await ok(`/v1/video/episodes/${first.id}`, who);
      await ok(`/v1/video/episodes/${first.id}/versions`, who);
      await ok('/v1/subtitles/episodes/captions', { ...who, body: { episode_id: first.id } });
      await ok(`/v1/knowledge/episodes/${first.id}/points`, who);
      await ok('/v1/report/submit', { ...who, body: report({}) });
      await ok('/v1/feedback/config', who);
      await ok('/v1/feedback/submit', { ...who, body: { feedbackType: 'bug', content: '好' } });
      await ok('/api/cast/record', { ...who, body: cast({}) });
      await ok('/v1/app/latest_version', who);
    }
    // Favourites need a login, as the 401 above shows, so they stay outside the guest loop. The
    // caption is saved before it is marked as mastered.
    await ok('/v1/favorites/toggle', { token: me, body: { target_type: 'caption', target_id: line!.id, isFavorited: true } });
    await ok('/v1/favorites/toggle', { token: me, body: { target_type: 'dictionary', target_id: point!.dictionary_entry.id, isFavorited: true } });
    await ok('/v1/favorites/mastered', { token: me, body: { target_type: 'caption', target_id: line!.id, is_mastered: 1 } });
    for (const kind of ['caption', 'dictionary']) {
      // One caption and one dictionary entry were saved above, so each list holds exactly one.
      expect((await ok('/v1/favorites/list', { token: me, query: { target_type: kind } })).total).toBe(1);
    }

    await ok('/v1/user/send_sms_code', { body: { phone: '13812340000', country_code: '86' } });
    // The code is read back from the development outbox, since no message reaches a phone here.
    // The login must use the same number.
    const { code } = await ok('/v1/dev/sms_outbox', { query: { phone: '13812340000' } });
    const login = await ok('/v1/user/login', { body: { phone: '13812340000', country_code: '86', code } });
    // This session carries the account steps from here to the final unregister.
    const session = { token: login.token as string };
    await ok('/v1/user/info', session);
    await ok('/v1/user/update', { ...session, body: { nickname: '小萤', avatar: null } });
    await ok('/v1/user/roles/current', session);
    // The id of this first role is used for the update, the switch and the delete below.
    const created = await ok('/v1/user/roles', { ...session, body: role({ role_avatar: null }) });
    // A second role with a leap day as its birthday. It still exists when the first one, current
    // by then, is deleted.
    await ok('/v1/user/roles', { ...session, body: role({ role_name: '小红', birthday: '2020-02-29' }) });
    await ok('/v1/user/roles', session);
    await ok(`/v1/user/roles/${created.id}/update`, { ...session, body: { birthday: null } });
    // Calls with a body leave the method out, but this one has no body, so POST must be named.
    await ok(`/v1/user/roles/${created.id}/switch`, { ...session, method: 'POST' });
    await ok('/v1/user/roles/current', session);
    await ok(`/v1/user/roles/${created.id}/delete`, { ...session, method: 'POST' });
    await ok('/v1/user/oss_credentials', session);
    await ok('/v1/user/check_phone_exists', { ...session, body: { phone: '13812340001' } });
    // One code per number per minute: Date moves on past that wait.
    const later = () => vi.setSystemTime(Date.now() + 61_000);
    // Only Date is replaced. Timers keep running for real, so the requests can still finish while
    // the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The login code above went to this same number moments ago, so without the jump the next
    // request would fall inside the wait.
    later();
    // The current number is proved first with a code of type 1. The new number then gets its own
    // code of type 2, and update_phone carries only that one. Each outbox query names the same
    // type as the request before it.
    await ok('/v1/user/send_sms_code', { ...session, body: { phone: '13812340000', type: 1 } });
    const proof = await ok('/v1/dev/sms_outbox', { query: { phone: '13812340000', type: 1 } });
    await ok('/v1/user/verify_sms_code', { ...session, body: { phone: '13812340000', code: proof.code, type: 1 } });
    later();
    await ok('/v1/user/send_sms_code', { ...session, body: { phone: '13812340001', type: 2 } });
    const change = await ok('/v1/dev/sms_outbox', { query: { phone: '13812340001', type: 2 } });
    await ok('/v1/user/update_phone', { ...session, body: { new_phone: '13812340001', new_phone_code: change.code } });

    const carrier = await ok('/v1/dev/carrier_token', { body: { phone: '13812340002' } });
    // The carrier token is used here and again for the login below, so reading the number must not
    // use it up.
    await ok('/v1/user/get_mobile', { body: { access_token: carrier.access_token, out_id: null } });
    const oneClick = await ok('/v1/user/one_click_login', { body: { access_token: carrier.access_token } });
    // The role belongs to the one-click user, and its avatar is uploaded further down with that
    // user's token.
    const roles = await ok('/v1/user/roles', { token: oneClick.token as string, body: role({}) });

    // Raised by one for each upload, so no two of them are signed with the same timestamp.
    let stamp = Date.now() + 1000;
    const upload = async (url: string, fields: Record<string, string>, as: string) => {
      const { payload, contentType } = multipartBody(fields, { bytes: tinyPng(), name: 'a.png' });
      const headers = signedHeaders(app, { query: fields, token: as, timestamp: stamp++ });
      const response = await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': contentType }, payload });
      // The URL is passed as the message, so a failure says which of the three uploads it was.
      expect(response.json(), url).toMatchObject({ code: 'A00000' });
    };
    await upload('/v1/upload/file', { path: 'images', allowedTypes: 'png' }, session.token);
    await upload('/v1/user/upload_avatar', {}, session.token);
    await upload('/v1/user/roles/upload_avatar', { roleId: String(roles.id) }, oneClick.token as string);

    // Signing out and unregistering come last because the steps above still need both tokens.
    await ok('/v1/user/logout', { token: oneClick.token as string, method: 'POST' });
    await ok('/v1/user/unregister', { ...session, method: 'POST' });
  });
});
