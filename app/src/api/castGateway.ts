/**
 * The service's cast gateway (local runs): the service runs the DLNA control
 * point on its own network and drives the renderers it found there for the
 * signed-in user, so the browser's DLNA stand-in can cast without sockets of
 * its own. Times travel in milliseconds.
 */
import type { CastGatewayClient, CastGatewayStatus } from '../platform/browser/dlna.ts';
import { ApiError, apiPost, apiRequest } from '../utils/request.ts';

export const CAST_GATEWAY_PATHS = {
  search: '/v1/cast/search',
  play: '/v1/cast/play',
  pause: '/v1/cast/pause',
  resume: '/v1/cast/resume',
  seek: '/v1/cast/seek',
  stop: '/v1/cast/stop',
  status: '/v1/cast/status',
} as const;

const sessionRejected = (error: unknown) => error instanceof ApiError && (error.code === 401 || error.code === 'A10002');

async function castStatus(castId: string): Promise<CastGatewayStatus> {
  try {
    // Asked every second in the background: a lost connection is the stand-in's to ride out, not a toast each time.
    return await apiRequest<CastGatewayStatus>({ url: CAST_GATEWAY_PATHS.status, method: 'GET', data: { castId }, quiet: true });
  } catch (error) {
    if (!sessionRejected(error)) throw error;
    // Without a login the gateway will not tell this cast's state again.
    const end = { reason: 'gone' as const, message: '登录已失效' };
    return { castId, state: 'STOPPED', transportState: '', positionMs: null, durationMs: null, volume: null, end };
  }
}

const done = () => undefined;

export const castGateway: CastGatewayClient = {
  search: (wait) => apiPost(CAST_GATEWAY_PATHS.search, { wait }),
  play: (request) => apiPost(CAST_GATEWAY_PATHS.play, { ...request }),
  pause: (castId) => apiPost(CAST_GATEWAY_PATHS.pause, { castId }).then(done),
  resume: (castId, positionMs) => apiPost(CAST_GATEWAY_PATHS.resume, { castId, positionMs }).then(done),
  seek: (castId, positionMs) => apiPost(CAST_GATEWAY_PATHS.seek, { castId, positionMs }).then(done),
  stop: (castId) => apiPost(CAST_GATEWAY_PATHS.stop, { castId }).then(done),
  status: castStatus,
};
