/**
 * The cast gateway: the service runs the DLNA control point on its own
 * network and drives TVs for signed-in users, so that an app without sockets
 * of its own (a browser) can cast. It controls only renderers its own searches
 * found (by UDN), sends them only media and upload addresses of this service,
 * and lets each user reach only the casts that user started.
 *
 * Its state (the renderers found, the casts under way) lives in this process
 * by nature: it holds the sockets and the play monitors. It is meant for a
 * service on the same network as the TVs (local runs, a home server).
 */
import { randomUUID } from 'node:crypto';
import type { CastEnd, CastGatewayDevice, CastHandle, CastSearchResult, CastStatus } from '@yc/common/wire';
import {
  CastFailedError,
  ControlPoint,
  DlnaError,
  SoapFaultError,
  type Cast,
  type CastEnd as ControlPointCastEnd,
  type Renderer,
  type RendererSearch,
} from '@yc/dlna';
import { ApiFailure, Codes, badRequest, conflict, notFound, rateLimited } from './envelope.ts';

export const CAST_GATEWAY_TEXTS = {
  off: '本服务没有开启投屏',
  foreignAddress: '只能投屏本服务的视频',
  unknownDevice: '没有找到这台电视，请重新搜索',
  castOver: '这次投屏已经结束了',
  noNetwork: '服务所在的电脑没有能搜索电视的网络',
  tooFrequent: '操作太频繁，请稍后再试',
  tooManyCasts: '同时投屏的电视太多了，请先停止一台',
  stalled: '电视打不开这个视频，请确认电视能连上本服务',
  refused: '电视拒绝播放这个视频',
  rendererError: '电视播放这个视频时出错了',
  unreachable: '电视没有响应，请确认电视已开机',
  actionRefused: '电视现在不能这样操作',
  cannotConnect: '连接不上电视，请确认电视已开机',
  replaced: '电视开始播放别的内容了',
  failed: '投屏失败',
  stopped: '已停止投屏',
  ended: '电视上的播放已结束',
  gone: '这次投屏已经结束了',
} as const;

/** Calls of one user in a minute: a status read a second, searches and their polls, and commands. */
export const CALLS_PER_USER_PER_MINUTE = 240;
/** Calls from one client address in a minute; many phones may share one. */
export const CALLS_PER_ADDRESS_PER_MINUTE = 1200;
export const PLAYS_PER_USER_PER_MINUTE = 10;
export const LIVE_CASTS_PER_USER = 4;
/** How long the outcome of an ended cast can still be read. */
export const ENDED_CAST_KEPT_MS = 10 * 60_000;

export interface CastPlayRequest {
  udn: string;
  mediaURL: string;
  title: string;
  poster: string;
  durationMs: number;
  startAtMs: number;
}

/** What the gateway needs of a control point; the real one by default. */
export type GatewayControlPoint = Pick<ControlPoint, 'search' | 'renderer' | 'close'>;

export interface CastGatewayOptions {
  /** Base of the only addresses a TV is sent: this service's `/media/` and `/uploads/` under it. Read at each call. */
  publicBaseUrl: () => string;
  /** Interface names or IPv4 addresses to search on; every external IPv4 interface when empty. */
  interfaces: string[];
  /** Devices that answered but cannot be used, renderers that fail. */
  warn: (details: Record<string, unknown>, message: string) => void;
  controlPoint?: GatewayControlPoint;
  now?: () => number;
}

interface CastRecord {
  id: string;
  userId: number;
  cast: Cast;
  end: CastEnd | null;
  endedAt: number;
}

/** Counts calls per key over a sliding minute. */
class MinuteCounter {
  private readonly calls = new Map<string, number[]>();

  /** Counts a call; false when the key already made `max` within the minute. */
  take(key: string, max: number, now: number): boolean {
    const since = now - 60_000;
    const recent = (this.calls.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= max) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(now);
    this.calls.set(key, recent);
    if (this.calls.size > 10_000) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.calls) if (!times.some((at) => at > since)) this.calls.delete(key);
  }
}

/** The user's sentence for a failure of the control point. */
export function castFailureText(error: unknown): string {
  if (error instanceof CastFailedError) {
    switch (error.reason) {
      case 'stalled':
        return CAST_GATEWAY_TEXTS.stalled;
      case 'refused':
        return CAST_GATEWAY_TEXTS.refused;
      case 'renderer-error':
        return CAST_GATEWAY_TEXTS.rendererError;
      case 'unreachable':
        return CAST_GATEWAY_TEXTS.unreachable;
    }
  }
  if (error instanceof SoapFaultError) return CAST_GATEWAY_TEXTS.actionRefused;
  if (error instanceof DlnaError && (error.kind === 'timeout' || error.kind === 'network')) return CAST_GATEWAY_TEXTS.cannotConnect;
  return CAST_GATEWAY_TEXTS.failed;
}

function endOf(end: ControlPointCastEnd): CastEnd {
  switch (end.reason) {
    case 'stopped':
      return { reason: 'stopped', message: CAST_GATEWAY_TEXTS.stopped };
    case 'ended':
      return { reason: 'ended', message: CAST_GATEWAY_TEXTS.ended };
    case 'released':
      return { reason: 'released', message: CAST_GATEWAY_TEXTS.replaced };
    case 'failed':
      return { reason: 'failed', message: castFailureText(end.error) };
  }
}

const deviceOf = (renderer: Renderer): CastGatewayDevice => renderer.deviceRecord();
const whole = (value: number | null, max = Number.MAX_SAFE_INTEGER) =>
  value === null || !Number.isFinite(value) ? null : Math.min(max, Math.max(0, Math.round(value)));

export class CastGateway {
  private readonly controlPoint: GatewayControlPoint;
  private readonly records = new Map<string, CastRecord>();
  private readonly userCalls = new MinuteCounter();
  private readonly addressCalls = new MinuteCounter();
  private readonly plays = new MinuteCounter();
  private readonly now: () => number;

  constructor(private readonly options: CastGatewayOptions) {
    this.controlPoint =
      options.controlPoint ??
      new ControlPoint({
        interfaces: options.interfaces,
        onWarning: (message, error) => options.warn({ err: error }, message),
      });
    this.now = options.now ?? Date.now;
  }

  /** Counts a call of a user from an address; refuses one over either limit. */
  admit(userId: number, clientAddress: string): void {
    const now = this.now();
    if (!this.userCalls.take(String(userId), CALLS_PER_USER_PER_MINUTE, now)) throw rateLimited(CAST_GATEWAY_TEXTS.tooFrequent);
    if (!this.addressCalls.take(clientAddress, CALLS_PER_ADDRESS_PER_MINUTE, now)) throw rateLimited(CAST_GATEWAY_TEXTS.tooFrequent);
  }

  /** With `wait`, until the search ends; otherwise what it found so far (and a new search, so discovery goes on). */
  async search(wait: boolean): Promise<CastSearchResult> {
    const run: RendererSearch = this.controlPoint.search();
    if (wait) {
      try {
        await run.done;
      } catch (error) {
        this.options.warn({ err: error }, 'cast gateway: the search could not run');
        throw new ApiFailure(Codes.notConfigured, CAST_GATEWAY_TEXTS.noNetwork);
      }
    }
    return { devices: run.renderers.map(deviceOf), searching: !run.finished };
  }

  /** Plays media of this service on a renderer found here; answers once the renderer is seen to play. */
  async play(userId: number, request: CastPlayRequest): Promise<CastHandle> {
    const url = this.ownAddress(request.mediaURL);
    const poster = request.poster ? this.ownAddress(request.poster) : undefined;
    const renderer = this.controlPoint.renderer(request.udn);
    if (!renderer) throw notFound(CAST_GATEWAY_TEXTS.unknownDevice);
    this.forgetOldCasts();
    if ([...this.records.values()].filter((record) => record.userId === userId && !record.end).length >= LIVE_CASTS_PER_USER) {
      throw conflict(CAST_GATEWAY_TEXTS.tooManyCasts);
    }
    if (!this.plays.take(String(userId), PLAYS_PER_USER_PER_MINUTE, this.now())) throw rateLimited(CAST_GATEWAY_TEXTS.tooFrequent);

    let cast: Cast;
    try {
      cast = await renderer.cast({ url, title: request.title, poster, durationMs: request.durationMs || undefined }, { startAtMs: request.startAtMs });
    } catch (error) {
      this.options.warn({ err: error, udn: renderer.udn }, 'cast gateway: the renderer refused the media');
      throw new ApiFailure(Codes.conflict, castFailureText(error));
    }
    const record: CastRecord = { id: randomUUID(), userId, cast, end: null, endedAt: 0 };
    this.records.set(record.id, record);
    void cast.ended.then((end) => {
      record.end = endOf(end);
      record.endedAt = this.now();
    });
    try {
      await cast.playing;
    } catch (error) {
      this.options.warn({ err: error, udn: renderer.udn }, 'cast gateway: the renderer does not play the media');
      // A renderer left trying to fetch what it cannot would sit on a black screen.
      if (error instanceof CastFailedError && error.reason !== 'refused') await renderer.stop().catch(() => undefined);
      throw new ApiFailure(Codes.conflict, castFailureText(error));
    }
    return { castId: record.id };
  }

  pause(userId: number, castId: string): Promise<CastHandle> {
    return this.command(userId, castId, (cast) => cast.pause());
  }

  /** Plays on where the cast paused; a position above 0 is sought after. */
  resume(userId: number, castId: string, positionMs: number): Promise<CastHandle> {
    return this.command(userId, castId, async (cast) => {
      await cast.resume();
      if (positionMs > 0) await cast.seek(positionMs);
    });
  }

  seek(userId: number, castId: string, positionMs: number): Promise<CastHandle> {
    return this.command(userId, castId, (cast) => cast.seek(positionMs));
  }

  stop(userId: number, castId: string): Promise<CastHandle> {
    return this.command(userId, castId, (cast) => cast.stop());
  }

  /** The latest reading of one of the user's casts; a cast this gateway does not know (or not for this user) is gone. */
  status(userId: number, castId: string): CastStatus {
    this.forgetOldCasts();
    const record = this.records.get(castId);
    if (!record || record.userId !== userId) {
      const end: CastEnd = { reason: 'gone', message: CAST_GATEWAY_TEXTS.gone };
      return { castId, state: 'STOPPED', transportState: '', positionMs: null, durationMs: null, volume: null, end };
    }
    const reading = record.cast.status;
    return {
      castId,
      state: record.end ? 'STOPPED' : (reading?.state ?? 'TRANSITIONING'),
      transportState: reading?.transportState ?? '',
      positionMs: whole(reading?.positionMs ?? null),
      durationMs: whole(reading?.durationMs ?? null),
      volume: whole(reading?.volume ?? null, 100),
      end: record.end,
    };
  }

  /** Stops watching every cast (the TVs play on) and ends the search. */
  close(): void {
    this.controlPoint.close();
    for (const record of this.records.values()) if (!record.end) record.cast.dispose();
    this.records.clear();
  }

  /** The address as sent, when it is one of this service's media or uploads; refused otherwise. */
  private ownAddress(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw badRequest(CAST_GATEWAY_TEXTS.foreignAddress);
    }
    // The parsed form has its dot segments resolved, so "/media/../v1/…" is judged where it leads.
    const base = this.options.publicBaseUrl().replace(/\/+$/, '');
    const prefixes = [`${base}/media/`, `${base}/uploads/`].map((prefix) => new URL(prefix).href);
    const own = !url.username && !url.password && prefixes.some((prefix) => url.href.startsWith(prefix));
    if (!own) throw badRequest(CAST_GATEWAY_TEXTS.foreignAddress);
    return url.href;
  }

  private async command(userId: number, castId: string, run: (cast: Cast) => Promise<void>): Promise<CastHandle> {
    const record = this.records.get(castId);
    if (!record || record.userId !== userId) throw notFound(CAST_GATEWAY_TEXTS.castOver);
    if (record.end) throw conflict(CAST_GATEWAY_TEXTS.castOver);
    try {
      await run(record.cast);
    } catch (error) {
      this.options.warn({ err: error, udn: record.cast.udn }, 'cast gateway: the renderer refused a command');
      throw new ApiFailure(Codes.conflict, castFailureText(error));
    }
    return { castId };
  }

  private forgetOldCasts(): void {
    const before = this.now() - ENDED_CAST_KEPT_MS;
    for (const [id, record] of this.records) if (record.end && record.endedAt < before) this.records.delete(id);
  }
}
