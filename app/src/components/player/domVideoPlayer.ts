/**
 * The logic half of the video bridge. The logic layer never touches the video
 * element: it builds the element's markup and puts values on four property
 * channels (element number, source, command, options) that the view half
 * (`domVideo.ts`) observes; the view half answers with `videoEvent`, which is
 * raised here as a component event.
 */
import { effectScope, reactive, readonly, watch } from 'vue';
import { platform } from '../../platform/index.ts';
import { PropertyChannel } from './propertyChannel.ts';

export interface DomVideoInputs {
  /** Media address. */
  src: string;
  autoplay: boolean;
  /** The element loops by itself at the end. */
  loop: boolean;
  /** The element's own controls. */
  controls: boolean;
  /** How the picture fits the element's box. */
  objectFit: string;
  muted: boolean;
  /** Address of the poster image. */
  poster: string;
  playbackRate: number;
}

export const DOM_VIDEO_DEFAULTS: Readonly<DomVideoInputs> = Object.freeze({
  src: '',
  autoplay: false,
  loop: false,
  controls: false,
  objectFit: 'contain',
  muted: false,
  poster: '',
  playbackRate: 1,
});

/** The options channel: copies of the inputs the view half applies to the element. */
export type VideoOptions = Partial<Pick<DomVideoInputs, 'autoplay' | 'loop' | 'controls' | 'muted' | 'poster' | 'playbackRate'>>;

const OPTION_NAMES = ['autoplay', 'loop', 'controls', 'muted', 'poster', 'playbackRate'] as const;

/** What goes down the command channel; times in seconds, volume 0 to 1. */
export type VideoCommand =
  | 'play'
  | 'pause'
  | 'stop'
  | 'getCurrentTime'
  | 'getDuration'
  | { type: 'seek'; time: number }
  | { type: 'setPlaybackRate'; rate: number }
  | { type: 'setVolume'; volume: number }
  | { type: 'setMuted'; muted: boolean }
  /** Loads the source again from the network (the retry after a failure). */
  | { type: 'reload' };

/** What the view half reports: an event name, or an event with its payload. */
export type VideoEventMessage = string | { type: string; detail?: unknown };

/** The operations the video player drives the bridge with. */
export interface VideoBridge {
  play(): void;
  pause(): void;
  stop(): void;
  /** Seconds. */
  seek(time: number): void;
  setPlaybackRate(rate: number): void;
  getCurrentTime(): void;
  getDuration(): void;
  /** The element's own volume, 0 to 1. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  reload(): void;
  /** The device's media volume; the element's volume where the host has none or refuses. */
  setSystemVolume(volume: number): Promise<void>;
  /** The device's media volume; 0.7 when the host cannot tell. */
  getSystemVolume(): Promise<number>;
}

export interface DomVideoChannels {
  randomNum: PropertyChannel<number>;
  videoSrc: PropertyChannel<string>;
  eventDrive: PropertyChannel<VideoCommand | null>;
  videoProps: PropertyChannel<VideoOptions>;
}

export interface DomVideoPlayer extends VideoBridge {
  readonly state: Readonly<{ videoHtml: string; randomNum: number }>;
  readonly channels: DomVideoChannels;
  /** The container is on screen: the markup is built once more, also without a source. */
  shown(): void;
  /** Clears the command channel, so the next command is delivered even when it equals the last. */
  resetEventDrive(): void;
  /** The view half's report: raised as the component event it names. */
  videoEvent(message: VideoEventMessage): void;
  dispose(): void;
}

export interface DomVideoPlayerOptions {
  /** The component's inputs, read reactively. */
  inputs: () => DomVideoInputs;
  /** Raises a component event. */
  emit: (event: string, payload?: unknown) => void;
  /** @default Math.random */
  random?: () => number;
}

export const ELEMENT_ID_PREFIX = 'dom-html-video_';
export const SYSTEM_VOLUME_FALLBACK = 0.7;
const OBJECT_FITS = new Set(['contain', 'cover', 'fill', 'none', 'scale-down']);

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The video element's markup; addresses are escaped, so a source cannot add attributes or elements. */
export function buildVideoHtml(inputs: DomVideoInputs, randomNum: number): string {
  const src = escapeAttribute(inputs.src);
  const fit = OBJECT_FITS.has(inputs.objectFit) ? inputs.objectFit : DOM_VIDEO_DEFAULTS.objectFit;
  const flags = (['autoplay', 'loop', 'controls', 'muted'] as const).filter((name) => inputs[name]);
  const attributes = [
    `id="${ELEMENT_ID_PREFIX}${randomNum}"`,
    // The fit is a class, and the element's box and "no touches" rule live in the bridge's stylesheet:
    // the service's Content-Security-Policy refuses style attributes in markup.
    `class="dom-html-video dom-html-video--${fit}"`,
    `src="${src}"`,
    ...flags,
    ...(inputs.poster ? [`poster="${escapeAttribute(inputs.poster)}"`] : []),
    'preload="auto"',
    'playsinline',
    'webkit-playsinline',
    'width="100%"',
    'height="100%"',
  ];
  return `<video ${attributes.join(' ')}><source src="${src}" type="video/mp4"></video>`;
}

export function createDomVideoPlayer(options: DomVideoPlayerOptions): DomVideoPlayer {
  const random = options.random ?? Math.random;
  const randomNum = 1 + Math.floor(random() * 100000000);
  const state = reactive({ videoHtml: '', randomNum });
  const channels: DomVideoChannels = {
    randomNum: new PropertyChannel(randomNum),
    videoSrc: new PropertyChannel(''),
    eventDrive: new PropertyChannel<VideoCommand | null>(null),
    videoProps: new PropertyChannel<VideoOptions>({}),
  };
  let sourceTimer: unknown = null;
  const timers = () => platform().timers;
  const rebuild = () => (state.videoHtml = buildVideoHtml(options.inputs(), randomNum));
  const send = (command: VideoCommand) => channels.eventDrive.set(command);

  const scope = effectScope(true);
  scope.run(() => {
    // The markup reaches the view one turn of the event loop before the source channel fires.
    watch(
      () => options.inputs().src,
      (src) => {
        if (!src) return;
        rebuild();
        if (sourceTimer !== null) timers().clearTimeout(sourceTimer);
        sourceTimer = timers().setTimeout(() => {
          sourceTimer = null;
          channels.videoSrc.set(src);
        }, 0);
      },
      { immediate: true },
    );
    watch(
      () => OPTION_NAMES.map((name) => options.inputs()[name]),
      (values, before) => {
        const next: VideoOptions = { ...channels.videoProps.value };
        OPTION_NAMES.forEach((name, index) => {
          if (!before || !Object.is(values[index], before[index])) Object.assign(next, { [name]: values[index] });
        });
        channels.videoProps.set(next);
      },
      { immediate: true },
    );
  });

  const bridge: DomVideoPlayer = {
    state: readonly(state),
    channels,
    shown: rebuild,
    play: () => send('play'),
    pause: () => send('pause'),
    stop: () => send('stop'),
    seek: (time) => send({ type: 'seek', time }),
    setPlaybackRate: (rate) => send({ type: 'setPlaybackRate', rate }),
    getCurrentTime: () => send('getCurrentTime'),
    getDuration: () => send('getDuration'),
    setVolume: (volume) => send({ type: 'setVolume', volume }),
    setMuted: (muted) => send({ type: 'setMuted', muted }),
    reload: () => send({ type: 'reload' }),
    resetEventDrive: () => channels.eventDrive.set(null),
    async setSystemVolume(volume) {
      const device = platform().device;
      try {
        await device.setVolume(volume);
        if (device.hasMediaVolume) return;
      } catch {
        // Refused: the element's own volume stands in below.
      }
      bridge.setVolume(volume);
    },
    async getSystemVolume() {
      try {
        return await platform().device.getVolume();
      } catch {
        return SYSTEM_VOLUME_FALLBACK;
      }
    },
    videoEvent(message) {
      if (typeof message === 'string') options.emit(message);
      else if (message && typeof message.type === 'string') options.emit(message.type, message.detail ?? {});
    },
    dispose() {
      scope.stop();
      if (sourceTimer !== null) timers().clearTimeout(sourceTimer);
      sourceTimer = null;
    },
  };
  return bridge;
}
