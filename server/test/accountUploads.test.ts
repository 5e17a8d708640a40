/*
 * Sends signed multipart forms to the upload routes of a freshly built service and checks both the
 * answer and what ends up on disk. A test usually takes an app from service(), a user with a login
 * token from account(), and then calls upload(), which builds the form, signs its text fields,
 * optionally damages the bytes and returns the HTTP status merged with the JSON envelope.
 * filesUnder() lists the uploads folder, so a refusal that still left a file behind fails. Apps
 * and temporary folders are released after each test through module-level lists, while the phone
 * and timestamp counters run on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as nextTick } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartBody, tinyGif, tinyJpeg, tinyPng, tinyWebp } from './accountFixtures.ts';
import { UPLOAD_PATHS } from '../src/routes/upload.ts';
import { build, signedHeaders, type TestApp } from './helpers.ts';

const opened: TestApp[] = [];
const sandboxes: string[] = [];
// splice(0) hands over the lists and empties them in one step, so the next test starts with
// nothing to release. Apps close before the folders go, because a sandbox holds the data folder of
// an app that is still running.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((test) => test.close()));
  for (const dir of sandboxes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function service(env: Record<string, string> = {}): Promise<TestApp> {
  const test = await build({ PUBLIC_BASE_URL: 'https://cdn.example', ...env });
  opened.push(test);
  return test;
}

/**
 * Padded to eight digits behind 137, so the first account gets 13700000001. Counting up gives two
 * accounts in one database different phones.
 */
let phoneSeq = 0;
/**
 * Writes the user row directly and opens a session for it, so these tests need no login request.
 * better-sqlite3 may report the row id as a bigint, hence the Number().
 */
function account(app: FastifyInstance): { userId: number; token: string } {
  phoneSeq++;
  const now = Date.now();
  const userId = Number(
    app.db
      .prepare("INSERT INTO users (phone, nickname, created_at, updated_at) VALUES (?, '', ?, ?)")
      .run(`137${String(phoneSeq).padStart(8, '0')}`, now, now).lastInsertRowid,
  );
  return { userId, token: app.sessions.create(userId).token };
}

/**
 * The timestamp of the last signed request. Taking the larger of the clock and this value plus one
 * keeps stamps rising: two uploads at clock 1000 are stamped 1000 and 1001, so equal forms sent in
 * the same millisecond still differ as signed requests.
 */
let lastStamp = 0;
interface UploadOptions {
  fields?: Record<string, string>;
  /**
   * Left out, a tiny JPEG named a.jpg is sent; null sends a form with no file part at all.
   */
  file?: { bytes: Buffer; name: string; type?: string; field?: string } | null;
  token?: string;
  /** The fields the signature is made over, when they are to differ from those sent. */
  signedFields?: Record<string, string>;
  /**
   * Spread last over the request's headers, so an entry here replaces the signed or computed
   * header of the same name.
   */
  headers?: Record<string, string>;
  /** Spoils the form's bytes before they are sent. */
  spoil?: (payload: Buffer) => Buffer;
  /** Sends the form in two pieces, the second a moment later, as a network delivers it. */
  inPieces?: boolean;
}

/**
 * The shift rounds down, so 2101 bytes go out as 1050 and 1051. Waiting one turn of the event loop
 * between the yields lets the receiver work on the first half before the second exists.
 */
function twoPieces(bytes: Buffer): Readable {
  const half = bytes.length >> 1;
  return Readable.from(
    (async function* () {
      yield bytes.subarray(0, half);
      await nextTick();
      yield bytes.subarray(half);
    })(),
  );
}

async function upload(app: FastifyInstance, url: string, options: UploadOptions = {}) {
  const fields = options.fields ?? {};
  // Compared with undefined rather than defaulted with ??, because null has its own meaning here
  // and must reach multipartBody unchanged.
  const { payload, contentType } = multipartBody(fields, options.file === undefined ? { bytes: tinyJpeg(), name: 'a.jpg' } : options.file);
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  // The text fields are signed as if they were a query; the file's bytes take no part. That is why
  // spoiling the payload below leaves the signature matching.
  const headers = signedHeaders(app, { query: options.signedFields ?? fields, token: options.token, timestamp: lastStamp });
  // The content length is taken after spoiling, so a cut form announces exactly the bytes it
  // carries. The service has to notice the cut from the form's structure, not from a short body.
  const sent = options.spoil ? options.spoil(payload) : payload;
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': contentType, 'content-length': String(sent.length), ...options.headers },
    payload: options.inPieces ? twoPieces(sent) : sent,
  });
  return { status: response.statusCode, ...(response.json() as { code: string; msg: string; data: Record<string, unknown> }) };
}

const ALLOWED = 'jpg,jpeg,png,gif,webp';

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty; readdirSync would throw on it.
  if (!fs.existsSync(dir)) return [];
  // A recursive listing gives bare names with their parent folder, so the two are joined before
  // being made relative. The results use the platform's separator.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('picture uploads', () => {
  it.each([
    { kind: 'JPEG', bytes: tinyJpeg(), type: 'image/jpeg', extension: 'jpg' },
    { kind: 'PNG', bytes: tinyPng(), type: 'image/png', extension: 'png' },
    { kind: 'GIF', bytes: tinyGif(), type: 'image/gif', extension: 'gif' },
    { kind: 'WebP', bytes: tinyWebp(), type: 'image/webp', extension: 'webp' },
  ])('stores a $kind by its bytes and serves it back with its type', async ({ bytes, type, extension }) => {
    const { app } = await service();
    const me = account(app);
    // Name and declared type say nothing true; the bytes decide.
    const answer = await upload(app, '/v1/upload/file', {
      token: me.token,
      fields: { path: 'images/roles/avatars/x.txt', allowedTypes: ALLOWED },
      file: { bytes, name: 'picture.bin', type: 'text/plain' },
    });
    expect(answer.code).toBe('A00000');
    const url = answer.data.url as string;
    // The x.txt of the hint is gone: its folder is kept, the file name is a new one, and the
    // extension follows from the bytes.
    expect(url).toMatch(new RegExp(`^https://cdn\\.example/uploads/images/roles/avatars/[\\w]+\\.${extension}$`));
    // The public host is made up, so just the path of the returned address is asked of the same
    // app.
    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // The third row is a real JPEG of a supported kind, refused because its form allows png alone.
  // It gets the same message as content that is no picture.
  it.each([
    { name: 'a text file named .jpg', file: { bytes: Buffer.from('hello, I am not a picture'), name: 'photo.jpg', type: 'image/jpeg' }, allowed: ALLOWED },
    { name: 'an SVG', file: { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'a.svg', type: 'image/svg+xml' }, allowed: ALLOWED },
    { name: 'a JPEG where only PNG is allowed', file: { bytes: tinyJpeg(), name: 'a.png', type: 'image/png' }, allowed: 'png' },
  ])('refuses $name and writes nothing', async ({ file, allowed }) => {
    const { app, dataDir } = await service();
    const me = account(app);
    const answer = await upload(app, '/v1/upload/file', { token: me.token, fields: { path: '', allowedTypes: allowed }, file });
    expect(answer).toMatchObject({ code: 'A10008', msg: '只能上传JPG、PNG、GIF或WebP格式的图片' });
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  /** A data folder deep inside a folder of its own, so that a write that climbed out would be seen. */
  function sandboxed(): { env: Record<string, string>; sandbox: string } {
    // The depth gives climbing paths room to land inside the sandbox. From data/uploads,
    // '../../../../tmp/x.jpg' goes up through data, d and c to b, and would show up as
    // a/b/tmp/x.jpg.
    const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-sandbox-'));
    sandboxes.push(sandbox);
    return { env: { DATA_DIR: path.join(sandbox, 'a', 'b', 'c', 'd', 'data') }, sandbox };
  }

  // The encoded rows need decoding before they show what they are: '%252e%252e%252fx.jpg' becomes
  // '%2e%2e%2fx.jpg' after one pass and '../x.jpg' after two. '%E0%A4%A' ends in half an escape,
  // on which decodeURIComponent throws, and that too must come back as an ordinary refusal.
  it.each([
    '../x.jpg',
    '../../../../tmp/x.jpg',
    'images/../../x.jpg',
    '/etc/x.jpg',
    '\\\\server\\share\\x.jpg',
    'C:\\Windows\\x.jpg',
    'images\\..\\..\\x.jpg',
    '..%2F..%2Fx.jpg',
    '%2e%2e/%2e%2e/x.jpg',
    '%252e%252e%252fx.jpg',
    '%2Fetc%2Fx.jpg',
    'file:///etc/x.jpg',
    './x.jpg',
    'images/%00/x.jpg',
    '%E0%A4%A',
  ])('refuses the storage path %j', async (hint) => {
    const { env, sandbox } = sandboxed();
    const { app } = await service(env);
    const me = account(app);
    // The replay journal records every signed request; anything else written would be the upload.
    const written = () => filesUnder(sandbox).filter((file) => path.basename(path.dirname(file)) !== 'replay');
    // Taken once the app and the account exist, so the database files are already in the list.
    // Names are compared, not contents, so a database file that grows does not matter.
    const before = written();
    const answer = await upload(app, '/v1/upload/file', { token: me.token, fields: { path: hint, allowedTypes: ALLOWED } });
    expect(answer).toMatchObject({ code: 'A10001', msg: '上传路径不正确' });
    expect(written()).toEqual(before);
  });

  // The last part of a hint is taken as a file name and dropped, so 'avatar.jpg' names no folder
  // and falls back to images. Spaces and $ are removed from folder names, and %2F is decoded
  // before the hint is split.
  it.each([
    { hint: '', folder: 'images' },
    { hint: 'avatar.jpg', folder: 'images' },
    { hint: 'images/roles/avatars/1766480000000_abc.jpg', folder: 'images/roles/avatars' },
    { hint: 'my photos/2025$/a.jpg', folder: 'myphotos/2025' },
    { hint: 'images%2Froles%2Fa.jpg', folder: 'images/roles' },
  ])('takes the folder of the storage path $hint as $folder', async ({ hint, folder }) => {
    const { app, dataDir } = await service();
    const me = account(app);
    const answer = await upload(app, '/v1/upload/file', { token: me.token, fields: { path: hint, allowedTypes: ALLOWED } });
    expect(answer.code).toBe('A00000');
    expect(path.posix.dirname(answer.data.path as string)).toBe(folder);
    // The answer's path uses forward slashes; it is split and joined again to match the platform's
    // separator. Comparing the whole list also proves that exactly one file was written.
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([path.join(...(answer.data.path as string).split('/'))]);
  });

  it('refuses a file over UPLOAD_MAX_BYTES', async () => {
    const { app, dataDir } = await service({ UPLOAD_MAX_BYTES: '2048' });
    const me = account(app);
    // The bytes begin as a proper JPEG, so the size is the reason for refusal. 3000 bytes of
    // padding pass the limit of 2048, which the message gives as 2KB.
    const big = Buffer.concat([tinyJpeg(), Buffer.alloc(3000)]);
    const answer = await upload(app, '/v1/upload/file', { token: me.token, fields: { path: '', allowedTypes: ALLOWED }, file: { bytes: big, name: 'a.jpg' } });
    expect(answer).toMatchObject({ code: 'A10005', msg: '文件大小不能超过2KB' });
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  // Each row's options are spread over a working upload. A token set to undefined therefore takes
  // the login away, and a row with its own fields replaces the default fields as a whole. The
  // login rows answer with HTTP 401, the others with 200 and a code in the envelope.
  const refusals: Array<{ name: string; options: UploadOptions; status: number; code: string }> = [
    { name: 'no login', options: { token: undefined }, status: 401, code: 'A10002' },
    { name: 'an empty bearer', options: { token: undefined, headers: { authorization: 'Bearer ' } }, status: 401, code: 'A10002' },
    { name: 'fields changed after signing', options: { signedFields: { path: 'a/b.jpg', allowedTypes: ALLOWED } }, status: 200, code: 'A20002' },
    { name: 'no signature', options: { headers: { sign: '' } }, status: 200, code: 'A20001' },
    { name: 'a form field named like a signed header', options: { fields: { path: 'c/d.jpg', Timestamp: '1766480000000' } }, status: 200, code: 'A10001' },
    { name: 'no file', options: { file: null }, status: 200, code: 'A10001' },
    { name: 'the file under another name', options: { file: { bytes: tinyJpeg(), name: 'a.jpg', field: 'image' } }, status: 200, code: 'A10001' },
  ];
  it.each(refusals)('refuses an upload with $name', async ({ options, status, code }) => {
    const { app, dataDir } = await service();
    const me = account(app);
    const answer = await upload(app, '/v1/upload/file', { token: me.token, fields: { path: 'c/d.jpg', allowedTypes: ALLOWED }, ...options });
    expect(answer).toMatchObject({ status, code });
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  const incomplete = '上传内容不完整，请重试';
  // Each cut returns how many bytes to keep. After the file come 20 fixed bytes and the random
  // part of the boundary, about 11 characters, so dropping 40 normally ends inside the file.
  // Dropping 10 removes the final '--' and line break plus six characters of the boundary.
  const cuts = [
    { name: 'inside the file', cut: (form: Buffer) => form.length - 40, msg: incomplete },
    { name: '30 bytes before its end', cut: (form: Buffer) => form.length - 30, msg: incomplete },
    { name: 'inside the closing boundary', cut: (form: Buffer) => form.length - 10, msg: incomplete },
    { name: 'without its closing boundary', cut: (form: Buffer) => form.lastIndexOf('\r\n--'), msg: incomplete },
    // Nothing of the file arrived: the form carries none.
    { name: 'right after the file part\'s headers', cut: (form: Buffer) => form.indexOf('\r\n\r\n', form.indexOf('filename=')) + 4, msg: '请选择要上传的文件' },
    { name: 'inside the file part\'s headers', cut: (form: Buffer) => form.indexOf('Content-Type: image/jpeg') + 5, msg: '请选择要上传的文件' },
  ];
  // Runs each cut against each upload path, so a path that handled broken forms in its own way
  // would show.
  it.each(cuts.flatMap((cut) => Object.values(UPLOAD_PATHS).map((url) => ({ ...cut, url }))))(
    'refuses a form cut $name on $url, and stores nothing',
    async ({ cut, url, msg }) => {
      const { app, dataDir } = await service();
      const me = account(app);
      const spoil = (form: Buffer) => form.subarray(0, cut(form));
      // The 2000 zero bytes make the picture the bulk of the form. For the cuts near the end, the
      // split into two pieces then falls within the file's bytes. No role is created here, yet the
      // answer must be about the form and not about an unknown profile.
      const file = { bytes: Buffer.concat([tinyJpeg(), Buffer.alloc(2000)]), name: 'a.jpg', type: 'image/jpeg' };
      const answer = await upload(app, url, { token: me.token, fields: { roleId: '1' }, file, spoil, inPieces: true });
      expect(answer).toMatchObject({ status: 200, code: 'A10001', msg });
      expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([]);
    },
  );

  it('refuses a JSON body in place of a form', async () => {
    const { app } = await service();
    const me = account(app);
    // Signed over the JSON body that is sent, so the signature holds and the answer is about the
    // body not being a form.
    const headers = signedHeaders(app, { token: me.token, body: { path: 'x' } });
    const response = await app.inject({ method: 'POST', url: '/v1/upload/file', headers, payload: { path: 'x' } });
    expect(response.json()).toMatchObject({ code: 'A10001', msg: '请选择要上传的文件' });
  });
});

describe('avatar uploads', () => {
  it("sets the account's picture", async () => {
    const { app } = await service();
    const me = account(app);
    const answer = await upload(app, '/v1/user/upload_avatar', { token: me.token, file: { bytes: tinyPng(), name: 'me.png' } });
    expect(answer.code).toBe('A00000');
    expect((answer.data.user_info as { avatar: string }).avatar).toBe(answer.data.url);
  });

  it("sets the picture of the user's own profile only", async () => {
    const { app, dataDir } = await service();
    const me = account(app);
    const other = account(app);
    const now = Date.now();
    const roleOf = (userId: number) =>
      Number(
        app.db
          .prepare("INSERT INTO roles (user_id, role_name, created_at, updated_at) VALUES (?, '宝贝', ?, ?)")
          .run(userId, now, now).lastInsertRowid,
      );
    const mine = roleOf(me.userId);
    const theirs = roleOf(other.userId);
    // The role id is real but belongs to the other user. The answer is that the profile does not
    // exist, and neither a file nor a changed role_avatar may remain.
    const refused = await upload(app, '/v1/user/roles/upload_avatar', { token: me.token, fields: { roleId: String(theirs) } });
    expect(refused).toMatchObject({ code: 'A10004', msg: '宝贝档案不存在' });
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(app.db.prepare('SELECT role_avatar FROM roles WHERE id = ?').pluck().get(theirs)).toBe('');

    const answer = await upload(app, '/v1/user/roles/upload_avatar', { token: me.token, fields: { roleId: String(mine) } });
    expect(answer.code).toBe('A00000');
    expect((answer.data.role as { id: number; role_avatar: string })).toMatchObject({ id: mine, role_avatar: answer.data.url });
  });

  it("removes the account's files with the account", async () => {
    const { app, dataDir } = await service();
    const me = account(app);
    const other = account(app);
    await upload(app, '/v1/user/upload_avatar', { token: me.token });
    await upload(app, '/v1/upload/file', { token: me.token, fields: { path: 'images/a.jpg', allowedTypes: ALLOWED } });
    const kept = await upload(app, '/v1/upload/file', { token: other.token, fields: { path: 'images/a.jpg', allowedTypes: ALLOWED } });
    // Two files of the leaving user and one of the other. Both users sent the hint images/a.jpg,
    // so a count of three also shows that equal hints do not overwrite each other.
    expect(filesUnder(path.join(dataDir, 'uploads'))).toHaveLength(3);
    // This request does not go through upload(), so it advances the shared stamp itself.
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    const headers = signedHeaders(app, { token: me.token, body: {}, timestamp: lastStamp });
    const gone = await app.inject({ method: 'POST', url: '/v1/user/unregister', headers, payload: {} });
    expect(gone.json().code).toBe('A00000');
    expect(filesUnder(path.join(dataDir, 'uploads'))).toEqual([path.join(...(kept.data.path as string).split('/'))]);
  });
});
