import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elementListener } from '../src/platform/browser/elementSound.ts';
import type { measureRecording } from '../src/platform/browser/loudness.ts';
import { deferred, type Deferred } from './deferred.ts';

/** Just enough of the browser's media capture to see what the listener starts and stops. */
const media = { started: 0, tracksStopped: 0 };

class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/webm';
  start() {
    media.started += 1;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

class FakeMediaElement {
  captureStream() {
    return { getAudioTracks: () => [{ stop: () => (media.tracksStopped += 1) }] };
  }
}

class FakeStream {
  constructor(private readonly tracks: Array<{ stop(): void }>) {}
  getTracks() {
    return this.tracks;
  }
}

type LoudnessModule = { measureRecording: typeof measureRecording };

beforeEach(() => {
  Object.assign(media, { started: 0, tracksStopped: 0 });
  vi.stubGlobal('HTMLMediaElement', FakeMediaElement);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('MediaStream', FakeStream);
});
afterEach(() => vi.unstubAllGlobals());

describe('listening to a media element with the measuring code fetched later', () => {
  it('starts listening at once, and the meter answers with the loudness once the code is there', async () => {
    const fetch: Deferred<LoudnessModule> = deferred();
    const listen = elementListener(() => fetch.promise);
    const meter = listen(new FakeMediaElement());
    expect(meter).not.toBeNull();
    expect(media.started).toBe(1);

    const heard = meter!.stop();
    fetch.resolve({ measureRecording: () => Promise.resolve({ durationMs: 40, loudness: [0.2, 0.4] }) });
    expect(await heard).toEqual([0.2, 0.4]);
    expect(media.tracksStopped).toBe(1);
  });

  it('a meter whose measuring code cannot be fetched rejects, as a host that could not listen after all, and lets go of the sound', async () => {
    const listen = elementListener(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const meter = listen(new FakeMediaElement());
    await expect(meter!.stop()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(media.tracksStopped).toBe(1);
  });
});
