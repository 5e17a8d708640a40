/**
 * The service's cast gateway (local runs): the service runs the DLNA control
 * point on its own network and drives the renderers it found there for the
 * signed-in user, so the browser's DLNA stand-in can cast without sockets of
 * its own. Times travel in milliseconds.
 */
import type { CastStatus } from '@yc/common/wire';
import type { CastGatewayClient } from '../platform/browser/dlna.ts';
import { ApiError, apiPost, apiRequest, storedToken } from '../utils/request.ts';

export const CAST_GATEWAY_PATHS = {
  search: '/v1/cast/search',
  play: '/v1/cast/play',
  pause: '/v1/cast/pause',
  resume: '/v1/cast/resume',
  seek: '/v1/cast/seek',
  stop: '/v1/cast/stop',
  status: '/v1/cast/status',
} as const;

/** The gateway serves signed-in users only; a guest learns it here, without a request the service would refuse. */
export const SIGN_IN_TO_CAST = '登录后才能投屏到电视';

function signedIn<T>(call: () => Promise<T>): Promise<T> {
  return storedToken() ? call() : Promise.reject(new Error(SIGN_IN_TO_CAST));
}

const sessionRejected = (error: unknown) => error instanceof ApiError && (error.code === 401 || error.code === 'A10002');

async function castStatus(castId: string): Promise<CastStatus> {
  try {
    // Asked every second in the background: a lost connection is the stand-in's to ride out, not a toast each time.
    return await apiRequest<CastStatus>({ url: CAST_GATEWAY_PATHS.status, method: 'GET', data: { castId }, quiet: true });
  } catch (error) {
    if (!sessionRejected(error)) throw error;
    // Without a login the gateway will not tell this cast's state again.
    const end = { reason: 'gone' as const, message: '登录已失效' };
    return { castId, state: 'STOPPED', transportState: '', positionMs: null, durationMs: null, volume: null, end };
  }
}

const done = () => undefined;

export const castGateway: CastGatewayClient = {
  search: (wait) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.search, { wait })),
  play: (request) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.play, { ...request })),
  pause: (castId) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.pause, { castId }).then(done)),
  resume: (castId, positionMs) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.resume, { castId, positionMs }).then(done)),
  seek: (castId, positionMs) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.seek, { castId, positionMs }).then(done)),
  stop: (castId) => signedIn(() => apiPost(CAST_GATEWAY_PATHS.stop, { castId }).then(done)),
  status: castStatus,
};
