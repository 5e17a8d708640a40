import { Channel, createAppEvents, createPluginRegistry, globalTimers } from '../common.ts';
import {
  LOUDNESS_FRAME_MS,
  MicrophoneError,
  TransportError,
  type Audio,
  type AudioPlayback,
  type Feedback,
  type HistoryHost,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type LoadingOptions,
  type LoudnessEnvelope,
  type LoudnessMeter,
  type Microphone,
  type MicrophoneProblem,
  type ModalOptions,
  type ModalResult,
  type Network,
  type NetworkStatus,
  type NetworkType,
  type Permissions,
  type DeviceControls,
  type Platform,
  type Rect,
  type ScreenSize,
  type Speech,
  type SpeechOptions,
  type SpeechPlayback,
  type System,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type UploadResponse,
  type VoiceClip,
  type VoiceRecording,
} from '../types.ts';

/** In-memory storage; `failing` makes every call throw, as a full or locked store does. */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failing = false;

  get(key: string): unknown {
    this.check();
    const raw = this.values.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  }

  set(key: string, value: unknown): void {
    this.check();
    this.values.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('storage unavailable');
  }
}

export type HttpAnswer =
  | { statusCode?: number; data: unknown; headers?: Record<string, string> }
  | { transportError: string };

type HttpHandler = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/**
 * Scripted answers: a handler per request, or a queue of fixed answers. Every
 * request is recorded. A request with nothing scripted is a transport failure,
 * so a test never passes on an answer it did not mean to give.
 */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  private readonly queue: HttpAnswer[] = [];
  private handler: HttpHandler | null = null;
  uploadAnswer: UploadResponse | { transportError: string } = { transportError: 'no upload scripted' };

  answer(...answers: HttpAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  handle(handler: HttpHandler | null): this {
    this.handler = handler;
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(request));
    const next = this.queue.shift() ?? (this.handler ? await this.handler(request) : { transportError: 'no answer scripted' });
    if ('transportError' in next) throw new TransportError(next.transportError, 'refused');
    return { statusCode: next.statusCode ?? 200, data: next.data, headers: next.headers ?? {} };
  }

  upload(request: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(request);
    const answer = this.uploadAnswer;
    if ('transportError' in answer) return Promise.reject(new TransportError(answer.transportError, 'refused'));
    return Promise.resolve(answer);
  }
}

export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly loadingCalls: Array<{ show: LoadingOptions } | 'hide'> = [];
  readonly modals: ModalOptions[] = [];
  loading: LoadingOptions | null = null;
  /** How the next dialogs are answered. */
  modalAnswer: ModalResult = { confirm: true, cancel: false };

  showToast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  hideToast(): void {}

  showLoading(options: LoadingOptions): void {
    this.loading = options;
    this.loadingCalls.push({ show: options });
  }

  hideLoading(): void {
    this.loading = null;
    this.loadingCalls.push('hide');
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    return Promise.resolve(this.modalAnswer);
  }

  get toastTitles(): string[] {
    return this.toasts.map((toast) => toast.title);
  }
}

/** A network that tests switch on and off; listeners hear each switch. */
export class FakeNetwork implements Network {
  private status: NetworkStatus = { isConnected: true, networkType: 'wifi' };
  private readonly changes = new Channel<NetworkStatus>();
  private readonly online = new Channel<void>();
  private readonly offline = new Channel<void>();

  set(type: NetworkType): void {
    const wasConnected = this.status.isConnected;
    this.status = { isConnected: type !== 'none', networkType: type };
    this.changes.publish(this.status);
    if (wasConnected && !this.status.isConnected) this.offline.publish();
    if (!wasConnected && this.status.isConnected) this.online.publish();
  }

  getNetworkType(): Promise<NetworkType> {
    return Promise.resolve(this.status.networkType);
  }

  onStatusChange(listener: (status: NetworkStatus) => void) {
    return this.changes.subscribe(listener);
  }

  onOnline(listener: () => void) {
    return this.online.subscribe(listener);
  }

  onOffline(listener: () => void) {
    return this.offline.subscribe(listener);
  }

  get listenerCount(): number {
    return this.changes.size + this.online.size + this.offline.size;
  }
}

export const fakeSystemInfo = (overrides: Partial<SystemInfo> = {}): SystemInfo => ({
  platform: 'ios',
  system: 'iOS 17.0',
  version: '8.0.0',
  model: 'iPad',
  brand: 'Apple',
  screenWidth: 1180,
  screenHeight: 820,
  pixelRatio: 2,
  appVersion: '1.0.2',
  ...overrides,
});

export class FakeSystem implements System {
  info: SystemInfo | null = fakeSystemInfo();
  appProperties: { version?: string } | null = { version: '1.0.2' };
  screen: ScreenSize | null = { width: 1180, height: 820 };
  /** The start page's data blocks by id; none by default, as in a wrapped app. */
  startPage = new Map<string, unknown>();

  getSystemInfo(): SystemInfo {
    if (!this.info) throw new Error('system info unavailable');
    return this.info;
  }

  getAppProperties(): Promise<{ version?: string }> {
    return this.appProperties ? Promise.resolve(this.appProperties) : Promise.reject(new Error('no app properties'));
  }

  getScreenSize(): ScreenSize | null {
    return this.screen;
  }

  startPageData(id: string): unknown {
    return this.startPage.get(id) ?? null;
  }
}

/** A playback the test ends or fails; it records what was done to it. */
export class FakeAudioPlayback implements AudioPlayback {
  plays = 0;
  stopped = 0;
  destroyed = false;
  private readonly ended: Array<() => void> = [];
  private readonly errors: Array<(error: unknown) => void> = [];

  constructor(readonly src: string) {}

  play(): void {
    this.plays += 1;
  }

  stop(): void {
    this.stopped += 1;
  }

  onEnded(listener: () => void): void {
    this.ended.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errors.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  finish(): void {
    for (const listener of this.ended) listener();
  }

  fail(error: unknown = new Error('cannot play')): void {
    for (const listener of this.errors) listener(error);
  }
}

/** A listener of a media element that hears what the test scripted (`FakeAudio.heard`). */
export class FakeLoudnessMeter implements LoudnessMeter {
  stopped = false;
  cancelled = false;

  constructor(
    readonly element: unknown,
    private readonly heard: LoudnessEnvelope,
  ) {}

  stop(): Promise<LoudnessEnvelope> {
    this.stopped = true;
    return Promise.resolve(this.heard);
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * Every player made, in order; `failCreate` makes the next creations throw.
 * Listening to an element hears `heard`, or is impossible while it is null.
 */
export class FakeAudio implements Audio {
  readonly created: FakeAudioPlayback[] = [];
  readonly meters: FakeLoudnessMeter[] = [];
  failCreate = false;
  heard: LoudnessEnvelope | null = null;

  listen(element: unknown): FakeLoudnessMeter | null {
    if (!this.heard) return null;
    const meter = new FakeLoudnessMeter(element, this.heard);
    this.meters.push(meter);
    return meter;
  }

  create(src: string): FakeAudioPlayback {
    if (this.failCreate) throw new Error('no audio player');
    const playback = new FakeAudioPlayback(src);
    this.created.push(playback);
    return playback;
  }

  get last(): FakeAudioPlayback | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeVoiceClip implements VoiceClip {
  released = false;

  constructor(
    readonly url: string,
    readonly durationMs: number,
    readonly loudness: LoudnessEnvelope,
  ) {}

  release(): void {
    this.released = true;
  }
}

export class FakeVoiceRecording implements VoiceRecording {
  clip: FakeVoiceClip | null = null;
  cancelled = false;

  constructor(
    private readonly number: number,
    private readonly loudness: LoudnessEnvelope,
    private readonly frameMs: number,
  ) {}

  /** Whether the microphone is still open for it. */
  get open(): boolean {
    return !this.clip && !this.cancelled;
  }

  stop(): Promise<VoiceClip> {
    this.clip ??= new FakeVoiceClip(`blob:fake-voice/${this.number}`, this.loudness.length * this.frameMs, this.loudness);
    return Promise.resolve(this.clip);
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * A microphone that hears `voice` on every recording; `problem` makes it
 * refuse as a host does (permission refused, no device).
 */
export class FakeMicrophone implements Microphone {
  problem: MicrophoneProblem | null = null;
  voice: LoudnessEnvelope = [];
  checks = 0;
  readonly recordings: FakeVoiceRecording[] = [];

  check(): Promise<void> {
    this.checks += 1;
    return this.problem ? Promise.reject(new MicrophoneError('microphone unavailable', this.problem)) : Promise.resolve();
  }

  record(): Promise<VoiceRecording> {
    if (this.problem) return Promise.reject(new MicrophoneError('microphone unavailable', this.problem));
    const recording = new FakeVoiceRecording(this.recordings.length + 1, this.voice, LOUDNESS_FRAME_MS);
    this.recordings.push(recording);
    return Promise.resolve(recording);
  }

  get last(): FakeVoiceRecording | undefined {
    return this.recordings[this.recordings.length - 1];
  }
}

export class FakeSpeechPlayback implements SpeechPlayback {
  stopped = 0;
  private readonly ended: Array<() => void> = [];
  private readonly errors: Array<(error: unknown) => void> = [];

  constructor(
    readonly text: string,
    readonly options: SpeechOptions,
  ) {}

  stop(): void {
    this.stopped += 1;
  }

  onEnded(listener: () => void): void {
    this.ended.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errors.push(listener);
  }

  finish(): void {
    for (const listener of this.ended) listener();
  }

  fail(error: unknown = new Error('synthesis failed')): void {
    for (const listener of this.errors) listener(error);
  }
}

/** Speech synthesis that records what it was asked to read; `supported` false is a host without one. */
export class FakeSpeech implements Speech {
  readonly spoken: FakeSpeechPlayback[] = [];
  supported = true;

  available(): boolean {
    return this.supported;
  }

  speak(text: string, options: SpeechOptions = {}): FakeSpeechPlayback {
    if (!this.supported) throw new Error('speech synthesis unavailable');
    const playback = new FakeSpeechPlayback(text, options);
    this.spoken.push(playback);
    return playback;
  }
}

/**
 * Brightness and volume a test can read back; `refusing` makes the matching
 * calls reject, as a host without the facility or permission does.
 */
export class FakeDeviceControls implements DeviceControls {
  hasScreenBrightness = true;
  hasMediaVolume = true;
  brightness = 0.5;
  volume = 0.5;
  /** Every keep-screen-on request, in order. */
  readonly keepScreenOn: boolean[] = [];
  refusing = { brightness: false, volume: false, keepScreenOn: false };

  getBrightness(): Promise<number> {
    return this.refusing.brightness ? Promise.reject(new Error('no brightness')) : Promise.resolve(this.brightness);
  }

  setBrightness(value: number): Promise<void> {
    if (this.refusing.brightness) return Promise.reject(new Error('no brightness'));
    this.brightness = value;
    return Promise.resolve();
  }

  getVolume(): Promise<number> {
    return this.refusing.volume ? Promise.reject(new Error('no volume')) : Promise.resolve(this.volume);
  }

  setVolume(value: number): Promise<void> {
    if (this.refusing.volume) return Promise.reject(new Error('no volume'));
    this.volume = value;
    return Promise.resolve();
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn.push(on);
    return this.refusing.keepScreenOn ? Promise.reject(new Error('not allowed')) : Promise.resolve();
  }
}

/** History that keeps its entries in an array and lets tests press back. */
export class FakeHistory implements HistoryHost {
  entries: Array<{ location: string; depth: number }> = [];
  index = -1;
  private readonly pops = new Channel<{ depth: number | null; location: string }>();

  private readonly openedDepth: number;

  constructor(
    private readonly openedOn = '',
    /** The entries of an earlier visit the app is opened on top of (a reload), root first. */
    earlierVisit: Array<{ location: string; depth: number }> = [],
  ) {
    this.entries = [...earlierVisit];
    this.index = earlierVisit.length - 1;
    this.openedDepth = earlierVisit.at(-1)?.depth ?? 0;
  }

  initialLocation(): string {
    return this.openedOn;
  }

  initialDepth(): number {
    return this.openedDepth;
  }

  push(location: string, depth: number): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ location, depth });
    this.index += 1;
  }

  replace(location: string, depth: number): void {
    if (this.index < 0) return this.push(location, depth);
    this.entries[this.index] = { location, depth };
  }

  back(steps: number): void {
    this.index = Math.max(0, this.index - steps);
  }

  reset(steps: number, location: string): void {
    this.back(steps);
    this.replace(location, 0);
  }

  onPop(listener: (depth: number | null, location: string) => void) {
    return this.pops.subscribe(({ depth, location }) => listener(depth, location));
  }

  /** The user's back button. */
  pressBack(): void {
    if (this.index <= 0) return;
    this.index -= 1;
    const entry = this.entries[this.index]!;
    this.pops.publish({ depth: entry.depth, location: entry.location });
  }

  get location(): string {
    return this.entries[this.index]?.location ?? '';
  }
}

/** Permissions granted or refused as the test says, and the multicast lock's history. */
export class FakePermissions implements Permissions {
  /** Each request, as the list of names asked for together. */
  readonly requests: string[][] = [];
  /** Permissions refused; every other one is granted. */
  readonly refused = new Set<string>();
  /** When set, requests reject with it. */
  requestError: Error | null = null;
  /** Whether a lock can be had (false: no Wi-Fi service). */
  lockAvailable = true;
  lockHeld = false;
  readonly lockTags: string[] = [];
  releases = 0;

  request(names: readonly string[]): Promise<string[]> {
    this.requests.push([...names]);
    if (this.requestError) return Promise.reject(this.requestError);
    return Promise.resolve(names.filter((name) => !this.refused.has(name)));
  }

  acquireMulticastLock(tag: string): Promise<boolean> {
    this.lockTags.push(tag);
    this.lockHeld = this.lockAvailable;
    return Promise.resolve(this.lockHeld);
  }

  releaseMulticastLock(): Promise<void> {
    this.releases += 1;
    this.lockHeld = false;
    return Promise.resolve();
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  feedback: FakeFeedback;
  network: FakeNetwork;
  system: FakeSystem;
  audio: FakeAudio;
  microphone: FakeMicrophone;
  speech: FakeSpeech;
  history: FakeHistory;
  device: FakeDeviceControls;
  permissions: FakePermissions;
  /** What `display.measure` answers for each element handle; anything else measures as null. */
  rects: Map<unknown, Rect>;
  /** Orientation locks asked for, in order. */
  orientationLocks: string[];
  titles: string[];
  splashClosed: number;
  opened: string[];
  clipboardText: string | null;
  /** Tells resize listeners that the screen changed. */
  resize(size: ScreenSize | null): void;
  /** Brings the app back from the background. */
  foreground(): void;
  /** Sends the app to the background. */
  background(): void;
  /** Runs what waits for the app to be idle. */
  idle(): void;
}

export function createFakePlatform(
  options: { openedOn?: string; earlierVisit?: Array<{ location: string; depth: number }> } = {},
): FakePlatform {
  const resizes = new Channel<void>();
  const foregrounds = new Channel<void>();
  const backgrounds = new Channel<void>();
  const idles = new Channel<void>();
  const fake: FakePlatform = {
    resize(size) {
      fake.system.screen = size;
      resizes.publish();
    },
    foreground: () => foregrounds.publish(),
    background: () => backgrounds.publish(),
    idle: () => idles.publish(),
    storage: new FakeStorage(),
    http: new FakeHttp(),
    feedback: new FakeFeedback(),
    network: new FakeNetwork(),
    system: new FakeSystem(),
    history: new FakeHistory(options.openedOn, options.earlierVisit),
    orientationLocks: [],
    titles: [],
    splashClosed: 0,
    opened: [],
    clipboardText: null,
    device: new FakeDeviceControls(),
    rects: new Map(),
    audio: new FakeAudio(),
    microphone: new FakeMicrophone(),
    speech: new FakeSpeech(),
    images: {
      chooseImage: () => Promise.resolve(null),
      compressJpeg: (file) => Promise.resolve(file),
    },
    clipboard: {
      setText: (text) => {
        fake.clipboardText = text;
        return Promise.resolve();
      },
    },
    opener: {
      openUrl: (url) => {
        fake.opened.push(url);
        return Promise.resolve();
      },
    },
    plugins: createPluginRegistry(),
    permissions: new FakePermissions(),
    display: {
      lockOrientation: (orientation) => {
        fake.orientationLocks.push(orientation);
        return Promise.resolve(true);
      },
      closeSplash: () => void (fake.splashClosed += 1),
      setTitle: (title) => void fake.titles.push(title),
      onResize: (listener) => resizes.subscribe(listener),
      measure: (element) => Promise.resolve(fake.rects.get(element) ?? null),
      onForeground: (listener) => foregrounds.subscribe(listener),
      onBackground: (listener) => backgrounds.subscribe(listener),
      whenIdle: (task) => {
        const stop = idles.subscribe(() => {
          stop();
          task();
        });
        return stop;
      },
      // The fake host paints what it is given at once.
      afterPaint: (task) => {
        task();
        return () => {};
      },
    },
    events: createAppEvents(),
    timers: globalTimers,
  };
  return fake;
}
