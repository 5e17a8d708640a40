/**
 * Answers of the cast gateway: the service finds TVs on its own network and
 * drives them for the signed-in user. Times are milliseconds.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from './envelope.ts';

/**
 * Friendly names may repeat between TVs, so tell devices apart by `udn`, the key under which
 * `ControlPoint` keeps its renderers too.
 */
export const CastGatewayDevice = Type.Object({
  udn: Type.String({ description: 'The renderer’s UPnP unique device name, its identity' }),
  name: Type.String({ description: 'Friendly name' }),
  deviceType: Type.String({ description: 'UPnP device type' }),
  ip: Type.String({ description: 'Address on the service’s network' }),
  manufacturer: Type.String(),
  model: Type.String(),
});
export type CastGatewayDevice = Static<typeof CastGatewayDevice>;

/**
 * While `searching` is true the list is provisional, and an empty one does not yet mean that no TV
 * exists.
 */
export const CastSearchResult = Type.Object({
  devices: Type.Array(CastGatewayDevice, { description: 'In the order they answered' }),
  searching: Type.Boolean({ description: 'The search still runs' }),
});
export type CastSearchResult = Static<typeof CastSearchResult>;

export const CastHandle = Type.Object({ castId: Type.String({ description: 'Names the cast in the calls that control it' }) });
export type CastHandle = Static<typeof CastHandle>;

/**
 * `as const` keeps the literal words; without it the derived `state` type would widen to plain
 * string.
 */
export const CAST_PLAY_STATES = ['PLAYING', 'PAUSED', 'STOPPED', 'TRANSITIONING', 'UNKNOWN'] as const;
export const CAST_END_REASONS = ['stopped', 'ended', 'failed', 'released', 'gone'] as const;

/**
 * Unlike the outcome that `Cast` settles with, which holds an `error` when it failed, this record
 * carries only a reason and a sentence.
 */
export const CastEnd = Type.Object({
  reason: Type.Enum(CAST_END_REASONS, {
    description:
      'stopped: on request; ended: by the renderer (end of the media, its own remote); failed; released: another cast took the renderer; gone: the service no longer knows the cast',
  }),
  message: Type.String({ description: 'A Chinese sentence for the user' }),
});
export type CastEnd = Static<typeof CastEnd>;

/**
 * Null and 0 differ: a `positionMs` of 0 is the very start, null means no reading. `state` is
 * limited to `CAST_PLAY_STATES`, so a word like "NO_MEDIA_PRESENT" fits only in `transportState`.
 */
export const CastStatus = Type.Object({
  castId: Type.String(),
  state: Type.Enum(CAST_PLAY_STATES),
  transportState: Type.String({ description: 'The renderer’s own word ("PAUSED_PLAYBACK", "NO_MEDIA_PRESENT" …)' }),
  positionMs: Nullable(Type.Integer({ minimum: 0 })),
  durationMs: Nullable(Type.Integer({ minimum: 0 })),
  volume: Nullable(Type.Integer({ minimum: 0, maximum: 100 })),
  end: Nullable(CastEnd),
});
export type CastStatus = Static<typeof CastStatus>;
