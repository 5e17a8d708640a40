/*
 * Puts the cast gateway's operations behind HTTP routes, all sharing one CastGateway that is built
 * at registration and closed with the server. Each handler first calls use(), which turns the
 * request into a gateway and a user id or throws, then passes body or query fields to the gateway
 * method of the same name and wraps the result in ok(). No cast state is held here; the handlers
 * know a cast only by the user id and the castId they pass on.
 */
import { CastGateway, CAST_GATEWAY_TEXTS } from '../lib/castGateway.ts';
import { ApiFailure, Codes, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/castGateway.ts';
import type { Api } from './index.ts';

export const CAST_GATEWAY_PATHS = {
  search: '/v1/cast/search',
  play: '/v1/cast/play',
  pause: '/v1/cast/pause',
  resume: '/v1/cast/resume',
  seek: '/v1/cast/seek',
  stop: '/v1/cast/stop',
  status: '/v1/cast/status',
} as const;

/**
 * The cast gateway's calls, for signed-in users only. While CAST_GATEWAY is
 * off there is no control point at all and every call is refused with a
 * sentence the app can show.
 */
export async function castGatewayRoutes(api: Api): Promise<void> {
  const { config, sessions, log } = api;
  // The base address goes in as a function, so the gateway can read the current value each time it
  // needs one, while castInterfaces is read once, at registration.
  const gateway = config.castGateway
    ? new CastGateway({ publicBaseUrl: () => config.publicBaseUrl, interfaces: config.castInterfaces, warn: (details, message) => log.warn(details, message) })
    : null;
  if (gateway) api.addHook('onClose', async () => gateway.close());
  const signedIn = { login: 'required' } as const;

  /** The gateway and the caller, once the call is counted against the caller's limits. */
  function use(request: Parameters<typeof sessions.requireUser>[0]) {
    // Tested before anything else, so the lines below and every handler get a gateway that is not
    // null.
    if (!gateway) throw new ApiFailure(Codes.notConfigured, CAST_GATEWAY_TEXTS.off);
    const { userId } = sessions.requireUser(request);
    // The result is ignored, so only a throw from admit can stop the call. Polling the status
    // passes through here too and counts like any other call.
    gateway.admit(userId, request.ip);
    return { gateway, userId };
  }

  api.post(CAST_GATEWAY_PATHS.search, { schema: schemas.castSearch, config: signedIn }, async (request) => {
    // Search is the one call that passes no user id on; the caller matters here only for
    // admission.
    const { gateway } = use(request);
    return ok(await gateway.search(request.body.wait));
  });

  api.post(CAST_GATEWAY_PATHS.play, { schema: schemas.castPlay, config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(await gateway.play(userId, request.body));
  });

  api.post(CAST_GATEWAY_PATHS.pause, { schema: schemas.castControl('Pauses a cast'), config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(await gateway.pause(userId, request.body.castId));
  });

  api.post(CAST_GATEWAY_PATHS.resume, { schema: schemas.castResume, config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(await gateway.resume(userId, request.body.castId, request.body.positionMs));
  });

  api.post(CAST_GATEWAY_PATHS.seek, { schema: schemas.castSeek, config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(await gateway.seek(userId, request.body.castId, request.body.positionMs));
  });

  api.post(CAST_GATEWAY_PATHS.stop, { schema: schemas.castControl('Stops a cast'), config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(await gateway.stop(userId, request.body.castId));
  });

  api.get(CAST_GATEWAY_PATHS.status, { schema: schemas.castStatus, config: signedIn }, async (request) => {
    const { gateway, userId } = use(request);
    return ok(gateway.status(userId, request.query.castId));
  });
}
