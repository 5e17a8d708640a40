import { CastFailedError } from './errors.ts';
import type { PlayStatus } from './renderer.ts';

/** How a cast came to its end. */
export type CastEnd =
  /** This side asked the renderer to stop. */
  | { reason: 'stopped' }
  /** The renderer stopped by itself after playing: end of media, or its own remote. */
  | { reason: 'ended' }
  | { reason: 'failed'; error: CastFailedError }
  /** This side stopped watching without stopping the renderer. */
  | { reason: 'released' };

export interface PlayMonitorOptions {
  readStatus: () => Promise<PlayStatus>;
  /** Every reading, in order. */
  onStatus?: (status: PlayStatus) => void;
  /** Once, when the position is first seen to move: the renderer really plays. */
  onPlaying?: () => void;
  /** Once; polling has stopped when it is called. */
  onEnd: (end: CastEnd) => void;
  /** @default 1000 */
  intervalMs?: number;
  /** Playing or loading without the position moving for this long counts as a failure. @default 10000 */
  stallTimeoutMs?: number;
  /** Readings failing for this long count as a lost renderer. @default 10000 */
  unreachableTimeoutMs?: number;
}

/**
 * Polls a renderer while a cast runs and turns its readings into an outcome.
 * A renderer that cannot fetch the media often keeps saying PLAYING at 0:00,
 * so "playing" is believed only once the position moves; a stop the renderer
 * makes itself is told apart from one this side asked for.
 */
export class PlayMonitor {
  private readonly intervalMs: number;
  private readonly stallTimeoutMs: number;
  private readonly unreachableTimeoutMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private stopExpected = false;
  /** The renderer was seen loading, playing or paused since the cast began. */
  private started = false;
  private progressed = false;
  private lastPosition: number | null = null;
  /** Since when the position stands still while the renderer claims to play. */
  private stillSince: number;
  private failingSince: number | null = null;

  constructor(private readonly options: PlayMonitorOptions) {
    this.intervalMs = options.intervalMs ?? 1000;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 10_000;
    this.unreachableTimeoutMs = options.unreachableTimeoutMs ?? 10_000;
    this.stillSince = Date.now();
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Reads at once, then every interval (counted from the start of each reading, never two at a time). */
  start(): void {
    this.stillSince = Date.now();
    void this.tick();
  }

  /** The next STOPPED is this side's own stop. */
  expectStop(): void {
    this.stopExpected = true;
  }

  /** The stop asked for did not happen (the command failed). */
  cancelExpectedStop(): void {
    this.stopExpected = false;
  }

  /** Stops polling without an outcome (the cast was replaced or discarded). */
  dispose(): void {
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    if (this.ended) return;
    const startedAt = Date.now();
    let status: PlayStatus | null = null;
    let failure: unknown = null;
    try {
      status = await this.options.readStatus();
    } catch (error) {
      failure = error;
    }
    if (this.ended) return;
    if (status) this.read(status, Date.now());
    else this.readFailed(failure, Date.now());
    if (this.ended) return;
    const wait = Math.max(0, this.intervalMs - (Date.now() - startedAt));
    this.timer = setTimeout(() => void this.tick(), wait);
  }

  private read(status: PlayStatus, now: number): void {
    this.failingSince = null;
    this.options.onStatus?.(status);
    if (this.ended) return;
    if (status.transportStatus.toUpperCase() === 'ERROR_OCCURRED') {
      this.fail('renderer-error', 'the renderer reports an error while playing the media');
      return;
    }
    switch (status.state) {
      case 'STOPPED':
        if (this.stopExpected) this.end({ reason: 'stopped' });
        else if (this.progressed) this.end({ reason: 'ended' });
        else if (this.started) this.fail('refused', 'the renderer stopped before playing the media');
        // Before it was ever seen starting, a STOPPED is the renderer catching up with Play.
        else this.checkStall(now);
        return;
      case 'PAUSED':
        this.started = true;
        this.stillSince = now;
        this.lastPosition = status.positionMs;
        return;
      case 'PLAYING':
      case 'TRANSITIONING':
        this.started = true;
        this.follow(status, now);
        return;
      default:
        this.checkStall(now);
    }
  }

  private follow(status: PlayStatus, now: number): void {
    const position = status.positionMs;
    if (position === null && status.state === 'PLAYING') {
      // A renderer that never tells its position is believed.
      this.markProgress(now);
      return;
    }
    if (position !== null && this.lastPosition !== null && position !== this.lastPosition) this.markProgress(now);
    this.lastPosition = position;
    this.checkStall(now);
  }

  private markProgress(now: number): void {
    this.stillSince = now;
    if (this.progressed) return;
    this.progressed = true;
    this.options.onPlaying?.();
  }

  private checkStall(now: number): void {
    if (now - this.stillSince < this.stallTimeoutMs) return;
    this.fail(
      'stalled',
      this.progressed
        ? `the renderer's position has not moved for ${this.stallTimeoutMs} ms`
        : `the renderer has not started playing within ${this.stallTimeoutMs} ms (it cannot fetch or play the media)`,
    );
  }

  private readFailed(error: unknown, now: number): void {
    this.failingSince ??= now;
    if (now - this.failingSince < this.unreachableTimeoutMs) return;
    if (this.stopExpected) {
      // Renderers that switch themselves off on Stop are not a failure.
      this.end({ reason: 'stopped' });
      return;
    }
    this.fail('unreachable', `the renderer has not answered for ${this.unreachableTimeoutMs} ms`, error);
  }

  private fail(reason: CastFailedError['reason'], message: string, cause?: unknown): void {
    this.end({ reason: 'failed', error: new CastFailedError(reason, message, cause === undefined ? undefined : { cause }) });
  }

  private end(end: CastEnd): void {
    if (this.ended) return;
    this.dispose();
    this.options.onEnd(end);
  }
}
