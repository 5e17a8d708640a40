/**
 * The facilities the app needs from its host. The browser implementation is
 * what users run today; the fake stands in for unit tests; a native wrapper
 * can implement the same shapes later. Nothing outside this folder reaches the
 * host directly.
 */

/** Key-value storage of JSON values, one value per key. Every call may throw. */
export interface KeyValueStorage {
  /** The stored value, or `undefined` when the key holds nothing. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** For GET the members go out as query parameters, otherwise as the JSON body. */
  data?: Record<string, unknown>;
  /** Milliseconds; the host's default when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, otherwise the raw text. */
  data: unknown;
  headers: Record<string, string>;
}

/** A file chosen on this device, ready to upload. */
export interface LocalFile {
  name: string;
  type: string;
  size: number;
  /** The bytes, or an address the host can read them from. */
  blob?: Blob;
  path?: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Form field name of the file. */
  fileField: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw response text. */
  data: string;
}

/** Transport of requests; a request that did not arrive rejects with a `TransportError`. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<UploadResponse>;
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'refused' | 'aborted' | 'unknown' = 'unknown',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none';
  /** Milliseconds; the platform default (1500) when absent. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** Whether touches below the indicator are blocked. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** Toasts, the modal loading indicator and modal message dialogs. */
export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export type Unsubscribe = () => void;

export interface Network {
  getNetworkType(): Promise<NetworkType>;
  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
}

export interface SystemInfo {
  /** "ios", "android", "web" … */
  platform: string;
  /** Operating system name and version. */
  system: string;
  /** Host runtime version. */
  version: string;
  model: string;
  brand: string;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** The runtime's version name of this application. */
  appVersion: string;
  /** Version of the host's app framework, where it has one. */
  sdkVersion?: string;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface System {
  /** Throws when the host cannot tell. */
  getSystemInfo(): SystemInfo;
  /** The installed application's properties; rejects when the host cannot tell. */
  getAppProperties(): Promise<{ version?: string }>;
  /** Logical size of the screen in its current orientation, or null when unavailable. */
  getScreenSize(): ScreenSize | null;
  /**
   * What the page that started the app carries in its JSON data block of id
   * `id`, parsed (the service writes the first hall page there); null when
   * there is none or it cannot be read, as in a wrapped app, which starts
   * from its own copy of the page.
   */
  startPageData(id: string): unknown;
}

/** Brightness and volume are fractions from 0 to 1. */
export interface DeviceControls {
  /**
   * Whether `setBrightness` changes the screen itself. Where it does not (a
   * browser), the value is only kept, and the player dims its own picture.
   */
  readonly hasScreenBrightness: boolean;
  /**
   * Whether `setVolume` changes the device's media volume. Where it does not
   * (a browser), the value is only kept, and the player sets its element's volume.
   */
  readonly hasMediaVolume: boolean;
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  getVolume(): Promise<number>;
  setVolume(value: number): Promise<void>;
  setKeepScreenOn(on: boolean): Promise<void>;
}

export interface AudioPlayback {
  play(): void;
  stop(): void;
  onEnded(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
  destroy(): void;
}

/**
 * Loudness over time: the root mean square of each `LOUDNESS_FRAME_MS` of
 * sound, from 0 (silence) to 1 (full scale).
 */
export type LoudnessEnvelope = readonly number[];
export const LOUDNESS_FRAME_MS = 20;

/** Listens to what a media element plays, from `Audio.listen` until `stop`. */
export interface LoudnessMeter {
  /** Resolves with the loudness heard; rejects when the host could not listen after all. */
  stop(): Promise<LoudnessEnvelope>;
  cancel(): void;
}

export interface Audio {
  create(src: string): AudioPlayback;
  /**
   * Starts listening to the sound of a media element that a view handed over;
   * null where the host cannot (no element, no capture of its sound).
   */
  listen(element: unknown): LoudnessMeter | null;
}

/** Why the microphone could not be used. */
export type MicrophoneProblem = 'refused' | 'missing' | 'unsupported' | 'failed';

export class MicrophoneError extends Error {
  constructor(
    message: string,
    readonly problem: MicrophoneProblem,
  ) {
    super(message);
    this.name = 'MicrophoneError';
  }
}

/** A recording of the child's voice. It lives in this device's memory only and is never uploaded. */
export interface VoiceClip {
  /** An address the audio playback plays it from (in a browser a `blob:` address of this page). */
  url: string;
  durationMs: number;
  loudness: LoudnessEnvelope;
  /** Drops the recording from memory; its address plays no more. */
  release(): void;
}

/** A recording under way; the microphone is open until it is stopped or cancelled. */
export interface VoiceRecording {
  /** Ends the recording and closes the microphone; resolves with the clip. */
  stop(): Promise<VoiceClip>;
  /** Ends the recording, closes the microphone and drops what was recorded. */
  cancel(): void;
}

/** The microphone, opened only while a recording runs. */
export interface Microphone {
  /** Asks for the microphone (the host's permission prompt) and closes it again. Rejects with a `MicrophoneError`. */
  check(): Promise<void>;
  /** Opens the microphone and starts recording; resolves once it records. Rejects with a `MicrophoneError`. */
  record(): Promise<VoiceRecording>;
}

/** One text being read aloud. */
export interface SpeechPlayback {
  stop(): void;
  onEnded(listener: () => void): void;
  /** A failure of the host's synthesis; being stopped is no failure. */
  onError(listener: (error: unknown) => void): void;
}

export interface SpeechOptions {
  /** BCP 47 language of the text. @default "en-US" */
  lang?: string;
  /** 1 is the voice's normal pace. @default 1 */
  rate?: number;
}

/** Reading text aloud with the host's speech synthesis, where it has one. */
export interface Speech {
  /** Whether this host can read text aloud at all. */
  available(): boolean;
  /** Reads `text` aloud, cutting off whatever was being read. Throws when the host has no synthesis. */
  speak(text: string, options?: SpeechOptions): SpeechPlayback;
}

export interface ImagePicker {
  /** Resolves with the chosen file, or null when the user cancels. */
  chooseImage(options: { source: 'camera' | 'album' | 'any' }): Promise<LocalFile | null>;
  compressJpeg(file: LocalFile, quality: number): Promise<LocalFile>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Opener {
  openUrl(url: string): Promise<void>;
}

/** Native plugins by name; the browser registers stand-ins of its own. */
export interface PluginRegistry {
  register(name: string, plugin: unknown): void;
  /** The plugin, or null when none of that name exists on this host. */
  require<T = unknown>(name: string): T | null;
}

/** Android's runtime permissions and Wi-Fi multicast lock; other hosts grant at once and hold nothing. */
export interface Permissions {
  /** Asks for every permission named at once; resolves with those granted. */
  request(names: readonly string[]): Promise<string[]>;
  /** Takes the Wi-Fi multicast lock under `tag`; resolves with whether one is now held. */
  acquireMulticastLock(tag: string): Promise<boolean>;
  releaseMulticastLock(): Promise<void>;
}

/** An element's box on screen, in CSS pixels from the viewport's top left corner. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Orientation = 'landscape-primary' | 'landscape-secondary';

export interface Display {
  /** Resolves with whether the lock took effect. */
  lockOrientation(orientation: Orientation): Promise<boolean>;
  /** Closes the launch screen once the first page has rendered. */
  closeSplash(): void;
  setTitle(title: string): void;
  /** The screen or window changed size (rotation, resize). */
  onResize(listener: () => void): Unsubscribe;
  /**
   * The on-screen box of an element a view handed over (`null` for none or
   * one that is not laid out). Asynchronous, as a native host answers later.
   */
  measure(element: unknown): Promise<Rect | null>;
  /** The app is on screen again after it was in the background (another app, a hidden tab, a locked screen). */
  onForeground(listener: () => void): Unsubscribe;
  /** The app left the screen (another app, a hidden tab, a locked screen); what it plays cannot be seen. */
  onBackground(listener: () => void): Unsubscribe;
  /** Calls `task` once, when the app has loaded what it started with and the device has a quiet moment. */
  whenIdle(task: () => void): Unsubscribe;
  /**
   * Calls `task` once the frame that shows what was just put on screen has been
   * painted: an image's load event, say, comes before the frame that draws it.
   */
  afterPaint(task: () => void): Unsubscribe;
}

/** App-wide event channel. */
export interface AppEvents {
  emit(name: string, payload?: unknown): void;
  on(name: string, listener: (payload: unknown) => void): Unsubscribe;
}

/**
 * The host's history, as the page stack sees it: each entry carries the
 * stack depth it was made at, so the host can tell the stack where a back or
 * forward step landed.
 */
export interface HistoryHost {
  /** The location the app was opened on ("pages/video/detail?…"), or "" for none. */
  initialLocation(): string;
  /**
   * The depth the opened entry had in an earlier visit's stack (a reload of a pushed page), whose
   * entries lie below it; 0 for a fresh start.
   */
  initialDepth(): number;
  push(location: string, depth: number): void;
  replace(location: string, depth: number): void;
  /** Steps back `steps` entries; `onPop` is not told about steps the app asked for. */
  back(steps: number): void;
  /** Steps back `steps` entries, then makes the entry it lands on `location` at depth 0; later steps wait for it. */
  reset(steps: number, location: string): void;
  /** A step the user made (back button, gesture): the depth and location landed on. */
  onPop(listener: (depth: number | null, location: string) => void): Unsubscribe;
}

export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  feedback: Feedback;
  network: Network;
  system: System;
  device: DeviceControls;
  audio: Audio;
  microphone: Microphone;
  speech: Speech;
  images: ImagePicker;
  clipboard: Clipboard;
  opener: Opener;
  plugins: PluginRegistry;
  permissions: Permissions;
  display: Display;
  events: AppEvents;
  history: HistoryHost;
  timers: Timers;
}
