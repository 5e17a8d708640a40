/**
 * The cast gateway's rules over a stand-in control point: whose casts a user
 * reaches, the limits, and what a failing renderer leaves behind. Casting
 * itself runs against a real renderer in e2e/cast.
 */
import { CastFailedError, type Cast, type CastEnd, type PlayStatus, type Renderer } from '@yc/dlna';
import { describe, expect, it } from 'vitest';
import {
  CALLS_PER_USER_PER_MINUTE,
  CastGateway,
  LIVE_CASTS_PER_USER,
  PLAYS_PER_USER_PER_MINUTE,
  type CastPlayRequest,
  type GatewayControlPoint,
} from '../src/lib/castGateway.ts';
import { ApiFailure } from '../src/lib/envelope.ts';

/**
 * Used both as the gateway's public address and as the start of the media address in request(), so
 * the requested media lies on the service itself.
 */
const BASE = 'http://192.168.1.20:8080';

/** A renderer whose casts play, or fail as `failWith` says; it records what it was told. */
function fakeRenderer(udn: string, failWith?: CastFailedError) {
  // Calls in the order they arrive. 'stop' is the renderer's own stop and 'cast stop' the stop of
  // a cast, so a test can tell which one the gateway used.
  const told: string[] = [];
  const renderer = {
    udn,
    deviceRecord: () => ({ udn, name: 'TV', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', ip: '192.168.1.30', manufacturer: '', model: '' }),
    stop: () => (told.push('stop'), Promise.resolve()),
    cast: () => {
      // A promise runs its executor at once, so finish is set before the cast below is built. A
      // promise also settles once: a dispose after a stop leaves the reason at 'stopped'.
      let finish!: (end: CastEnd) => void;
      const ended = new Promise<CastEnd>((resolve) => (finish = resolve));
      const cast = {
        udn,
        ended,
        playing: failWith ? Promise.reject(failWith) : Promise.resolve(),
        status: { state: 'PLAYING', transportState: 'PLAYING', transportStatus: 'OK', positionMs: 1500.4, durationMs: 16880, volume: 30, trackUri: '' } as PlayStatus,
        pause: () => (told.push('pause'), Promise.resolve()),
        resume: () => (told.push('resume'), Promise.resolve()),
        seek: (ms: number) => (told.push(`seek ${ms}`), Promise.resolve()),
        stop: () => (told.push('cast stop'), finish({ reason: 'stopped' }), Promise.resolve()),
        dispose: () => finish({ reason: 'released' }),
      };
      // cast() itself still resolves for a failing renderer; the failure arrives through playing
      // and ended.
      if (failWith) finish({ reason: 'failed', error: failWith });
      return Promise.resolve(cast as unknown as Cast);
    },
  };
  return { renderer: renderer as unknown as Renderer, told };
}

/**
 * The clock stands still unless a test passes its own, so all calls of a test fall into the same
 * minute.
 */
function gateway(renderers: Renderer[], now = () => 1_000_000) {
  const controlPoint: GatewayControlPoint = {
    search: () => {
      throw new Error('not searched here');
    },
    renderer: (udn) => renderers.find((renderer) => renderer.udn === udn),
    close: () => {},
  };
  return new CastGateway({ publicBaseUrl: () => BASE, interfaces: [], warn: () => {}, controlPoint, now });
}

const request = (udn = 'uuid:tv-1'): CastPlayRequest => ({ udn, mediaURL: `${BASE}/media/clips/a.mp4`, title: '早上好', poster: '', durationMs: 16880, startAtMs: 0 });
/**
 * Turns a refusal into plain data: null when the call went through, code and message for an
 * ApiFailure, and another error as it is. A function is run inside then(), so a synchronous throw,
 * as from admit(), is caught as well.
 */
const refusal = (promise: Promise<unknown> | (() => unknown)) =>
  (typeof promise === 'function' ? Promise.resolve().then(promise) : promise).then(
    () => null,
    (error: unknown) => (error instanceof ApiFailure ? { code: error.code, msg: error.msg } : error),
  );

describe('cast gateway', () => {
  it('a user reaches only the casts that user started', async () => {
    const { renderer, told } = fakeRenderer('uuid:tv-1');
    const cast = gateway([renderer]);
    const { castId } = await cast.play(7, request());
    expect(await refusal(cast.pause(8, castId))).toEqual({ code: 'A10004', msg: '这次投屏已经结束了' });
    // Status does not throw for a cast the user does not own, as pause does; it reports an ended
    // cast with the reason 'gone'.
    expect(cast.status(8, castId).end?.reason).toBe('gone');
    // The renderer's 1500.4 ms comes back as the whole number 1500.
    expect(cast.status(7, castId)).toEqual({ castId, state: 'PLAYING', transportState: 'PLAYING', positionMs: 1500, durationMs: 16880, volume: 30, end: null });

    await cast.resume(7, castId, 4000);
    await cast.stop(7, castId);
    // Resuming with a position gives two commands, resume first and the seek after it. The refused
    // pause of user 8 does not appear, so it never reached the TV.
    expect(told).toEqual(['resume', 'seek 4000', 'cast stop']);
    // Gives reactions to the ended promise a turn to run before the status is read.
    await Promise.resolve();
    expect(cast.status(7, castId)).toMatchObject({ state: 'STOPPED', end: { reason: 'stopped' } });
    // The owner gets A10007 for a finished cast, where a stranger got A10004 with the same words.
    expect(await refusal(cast.pause(7, castId))).toEqual({ code: 'A10007', msg: '这次投屏已经结束了' });
  });

  it('media a TV cannot play fails the play, and the TV is stopped rather than left on a black screen', async () => {
    const { renderer, told } = fakeRenderer('uuid:tv-1', new CastFailedError('stalled', 'never moved'));
    expect(await refusal(gateway([renderer]).play(7, request()))).toEqual({ code: 'A10007', msg: '电视打不开这个视频，请确认电视能连上本服务' });
    expect(told).toEqual(['stop']);
  });

  it(`keeps a user to ${LIVE_CASTS_PER_USER} running casts and ${PLAYS_PER_USER_PER_MINUTE} plays a minute`, async () => {
    let now = 1_000_000;
    // Six TVs, so that uuid:tv-5 stays free for the refused play and then for user 8.
    const renderers = Array.from({ length: 6 }, (_, index) => fakeRenderer(`uuid:tv-${index}`).renderer);
    const cast = gateway(renderers, () => now);
    const started = [];
    for (let index = 0; index < LIVE_CASTS_PER_USER; index += 1) started.push(await cast.play(7, request(`uuid:tv-${index}`)));
    expect(await refusal(cast.play(7, request('uuid:tv-5')))).toEqual({ code: 'A10007', msg: '同时投屏的电视太多了，请先停止一台' });
    // Another user is not held by this one's casts.
    await cast.play(8, request('uuid:tv-5'));

    // Early rounds stop the casts already started; once those run out, a round plays and stops a
    // new one. The plays that went through thus add up to PLAYS_PER_USER_PER_MINUTE. The play
    // refused above for too many casts must not count, or a round here would be refused.
    for (let round = 0; round < PLAYS_PER_USER_PER_MINUTE; round += 1) {
      const { castId } = started.pop() ?? (await cast.play(7, request('uuid:tv-4')));
      await cast.stop(7, castId);
      await Promise.resolve();
    }
    expect(await refusal(cast.play(7, request('uuid:tv-4')))).toEqual({ code: 'A10006', msg: '操作太频繁，请稍后再试' });
    // All plays happened at the same clock value, so one step just past a minute takes them out of
    // the count together.
    now += 60_001;
    await expect(cast.play(7, request('uuid:tv-4'))).resolves.toHaveProperty('castId');
  });

  it(`counts ${CALLS_PER_USER_PER_MINUTE} calls a minute per user, and others go on`, async () => {
    const cast = gateway([]);
    for (let call = 0; call < CALLS_PER_USER_PER_MINUTE; call += 1) cast.admit(7, '192.168.1.40');
    // The count follows the user, not the address: user 7 is refused from a new address, while
    // user 8 passes from the one user 7 used up.
    expect(await refusal(() => cast.admit(7, '192.168.1.41'))).toEqual({ code: 'A10006', msg: '操作太频繁，请稍后再试' });
    expect(() => cast.admit(8, '192.168.1.40')).not.toThrow();
  });
});
