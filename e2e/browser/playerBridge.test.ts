/**
 * The view half of the video bridge on Chromium's real video element: which
 * pauses are undone, the first-frame load, the command channel after the end
 * of the media, and the position clock that stops with playback.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newAppPage, useAppUnderTest } from '../support/browser.ts';
import { buildHarness, openHarness, type HarnessBundle, type HarnessWindow } from '../support/componentHarness.ts';

const running = useAppUnderTest();
/**
 * Built once in `beforeAll` and handed to each `openBridge`, so the tests share one build but each
 * opens a page of its own.
 */
let bundle: HarnessBundle;
beforeAll(async () => {
  bundle = await buildHarness();
});

const CLIP = '/media/clips/good-morning.mp4';

/**
 * Mounts `DomVideoPlayer` in a new page with the demo clip as its source. The given props are
 * spread last, so a test could also replace `src`.
 */
async function openBridge(props: Record<string, unknown>) {
  const opened = await newAppPage(running.browser);
  await openHarness(opened.page, running.service.baseUrl, bundle, 'DomVideoPlayer', { src: running.service.baseUrl + CLIP, ...props });
  return opened;
}

/**
 * All four values come from one call into the page, so they describe the same moment. Separate
 * calls could pair a `paused` with a `currentTime` from a little later.
 */
const media = (page: Page) =>
  page.locator('video').evaluate((video: HTMLVideoElement) => ({
    paused: video.paused,
    ended: video.ended,
    currentTime: video.currentTime,
    readyState: video.readyState,
  }));
const eventNames = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).harness.events.map((event) => event.name));
/**
 * Counts from the opening of the harness, since nothing here clears the list of events. Tests
 * therefore compare totals, or take a count before and after.
 */
const count = async (page: Page, name: string) => (await eventNames(page)).filter((event) => event === name).length;
/**
 * The name and the arguments travel as one tuple because `evaluate` passes a single value to the
 * page. `void` drops the operation's result, so a test has to poll for the effect.
 */
const call = (page: Page, operation: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => void (window as unknown as HarnessWindow).harness.call(name, ...values), [operation, args] as const);

describe('the video bridge on the real element', () => {
  it('undoes a pause from outside without telling the logic layer, and keeps a pause it asked for', async () => {
    const { page, problems } = await openBridge({ autoplay: true });
    await expect.poll(() => count(page, 'play')).toBeGreaterThan(0);
    await expect.poll(async () => (await media(page)).currentTime).toBeGreaterThan(0.2);

    // This calls the element directly and not the bridge's `pause`, so to the bridge it is a pause
    // nobody asked for.
    await page.locator('video').evaluate((video: HTMLVideoElement) => video.pause());
    await expect.poll(async () => (await media(page)).paused).toBe(false);
    expect(await count(page, 'pause')).toBe(0);

    await call(page, 'pause');
    await expect.poll(() => count(page, 'pause')).toBe(1);
    const pausedAt = (await media(page)).currentTime;
    await page.waitForTimeout(400); // longer than the 100 ms in which a pause counts as asked for
    // An unchanged `currentTime` is the stronger half of this check: a pause that was undone and
    // then made again would leave `paused` true but the position further on.
    expect(await media(page)).toMatchObject({ paused: true, currentTime: pausedAt });
    expect(problems).toEqual([]);
  });

  it('without autoplay loads the first picture and stands still: "play", then "pause"', async () => {
    const { page } = await openBridge({ autoplay: false });
    await expect.poll(() => count(page, 'pause')).toBe(1);
    const names = await eventNames(page);
    // A missing `play` would give -1, which is smaller than the index of `pause` and would pass
    // the next line, so its presence is checked first.
    expect(names.indexOf('play')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('play')).toBeLessThan(names.indexOf('pause'));
    const state = await media(page);
    expect(state.paused).toBe(true);
    expect(state.readyState).toBeGreaterThanOrEqual(2); // a picture is there
    expect(state.currentTime).toBeLessThan(1);
  });

  it('"stop" leaves the element paused at 0 and reports the pause', async () => {
    const { page } = await openBridge({ autoplay: true });
    // The video has to be away from the start before `stop`, or a position of 0 would prove
    // nothing.
    await expect.poll(async () => (await media(page)).currentTime).toBeGreaterThan(0.3);
    await call(page, 'stop');
    await expect.poll(() => count(page, 'pause')).toBe(1);
    expect(await media(page)).toMatchObject({ paused: true, currentTime: 0 });
  });

  it('after the end of the media a "play" equal to the last one is delivered again', async () => {
    const { page } = await openBridge({ autoplay: true });
    await expect.poll(() => count(page, 'play')).toBe(1);
    const duration = await page.locator('video').evaluate((video: HTMLVideoElement) => video.duration);
    // Jumping to 0.3 s before the end lets the media finish by itself shortly after, without
    // playing the whole clip.
    await call(page, 'seek', duration - 0.3);
    await call(page, 'play'); // the channel now holds "play"
    await expect.poll(() => count(page, 'ended'), { timeout: 5000 }).toBe(1);
    expect((await media(page)).paused).toBe(true); // the pause at the end is not undone
    await call(page, 'play');
    // The first `play` came from autoplay. The call before the end reached an element that was
    // already playing, which fires no new event, so a count of 2 can only come from the call after
    // the end.
    await expect.poll(() => count(page, 'play')).toBe(2);
    expect((await media(page)).paused).toBe(false);
  });

  it('reports the position between the element\'s own time updates while playing, and nothing while paused', async () => {
    const { page } = await openBridge({ autoplay: true });
    // The counter lives on `window` so that a later `evaluate` can read it. It counts the
    // element's own events from here on, next to those the bridge reports.
    await page.locator('video').evaluate((video: HTMLVideoElement) => {
      const counted = window as unknown as { ownTimeUpdates: number };
      counted.ownTimeUpdates = 0;
      video.addEventListener('timeupdate', () => (counted.ownTimeUpdates += 1));
    });
    await expect.poll(async () => (await media(page)).currentTime, { timeout: 5000 }).toBeGreaterThan(1.5);
    const own = await page.evaluate(() => (window as unknown as { ownTimeUpdates: number }).ownTimeUpdates);
    // The browser's own updates come only a few times a second. More than twice as many reports
    // show that the bridge takes the position from a clock of its own in between.
    expect(await count(page, 'timeupdate')).toBeGreaterThan(own * 2);

    await call(page, 'pause');
    await expect.poll(() => count(page, 'pause')).toBe(1);
    // Taken only after the `pause` event has arrived, so that reports sent on the way to the pause
    // are already counted and a single further one would fail the test.
    const before = await count(page, 'timeupdate');
    await page.waitForTimeout(300);
    expect(await count(page, 'timeupdate')).toBe(before);
  });
});
