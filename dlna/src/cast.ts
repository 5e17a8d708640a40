import type { CastMedia } from './didl.ts';
import { PlayMonitor, type CastEnd, type PlayMonitorOptions } from './playMonitor.ts';
import type { PlayStatus, Renderer } from './renderer.ts';

export interface CastOptions extends Pick<PlayMonitorOptions, 'intervalMs' | 'stallTimeoutMs' | 'unreachableTimeoutMs'> {
  /** Position to start from, sought once the renderer plays. @default 0 */
  startAtMs?: number;
}

type StatusListener = (status: PlayStatus) => void;

/**
 * One media playing on one renderer, from Play until it ends: its commands,
 * its latest status and its outcome. `playing` settles once the renderer is
 * seen to really play (or fails to); `ended` settles when the cast is over.
 */
export class Cast {
  readonly playing: Promise<void>;
  readonly ended: Promise<CastEnd>;
  private latest: PlayStatus | null = null;
  private outcome: CastEnd | null = null;
  private readonly listeners = new Set<StatusListener>();
  private readonly monitor: PlayMonitor;
  private settle!: (end: CastEnd) => void;

  /** Loads the media on the renderer, starts it and begins watching; rejects when the renderer refuses either step. */
  static async start(renderer: Renderer, media: CastMedia, options: CastOptions = {}): Promise<Cast> {
    await renderer.setAVTransportURI(media);
    await renderer.play();
    return new Cast(renderer, media, options);
  }

  private constructor(
    readonly renderer: Renderer,
    readonly media: CastMedia,
    options: CastOptions,
  ) {
    let confirm!: () => void;
    let refuse!: (error: Error) => void;
    this.playing = new Promise<void>((resolve, reject) => {
      confirm = resolve;
      refuse = reject;
    });
    // Whoever does not wait for `playing` still learns the outcome from `ended`.
    this.playing.catch(() => undefined);
    let finish!: (end: CastEnd) => void;
    this.ended = new Promise<CastEnd>((resolve) => {
      finish = resolve;
    });
    this.settle = (end) => {
      if (this.outcome) return;
      this.outcome = end;
      refuse(end.reason === 'failed' ? end.error : new Error(`the cast ended (${end.reason}) before the renderer played`));
      finish(end);
    };
    this.monitor = new PlayMonitor({
      readStatus: () => renderer.readStatus(),
      intervalMs: options.intervalMs,
      stallTimeoutMs: options.stallTimeoutMs,
      unreachableTimeoutMs: options.unreachableTimeoutMs,
      onStatus: (status) => {
        this.latest = status;
        for (const listener of this.listeners) listener(status);
      },
      onPlaying: () => {
        confirm();
        const startAt = options.startAtMs ?? 0;
        if (startAt > 0) renderer.seek(startAt).catch(() => undefined);
      },
      onEnd: (end) => this.settle(end),
    });
    this.monitor.start();
  }

  get udn(): string {
    return this.renderer.udn;
  }

  /** The latest reading; null before the first. */
  get status(): PlayStatus | null {
    return this.latest;
  }

  /** The outcome once the cast is over; null while it runs. */
  get end(): CastEnd | null {
    return this.outcome;
  }

  /** Every reading of the renderer from now on; returns the unsubscribe. */
  onStatus(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pause(): Promise<void> {
    return this.renderer.pause();
  }

  resume(): Promise<void> {
    return this.renderer.play();
  }

  seek(positionMs: number): Promise<void> {
    return this.renderer.seek(positionMs);
  }

  /** Stops the renderer; `ended` then settles with "stopped" once it is seen stopped. */
  async stop(): Promise<void> {
    this.monitor.expectStop();
    try {
      await this.renderer.stop();
    } catch (error) {
      this.monitor.cancelExpectedStop();
      throw error;
    }
  }

  /** Stops watching without touching the renderer (another cast took its place); `ended` settles with "released". */
  dispose(): void {
    this.monitor.dispose();
    this.settle({ reason: 'released' });
  }
}
