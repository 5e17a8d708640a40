import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import {
  DOM_VIDEO_DEFAULTS,
  buildVideoHtml,
  createDomVideoPlayer,
  type DomVideoInputs,
  type DomVideoPlayer,
  type VideoCommand,
} from '../src/components/player/domVideoPlayer.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
let bridge: DomVideoPlayer | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
});

afterEach(() => {
  bridge?.dispose();
  bridge = null;
  vi.useRealTimers();
});

function makeBridge(inputs: Partial<DomVideoInputs> = {}, random = () => 0.5) {
  const props = reactive<DomVideoInputs>({ ...DOM_VIDEO_DEFAULTS, ...inputs });
  const events: Array<[string, unknown]> = [];
  bridge = createDomVideoPlayer({ inputs: () => props, emit: (event, payload) => events.push([event, payload]), random });
  return { bridge, props, events };
}

/** What the view half would receive on a channel, its first value included. */
function delivered<T>(channel: { observe(observer: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  channel.observe((value) => values.push(value));
  return values;
}

describe('the command channel delivers changes only', () => {
  it('delivers "play" once when sent twice, and again after the channel was cleared at the end of the media', () => {
    const { bridge } = makeBridge();
    const commands = delivered<VideoCommand | null>(bridge.channels.eventDrive);
    bridge.play();
    bridge.play();
    expect(commands).toEqual([null, 'play']);
    bridge.resetEventDrive(); // the view half does this after "ended"
    bridge.play();
    expect(commands).toEqual([null, 'play', null, 'play']);
  });

  it('delivers the same seek every time, as each is a new record', () => {
    const { bridge } = makeBridge();
    const commands = delivered<VideoCommand | null>(bridge.channels.eventDrive);
    bridge.seek(2.6);
    bridge.seek(2.6);
    expect(commands).toEqual([null, { type: 'seek', time: 2.6 }, { type: 'seek', time: 2.6 }]);
  });

  it.each<[string, (bridge: DomVideoPlayer) => void, VideoCommand]>([
    ['pause', (b) => b.pause(), 'pause'],
    ['stop', (b) => b.stop(), 'stop'],
    ['getCurrentTime', (b) => b.getCurrentTime(), 'getCurrentTime'],
    ['getDuration', (b) => b.getDuration(), 'getDuration'],
    ['setPlaybackRate', (b) => b.setPlaybackRate(1.5), { type: 'setPlaybackRate', rate: 1.5 }],
    ['setVolume', (b) => b.setVolume(0.3), { type: 'setVolume', volume: 0.3 }],
    ['setMuted', (b) => b.setMuted(true), { type: 'setMuted', muted: true }],
    ['reload', (b) => b.reload(), { type: 'reload' }],
  ])('%s puts its command on the channel', (_name, operate, command) => {
    const { bridge } = makeBridge();
    operate(bridge);
    expect(bridge.channels.eventDrive.value).toEqual(command);
  });
});

describe('source and options', () => {
  it('builds the markup at once and sets the source channel one turn later; an empty source changes nothing', async () => {
    const { bridge, props } = makeBridge();
    const sources = delivered<string>(bridge.channels.videoSrc);
    expect(bridge.state.videoHtml).toBe('');

    props.src = '/media/a.mp4';
    await nextTick();
    expect(bridge.state.videoHtml).toContain('src="/media/a.mp4"');
    expect(sources).toEqual(['']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sources).toEqual(['', '/media/a.mp4']);

    props.src = '';
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.state.videoHtml).toContain('src="/media/a.mp4"');
    expect(sources).toEqual(['', '/media/a.mp4']);
  });

  it('builds the markup once more when shown, also without a source', () => {
    const { bridge } = makeBridge();
    bridge.shown();
    expect(bridge.state.videoHtml).toMatch(/^<video id="dom-html-video_\d+"/);
  });

  it('copies every option at creation and each later change into a new record', async () => {
    const { bridge, props } = makeBridge({ autoplay: true, loop: true });
    const records = delivered(bridge.channels.videoProps);
    expect(records).toEqual([{ autoplay: true, loop: true, controls: false, muted: false, poster: '', playbackRate: 1 }]);
    props.playbackRate = 1.5;
    await nextTick();
    expect(records[1]).toEqual({ ...records[0], playbackRate: 1.5 });
  });

  it('numbers its element from 1 to 100000000', () => {
    expect(makeBridge({}, () => 0).bridge.state.randomNum).toBe(1);
    bridge!.dispose();
    expect(makeBridge({}, () => 0.999999999).bridge.state.randomNum).toBe(100000000);
  });
});

describe('markup', () => {
  const html = (inputs: Partial<DomVideoInputs>) => buildVideoHtml({ ...DOM_VIDEO_DEFAULTS, ...inputs }, 42);

  it('carries the id, inline playback, the fit as a class, no style attribute and one mp4 source', () => {
    const markup = html({ src: '/media/a.mp4', objectFit: 'cover' });
    expect(markup).toContain('id="dom-html-video_42"');
    expect(markup).toContain('class="dom-html-video dom-html-video--cover"');
    expect(markup).toContain('preload="auto" playsinline webkit-playsinline');
    expect(markup).not.toContain('style=');
    expect(markup).toContain('<source src="/media/a.mp4" type="video/mp4">');
    expect(markup).not.toMatch(/\b(autoplay|loop|controls|muted|poster)\b/);
  });

  it('has each flag only when it is on, and a poster only when given', () => {
    const markup = html({ src: '/a.mp4', autoplay: true, loop: true, muted: true, poster: '/p.jpg' });
    expect(markup).toMatch(/ autoplay loop muted poster="\/p.jpg"/);
    expect(markup).not.toContain('controls');
  });

  it('escapes addresses and refuses an unknown fit, so neither can add markup', () => {
    const markup = html({ src: '/a.mp4"><img src=x onerror=alert(1)>', objectFit: 'contain; background: red' });
    expect(markup).not.toContain('<img');
    expect(markup).toContain('src="/a.mp4&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(markup).toContain('class="dom-html-video dom-html-video--contain"');
    expect(markup).not.toContain('background');
  });
});

describe('videoEvent', () => {
  it('raises a text as an event without payload, and a record by its type with its detail or an empty record', () => {
    const { bridge, events } = makeBridge();
    bridge.videoEvent('ended');
    bridge.videoEvent({ type: 'timeupdate', detail: { currentTime: 1, duration: 10 } });
    bridge.videoEvent({ type: 'pause' });
    expect(events).toEqual([
      ['ended', undefined],
      ['timeupdate', { currentTime: 1, duration: 10 }],
      ['pause', {}],
    ]);
  });
});

describe('system volume', () => {
  it('sets the device volume where there is one, and the element volume where the host has none or refuses', async () => {
    const { bridge } = makeBridge();
    await bridge.setSystemVolume(0.4);
    expect(fake.device.volume).toBe(0.4);
    expect(bridge.channels.eventDrive.value).toBeNull();

    fake.device.hasMediaVolume = false;
    await bridge.setSystemVolume(0.3);
    expect(bridge.channels.eventDrive.value).toEqual({ type: 'setVolume', volume: 0.3 });

    fake.device.hasMediaVolume = true;
    fake.device.refusing.volume = true;
    await bridge.setSystemVolume(0.2);
    expect(bridge.channels.eventDrive.value).toEqual({ type: 'setVolume', volume: 0.2 });
  });

  it('reads the device volume, 0.7 when the host refuses', async () => {
    const { bridge } = makeBridge();
    fake.device.volume = 0.25;
    expect(await bridge.getSystemVolume()).toBe(0.25);
    fake.device.refusing.volume = true;
    expect(await bridge.getSystemVolume()).toBe(0.7);
  });
});
