/**
 * The contract of the DLNA plugin, the native component that finds media
 * renderers (TVs, boxes) on the home network and plays media on them, as far
 * as the app relies on it. A native host supplies its own plugin; the browser
 * registers a stand-in (browser/dlna.ts) that drives the service's cast
 * gateway; unit tests use a scripted fake (fake/dlna.ts). Only
 * `services/dlnaService` calls it.
 *
 * Units: times in the play request, in `resumeVideo`, `seekVideo` and in the
 * status's `currentTime` and `duration` are seconds, as the video element
 * counts them; the status's `position` is the same play position in
 * milliseconds; `volume` runs from 0 to 100.
 */
export const DLNA_PLUGIN = 'DLNA-Cast';

/** A renderer as the plugin reports it; the service fills in what is missing. */
export interface DlnaRawDevice {
  udn?: string;
  id?: string;
  name?: string;
  friendlyName?: string;
  deviceType?: string;
  ip?: string;
  address?: string;
  manufacturer?: string;
  model?: string;
  [field: string]: unknown;
}

export interface DlnaPlayRequest {
  udn: string;
  mediaURL: string;
  title: string;
  poster: string;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Seconds to start from. */
  currentTime: number;
}

/** A result without `success` counts as success; `message` is the text to report. */
export interface DlnaPlayResult {
  success?: boolean;
  message?: string;
  [field: string]: unknown;
}

export interface DlnaRawStatus {
  state?: string;
  playState?: string;
  /** Seconds. */
  currentTime?: number;
  /** Seconds. */
  duration?: number;
  /** Milliseconds. */
  position?: number;
  volume?: number;
  [field: string]: unknown;
}

/**
 * A command that answers nothing either returns at once (a native call:
 * returning is success, a throw is failure) or returns a promise (the
 * browser's stand-in, which crosses the network): its rejection is the
 * command's failure.
 */
export type DlnaCommandOutcome = void | Promise<void>;

export interface DlnaPlugin {
  /** Starts discovery; `onReport` receives the renderers found, later. */
  startSearch(onReport: (devices: unknown) => void): DlnaCommandOutcome;
  /** The renderers found so far; anything but a list counts as none. */
  getSearchResult(callback: (devices: unknown) => void): DlnaCommandOutcome;
  playVideo(request: DlnaPlayRequest, callback: (result: DlnaPlayResult | null | undefined) => void): DlnaCommandOutcome;
  pauseVideo(): DlnaCommandOutcome;
  /** Resumes the current cast; a position above 0 (seconds) is sought first, 0 goes on where it paused. */
  resumeVideo(position: number): DlnaCommandOutcome;
  stopVideo(): DlnaCommandOutcome;
  /** `callback` receives a status whenever the renderer's playback changes, and about once a second while it plays. */
  setPlayMonitor(callback: (status: DlnaRawStatus) => void): DlnaCommandOutcome;
  /** Seeks the current cast to a position in seconds; a plugin without it cannot seek. */
  seekVideo?(position: number): DlnaCommandOutcome;
}
