/**
 * What the cast gateway refuses, through the app's own gateway client against
 * the running service: guests, addresses that are not this service's media,
 * TVs its searches did not find, casts that are not the caller's, and every
 * call while the gateway is off. (Casting itself is tested against a real
 * renderer in e2e/cast.)
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_GATEWAY_PATHS, SIGN_IN_TO_CAST, castGateway } from '../../app/src/api/castGateway.ts';
import { ApiError, apiPost } from '../../app/src/utils/request.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform.ts';
import { startService, type RunningService } from '../support/service.ts';
import { signIn } from '../support/signIn.ts';

let service: RunningService;
let parent: NodePlatform;
/**
 * Saved from the one sign-in so that each test can install a clean client and still act as this
 * parent.
 */
let token: string;

/**
 * Turns a rejection into a value to compare. An unexpected success gives null, which fails the
 * assertion that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

/**
 * The defaults pair a valid media address with a TV that was never found, so a test overrides only
 * what it is about. A bad address gives A10001 and not A10004, which shows that the address is
 * judged before the TV is looked up.
 */
const play = (over: Partial<Parameters<typeof castGateway.play>[0]> = {}) =>
  castGateway.play({ udn: 'uuid:never-found', mediaURL: `${service.baseUrl}/media/clips/good-morning.mp4`, title: '早上好', poster: '', durationMs: 0, startAtMs: 0, ...over });

beforeAll(async () => {
  setLogSink(() => {});
  service = await startService();
  ({ node: parent } = await signIn(service.baseUrl, '13700001501', '小雨'));
  token = parent.storage.get('token') as string;
});
afterAll(async () => {
  setLogSink(null);
  // The service is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by another.
  await service?.stop();
});

describe('cast gateway refusals', () => {
  it('a guest is told to sign in by the app, and refused by the service', async () => {
    // No token is stored, so this client is a guest. The app's gateway client answers with its own
    // message, and apiPost then goes past it to get the service's refusal.
    installNodePlatform(service.baseUrl);
    expect(await failure(castGateway.search(true))).toMatchObject({ message: SIGN_IN_TO_CAST });
    const refused = await failure(apiPost(CAST_GATEWAY_PATHS.search, { wait: false }));
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ code: 401 });
    const status = await failure(apiPost(CAST_GATEWAY_PATHS.play, { udn: 'uuid:x', mediaURL: `${service.baseUrl}/media/a.mp4` }));
    expect(status).toMatchObject({ code: 401 });
  });

  // Addresses are functions because the rows are built while tests are collected, before beforeAll
  // has set the service.
  it.each([
    ['another host', () => 'http://192.0.2.7:8080/media/clips/good-morning.mp4'],
    ['another port of this host', () => service.baseUrl.replace(/:(\d+)$/, (_, port: string) => `:${Number(port) + 1}`) + '/media/a.mp4'],
    ['an API path of this service', () => `${service.baseUrl}/v1/user/info`],
    ['dot segments out of the media folder', () => `${service.baseUrl}/media/../v1/user/info`],
    ['encoded dot segments', () => `${service.baseUrl}/media/%2e%2e/v1/user/info`],
    ['credentials in the address', () => service.baseUrl.replace('http://', 'http://admin:secret@') + '/media/a.mp4'],
    ['no address at all', () => 'file:///etc/passwd'],
  ])('refuses %s as the media', async (_, address) => {
    installSignedIn();
    expect(await failure(play({ mediaURL: address() }))).toMatchObject({ code: 'A10001', msg: '只能投屏本服务的视频' });
  });

  it('refuses a foreign poster too', async () => {
    installSignedIn();
    expect(await failure(play({ poster: 'http://192.0.2.7/p.jpg' }))).toMatchObject({ code: 'A10001', msg: '只能投屏本服务的视频' });
  });

  it('refuses a TV its searches did not find, for media and uploads of this service alike', async () => {
    installSignedIn();
    expect(await failure(play())).toMatchObject({ code: 'A10004', msg: '没有找到这台电视，请重新搜索' });
    // An upload address gets as far as the TV lookup, so it counts as this service's media.
    expect(await failure(play({ mediaURL: `${service.baseUrl}/uploads/avatars/a.png` }))).toMatchObject({ code: 'A10004' });
  });

  it('knows no cast the caller did not start: commands are refused and its status is gone', async () => {
    installSignedIn();
    // A well-formed id that no cast has. The malformed one at the end gets a different refusal,
    // A10001.
    const castId = randomUUID();
    for (const command of [castGateway.pause(castId), castGateway.stop(castId), castGateway.seek(castId, 2000), castGateway.resume(castId, 0)]) {
      expect(await failure(command)).toMatchObject({ code: 'A10004', msg: '这次投屏已经结束了' });
    }
    // Status does not reject for an unknown cast. It resolves as STOPPED with the reason "gone",
    // so a caller polling it gets a normal ending.
    expect(await castGateway.status(castId)).toMatchObject({ castId, state: 'STOPPED', end: { reason: 'gone' } });
    expect(await failure(castGateway.pause('../../etc'))).toMatchObject({ code: 'A10001', msg: '投屏编号不正确' });
  });

  it('while CAST_GATEWAY is off every call is refused with a sentence the dialog shows', async () => {
    const off = await startService({ env: { CAST_GATEWAY: 'false' } });
    try {
      // Signing in also points the client at this second service. The media address must name it
      // too, since the default in play uses the shared one.
      const { node } = await signIn(off.baseUrl, '13700001502', '小星');
      expect(node.storage.get('token')).toBeTruthy();
      expect(await failure(castGateway.search(true))).toMatchObject({ code: 'A50001', msg: '本服务没有开启投屏' });
      expect(await failure(play({ mediaURL: `${off.baseUrl}/media/a.mp4` }))).toMatchObject({ code: 'A50001' });
    } finally {
      // Runs even when an assertion fails, so the extra service does not outlive its test.
      await off.stop();
    }
  });
});

/** The signed-in parent's client, installed afresh. */
function installSignedIn(): void {
  // Only the token is put back, without a new login, so the SMS step is not repeated for each
  // test.
  const node = installNodePlatform(service.baseUrl);
  node.storage.set('token', token);
}
