import { Cast, type CastOptions } from './cast.ts';
import type { RendererDescription } from './description.ts';
import { didlLiteMetadata, type CastMedia } from './didl.ts';
import { invokeAction, type ActionArguments, type ActionResult, type ServiceEndpoint } from './soap.ts';
import { formatUpnpTime, parseUpnpTime } from './upnpTime.ts';

/** Transport state as the app acts on it; `transportState` keeps the renderer's own word. */
export type PlayState = 'PLAYING' | 'PAUSED' | 'STOPPED' | 'TRANSITIONING' | 'UNKNOWN';

/** One reading of a renderer's playback. */
export interface PlayStatus {
  state: PlayState;
  /** CurrentTransportState as sent ("PAUSED_PLAYBACK", "NO_MEDIA_PRESENT", …). */
  transportState: string;
  /** CurrentTransportStatus: "OK" or "ERROR_OCCURRED". */
  transportStatus: string;
  /** Null when the renderer does not tell. */
  positionMs: number | null;
  durationMs: number | null;
  /** 0–100; null without RenderingControl or when it does not answer. */
  volume: number | null;
  trackUri: string;
}

/** The device record of a renderer, with the fields the app reads. */
export interface DeviceRecord {
  udn: string;
  name: string;
  deviceType: string;
  ip: string;
  manufacturer: string;
  model: string;
}

export interface RendererOptions {
  /** Time allowed for one action, answer included. @default 5000 */
  requestTimeoutMs?: number;
}

const STATES: Record<string, PlayState> = {
  PLAYING: 'PLAYING',
  PAUSED_PLAYBACK: 'PAUSED',
  STOPPED: 'STOPPED',
  NO_MEDIA_PRESENT: 'STOPPED',
  TRANSITIONING: 'TRANSITIONING',
};

export function playStateOf(transportState: string): PlayState {
  return STATES[transportState.trim().toUpperCase()] ?? 'UNKNOWN';
}

/** A media renderer found on the network, driven through its AVTransport (and RenderingControl) service. */
export class Renderer {
  private readonly timeoutMs: number;
  private current: Cast | null = null;
  private latestDescription: RendererDescription;

  constructor(description: RendererDescription, options: RendererOptions = {}) {
    this.latestDescription = description;
    this.timeoutMs = options.requestTimeoutMs ?? 5000;
  }

  get description(): RendererDescription {
    return this.latestDescription;
  }

  /** Takes what the device says now (renamed, new address after a restart); a cast that runs goes on with it. */
  updateDescription(description: RendererDescription): void {
    if (description.udn !== this.udn) throw new Error(`description of ${description.udn} given to ${this.udn}`);
    this.latestDescription = description;
  }

  get udn(): string {
    return this.description.udn;
  }

  get name(): string {
    return this.description.name;
  }

  deviceRecord(): DeviceRecord {
    const { udn, name, deviceType, ip, manufacturer, model } = this.description;
    return { udn, name, deviceType, ip, manufacturer, model };
  }

  /** The cast started last on this renderer, while it runs. */
  get currentCast(): Cast | null {
    return this.current && !this.current.end ? this.current : null;
  }

  /**
   * Plays media here and watches it. The cast started before on this
   * renderer is no longer watched: the new media replaces it.
   */
  async cast(media: CastMedia, options: CastOptions = {}): Promise<Cast> {
    this.current?.dispose();
    this.current = null;
    const cast = await Cast.start(this, media, options);
    // Another cast may have started while this one was being loaded; the later one plays.
    (this.current as Cast | null)?.dispose();
    this.current = cast;
    return cast;
  }

  /** Loads the media, with its DIDL-Lite metadata, without playing it. */
  async setAVTransportURI(media: CastMedia): Promise<void> {
    await this.transport('SetAVTransportURI', [
      ['InstanceID', 0],
      ['CurrentURI', media.url],
      ['CurrentURIMetaData', didlLiteMetadata(media)],
    ]);
  }

  async play(): Promise<void> {
    await this.transport('Play', [
      ['InstanceID', 0],
      ['Speed', '1'],
    ]);
  }

  async pause(): Promise<void> {
    await this.transport('Pause', [['InstanceID', 0]]);
  }

  async stop(): Promise<void> {
    await this.transport('Stop', [['InstanceID', 0]]);
  }

  /** Seeks to a position of the current media, in whole seconds. */
  async seek(positionMs: number): Promise<void> {
    await this.transport('Seek', [
      ['InstanceID', 0],
      ['Unit', 'REL_TIME'],
      ['Target', formatUpnpTime(positionMs)],
    ]);
  }

  async getTransportInfo(): Promise<{ transportState: string; transportStatus: string }> {
    const result = await this.transport('GetTransportInfo', [['InstanceID', 0]]);
    return { transportState: result.CurrentTransportState ?? '', transportStatus: result.CurrentTransportStatus ?? '' };
  }

  async getPositionInfo(): Promise<{ positionMs: number | null; durationMs: number | null; trackUri: string }> {
    const result = await this.transport('GetPositionInfo', [['InstanceID', 0]]);
    return {
      positionMs: parseUpnpTime(result.RelTime ?? ''),
      durationMs: parseUpnpTime(result.TrackDuration ?? ''),
      trackUri: result.TrackURI ?? '',
    };
  }

  /** The media loaded and its metadata as the renderer keeps them. */
  async getMediaInfo(): Promise<{ currentUri: string; currentUriMetaData: string }> {
    const result = await this.transport('GetMediaInfo', [['InstanceID', 0]]);
    return { currentUri: result.CurrentURI ?? '', currentUriMetaData: result.CurrentURIMetaData ?? '' };
  }

  /** Master volume, or null when the renderer has no RenderingControl. */
  async getVolume(): Promise<number | null> {
    const service = this.description.renderingControl;
    if (!service) return null;
    const result = await this.call(service, 'GetVolume', [
      ['InstanceID', 0],
      ['Channel', 'Master'],
    ]);
    const volume = Number.parseInt(result.CurrentVolume ?? '', 10);
    return Number.isFinite(volume) ? volume : null;
  }

  /**
   * Transport state and position together. A failure of either rejects; the
   * volume is extra and reads as null when it cannot be had. One action at a
   * time: small renderers serve one connection at a time.
   */
  async readStatus(): Promise<PlayStatus> {
    const transport = await this.getTransportInfo();
    const position = await this.getPositionInfo();
    const volume = await this.getVolume().catch(() => null);
    return { state: playStateOf(transport.transportState), ...transport, ...position, volume };
  }

  private transport(action: string, args: ActionArguments): Promise<ActionResult> {
    return this.call(this.description.avTransport, action, args);
  }

  private call(service: ServiceEndpoint, action: string, args: ActionArguments): Promise<ActionResult> {
    return invokeAction(service, action, args, { timeoutMs: this.timeoutMs });
  }
}
