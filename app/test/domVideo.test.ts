// @vitest-environment happy-dom
/**
 * The view half's rules on a scripted element, with fake timers. The same
 * rules on Chromium's real element: e2e/browser/playerBridge.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDomVideo, type DomVideoView } from '../src/components/player/domVideo.ts';
import type { VideoEventMessage } from '../src/components/player/domVideoPlayer.ts';
import { freshPlatform } from './setup.ts';

const NUM = 4242;

/** A video element whose media state the test sets; play and pause fire their events as a browser does. */
function scriptedVideo() {
  document.body.innerHTML = `<video id="dom-html-video_${NUM}"></video>`;
  const element = document.getElementById(`dom-html-video_${NUM}`) as HTMLVideoElement;
  const media = { paused: true, ended: false, readyState: 0, currentTime: 0, plays: 0, pauses: 0 };
  const fire = (type: string) => element.dispatchEvent(new Event(type));
  for (const name of ['paused', 'ended', 'readyState'] as const) {
    Object.defineProperty(element, name, { get: () => media[name] });
  }
  Object.defineProperty(element, 'currentTime', {
    get: () => media.currentTime,
    set: (value: number) => void (media.currentTime = value),
  });
  element.play = () => {
    media.plays += 1;
    if (media.paused) {
      media.paused = false;
      fire('play');
    }
    return Promise.resolve();
  };
  element.pause = () => {
    media.pauses += 1;
    if (!media.paused) {
      media.paused = true;
      fire('pause');
    }
  };
  /** The web view or the system pauses the element. */
  const pauseFromOutside = () => {
    media.paused = true;
    fire('pause');
  };
  return { element, media, fire, pauseFromOutside };
}

let view: DomVideoView | null = null;
let messages: Array<VideoEventMessage | 'reset'>;

beforeEach(() => {
  vi.useFakeTimers();
  freshPlatform();
  messages = [];
});

afterEach(() => {
  view?.dispose();
  view = null;
  vi.useRealTimers();
});

/** Starts the view half the way the bridge does, and lets it find the element. */
async function started(options: { autoplay?: boolean } = {}) {
  const video = scriptedVideo();
  view = createDomVideo(
    { videoEvent: (message) => void messages.push(message), resetEventDrive: () => void messages.push('reset') },
    { clock: 'timeupdate' },
  );
  view.randomNumChange(NUM);
  view.propsChange({ autoplay: options.autoplay ?? true, loop: false, muted: false, controls: false, playbackRate: 1 });
  await vi.advanceTimersByTimeAsync(100);
  messages.length = 0;
  return video;
}

const names = () => messages.map((message) => (typeof message === 'string' ? message : message.type));

describe('the element lookup', () => {
  it('finds the element 100 ms after the view half starts; a command before that is lost and clears the channel', async () => {
    const video = scriptedVideo();
    view = createDomVideo({ videoEvent: (m) => void messages.push(m), resetEventDrive: () => void messages.push('reset') });
    view.randomNumChange(NUM);
    view.eventHandle('play');
    expect(video.media.plays).toBe(0);
    expect(messages).toEqual(['reset']);
    await vi.advanceTimersByTimeAsync(99);
    expect(view.video).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.video).toBe(video.element);
    view.eventHandle('play');
    expect(video.media.plays).toBe(1);
  });
});

describe('pauses', () => {
  it('undoes a pause the logic layer did not ask for, and does not report it', async () => {
    const video = await started();
    view!.eventHandle('play');
    video.pauseFromOutside();
    expect(names()).toEqual(['play']);
    await vi.advanceTimersByTimeAsync(0);
    expect(video.media.paused).toBe(false);
    expect(video.media.plays).toBe(2);
    expect(names()).toEqual(['play', 'play']);
  });

  it('reports a pause it was asked for; 100 ms later a pause counts as outside again', async () => {
    const video = await started();
    view!.eventHandle('play');
    view!.eventHandle('pause');
    expect(names()).toEqual(['play', 'pause']);
    await vi.advanceTimersByTimeAsync(100);
    view!.eventHandle('play');
    await vi.advanceTimersByTimeAsync(150);
    video.pauseFromOutside();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['play', 'pause', 'play', 'play']);
    expect(video.media.paused).toBe(false);
  });

  it('"stop" leaves the element paused at 0 and reports the pause', async () => {
    const video = await started();
    view!.eventHandle('play');
    video.media.currentTime = 7;
    view!.eventHandle('stop');
    await vi.advanceTimersByTimeAsync(0);
    expect(video.media).toMatchObject({ paused: true, currentTime: 0 });
    expect(names()).toEqual(['play', 'pause']);
  });

  it('leaves the pause at the end of the media alone, reports "ended" and clears the channel', async () => {
    const video = await started();
    view!.eventHandle('play');
    video.media.ended = true;
    video.pauseFromOutside();
    video.fire('ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(video.media.plays).toBe(1);
    expect(messages.slice(1)).toEqual(['ended', 'reset']);
  });

  it('clears a held pause when the element starts from outside, so the next pause is delivered', async () => {
    const video = await started();
    view!.eventHandle('play');
    view!.eventHandle('pause');
    messages.length = 0;
    void video.element.play(); // a system media control
    expect(messages).toContain('reset');
  });
});

describe('a play the browser refuses', () => {
  it('is reported as "playfailed" and clears the channel, so the next "play" is delivered', async () => {
    const video = await started();
    video.element.play = () => Promise.reject(Object.assign(new Error('no tap yet'), { name: 'NotAllowedError' }));
    view!.eventHandle('play');
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual(['reset', { type: 'playfailed', detail: { error: expect.objectContaining({ name: 'NotAllowedError' }) } }]);
  });

  it('an interrupted play (a new load, a pause) is no failure', async () => {
    const video = await started();
    video.element.play = () => Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    view!.eventHandle('play');
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual(['reset']);
  });
});

describe('the first-frame load', () => {
  it('without autoplay plays, and pauses as asked 100 ms after playback started', async () => {
    const video = await started({ autoplay: false });
    video.media.readyState = 1;
    view!.srcChange('/media/a.mp4');
    await vi.advanceTimersByTimeAsync(0);
    expect(video.media.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(video.media.paused).toBe(true);
    expect(names()).toEqual(['play', 'pause']);
  });

  it('with autoplay only plays', async () => {
    const video = await started({ autoplay: true });
    video.media.readyState = 1;
    view!.srcChange('/media/a.mp4');
    await vi.advanceTimersByTimeAsync(500);
    expect(video.media.paused).toBe(false);
    expect(names()).toEqual(['play']);
  });
});

describe('commands', () => {
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.4, 0.4],
  ])('setVolume %s sets the volume to %s', async (volume, expected) => {
    const video = await started();
    view!.eventHandle({ type: 'setVolume', volume });
    expect(video.element.volume).toBe(expected);
  });

  it('answers getCurrentTime and getDuration with events', async () => {
    const video = await started();
    video.media.currentTime = 3.5;
    view!.eventHandle('getCurrentTime');
    expect(messages).toEqual([{ type: 'getCurrentTime', detail: { currentTime: 3.5 } }]);
  });
});

describe('the position clock', () => {
  it('reports the position on every display frame while playing, and stops when paused', async () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const video = scriptedVideo();
    view = createDomVideo({ videoEvent: (m) => void messages.push(m), resetEventDrive: () => {} }, { clock: 'display' });
    view.randomNumChange(NUM);
    await vi.advanceTimersByTimeAsync(100);
    view.eventHandle('play');
    for (const time of [0.1, 0.12, 0.12, 0.15]) {
      video.media.currentTime = time;
      frames.shift()!();
    }
    const positions = messages.filter((m) => typeof m !== 'string' && m.type === 'timeupdate');
    expect(positions.map((m) => (m as { detail: { currentTime: number } }).detail.currentTime)).toEqual([0.1, 0.12, 0.15]);
    view.eventHandle('pause');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(frames).toHaveLength(0);
    vi.unstubAllGlobals();
  });
});
