/**
 * The video player on the player screen, in Chromium against the real
 * service and its demo episode: playback, sentences, loops, speed, full
 * screen and the gestures, with touch and mouse.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS, findChromium, newAppPage, screenshot, settled, useAppUnderTest } from '../support/browser.ts';
import { Finger, demoEpisode, inPlayer, isPlaying, mediaTime, openEpisode, player, playingEpisode, videoElement } from '../support/player.ts';

/**
 * `running.browser` and `running.service.baseUrl` are read only inside the helpers and test bodies
 * below, not while the module itself is being evaluated.
 */
const running = useAppUnderTest();
const EPISODE = 3001;
/**
 * The `start_time` and `end_time` of a caption are in milliseconds, while the element's
 * `currentTime` is in seconds. That is why the checks below divide by 1000, or sample the element
 * in milliseconds.
 */
const { captions: CAPTIONS } = demoEpisode(EPISODE);
const toast = (page: Page) => page.locator('.toast[role="alert"]');
/**
 * Gives the zero-based index of the first row marked `aria-current="true"` on the visible page, or
 * -1 when no row is marked or none is there yet. `evaluateAll` does not wait for rows to appear,
 * so callers poll it while the highlight may still move.
 */
const rowIndex = async (page: Page) => {
  const rows = await page.locator('.page:visible [data-test="caption-row"]').evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('aria-current') === 'true'),
  );
  return rows.indexOf(true);
};

/**
 * Opens the player from the address bar and waits for the browser's refusal
 * before anything else touches the page (Playwright's own page calls count as a tap).
 */
async function openRefused(page: Page) {
  // The wait has to be registered before `goto`. The refusal can be logged while the page is still
  // loading, and a listener added afterwards would miss it and run into its timeout.
  const refused = page.waitForEvent('console', (message) => message.text().includes('NotAllowedError'));
  await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
  await refused;
  await expect.poll(() => inPlayer(page, 'big-play').count(), { timeout: 8000 }).toBe(1);
}

/**
 * Brings a new page to the state the tests start from: the episode is open and playback has begun.
 * The caller owns the returned `context` and closes it at the end of its test.
 */
async function openPlaying(viewport: { width: number; height: number } = VIEWPORTS.laptop) {
  const opened = await newAppPage(running.browser, viewport);
  await openEpisode(opened.page, running.service.baseUrl, EPISODE);
  await playingEpisode(opened.page);
  return opened;
}

/** The element's positions on every display frame for `ms` milliseconds. */
function sampleTimes(page: Page, ms: number): Promise<number[]> {
  // The sampling loop runs inside the page and sends back one finished array. Asking for the time
  // from the test process would cost a round trip per sample and could miss a short run into the
  // next sentence.
  return videoElement(page).evaluate(
    (video: HTMLVideoElement, duration) =>
      new Promise<number[]>((done) => {
        const times: number[] = [];
        const until = performance.now() + duration;
        const step = () => {
          times.push(video.currentTime * 1000);
          // The time is pushed before the limit is checked, so the frame that crosses the limit
          // still adds its sample, and the array has at least one entry even for a duration of 0.
          if (performance.now() < until) requestAnimationFrame(step);
          else done(times);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

describe('video player in Chromium', () => {
  it('plays the episode: the time advances on the element and in the bar, and the bars hide after a while', async () => {
    const { page, context, problems } = await openPlaying(VIEWPORTS.laptop);
    // The position label shows whole seconds, so the element has to be past the first second
    // before the label can differ from `00:00`. Waiting for 1.2 s here separates a video that does
    // not run from a label that does not follow.
    await expect.poll(() => mediaTime(page), { timeout: 8000 }).toBeGreaterThan(1.2);
    await expect.poll(() => inPlayer(page, 'position').textContent(), { timeout: 8000 }).not.toBe('00:00');
    expect(await inPlayer(page, 'duration').textContent()).toBe('00:16');
    expect(await inPlayer(page, 'video-title').textContent()).toBe('第1集 早上好！');
    // Under the service's policy the element's box and "no touches" come from the stylesheet, not a style attribute.
    expect(
      await videoElement(page).evaluate((video: HTMLVideoElement) => {
        const style = getComputedStyle(video);
        return [style.pointerEvents, style.objectFit, video.hasAttribute('style')];
      }),
    ).toEqual(['none', 'contain', false]);
    // The computed style gives the opacity as a string, so it is compared with `'0'`. The bars go
    // only after a delay, hence a longer timeout than for a direct reaction to a click.
    await expect.poll(() => inPlayer(page, 'top-bar').evaluate((bar) => getComputedStyle(bar).opacity), { timeout: 6000 }).toBe('0');
    await screenshot(page, 'player-playing-1280x800');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('next and previous go from sentence to sentence, seek the element and move the highlight', async () => {
    const { page, context } = await openPlaying();
    await inPlayer(page, 'play').click(); // pause, so the position stays where a button put it
    await expect.poll(() => isPlaying(page)).toBe(false);
    // Playback has already run on for an unknown time before the pause, so the position is put
    // back to 0 by hand. From there the first `next` is expected to land on index 0, and the steps
    // give 0, 1, 2 and then back to 1.
    await videoElement(page).evaluate((video: HTMLVideoElement) => (video.currentTime = 0));
    await expect.poll(() => mediaTime(page)).toBe(0);

    const steps: Array<[string, number]> = [
      ['next', 0],
      ['next', 1],
      ['next', 2],
      ['previous', 1],
    ];
    for (const [button, index] of steps) {
      await inPlayer(page, button).click();
      // Two digits of precision mean a difference below 0.005 s. A start time of 2500 ms, for
      // example, needs an element time between 2.495 and 2.505. This is only possible because the
      // video is paused.
      await expect.poll(() => mediaTime(page)).toBeCloseTo(CAPTIONS[index]!.start_time / 1000, 2);
      await expect.poll(() => rowIndex(page)).toBe(index);
    }
    await context.close();
  });

  it('the single-sentence loop keeps playback inside its sentence', async () => {
    const { page, context } = await openPlaying();
    const sentence = CAPTIONS[1]!;
    await inPlayer(page, 'next').click();
    await inPlayer(page, 'next').click();
    // The loop is switched on after the two jumps, so that it takes hold of the sentence at index
    // 1, the one the limits below are taken from.
    await inPlayer(page, 'loop').click();
    await expect.poll(() => toast(page).textContent()).toBe('已开启单句循环');
    expect(await inPlayer(page, 'loop').textContent()).toContain('单句循环');

    const times = await sampleTimes(page, 3500); // about three runs through a sentence of 1.1 s
    // Counts the returns to the start of the sentence. A drop of more than 500 ms between
    // neighbouring frames is a jump: 3000 to 1900 counts, 3000 to 2980 does not. The test on
    // `index` keeps the first sample from being compared with a missing one.
    const jumpsBack = times.filter((time, index) => index > 0 && time < times[index - 1]! - 500).length;
    expect(jumpsBack).toBeGreaterThanOrEqual(2);
    expect(Math.max(...times)).toBeLessThan(CAPTIONS[2]!.start_time); // never into the next sentence
    // The first five frames are left out of the lower limit, and one millisecond is allowed for
    // rounding when a seek lands on the start of the sentence.
    expect(Math.min(...times.slice(5))).toBeGreaterThanOrEqual(sentence.start_time - 1);
    expect(await rowIndex(page)).toBe(1);
    expect(await isPlaying(page)).toBe(true);

    await inPlayer(page, 'loop').click();
    await expect.poll(() => toast(page).textContent()).toBe('已开启列表循环');
    // Being 0.3 s past the end of the sentence shows that the loop has really let go, beyond the
    // changed message. The timeout leaves room to play the rest of the sentence first.
    await expect.poll(() => mediaTime(page), { timeout: 5000 }).toBeGreaterThan(sentence.end_time / 1000 + 0.3);
    await context.close();
  });

  it('the speed button steps through the speeds and each reaches the element', async () => {
    const { page, context } = await openPlaying();
    const rate = () => videoElement(page).evaluate((video: HTMLVideoElement) => video.playbackRate);
    // The order is part of the check: from normal speed the first press gives 1.5, and the fifth
    // comes round to 1 again. Each pass presses once and relies on the speed the pass before left
    // behind.
    for (const [speed, label] of [
      [1.5, '1.5倍速'],
      [2, '2倍速'],
      [3, '3倍速'],
      [0.5, '0.5倍速'],
      [1, '1倍速'],
    ] as const) {
      await inPlayer(page, 'speed').click();
      await expect.poll(rate).toBe(speed);
      expect(await inPlayer(page, 'speed').textContent()).toBe(label);
      // The icon's name carries one decimal where the label does not: speed 2 shows `2倍速` but
      // loads `player-speed-2.0.png`.
      expect(await inPlayer(page, 'speed').locator('img').getAttribute('src')).toBe(`/static/player-speed-${speed.toFixed(1)}.png`);
    }
    await context.close();
  });

  // Registers the same test once for each viewport, with the size in its title and in the name of
  // its screenshot.
  for (const [name, viewport] of [
    ['1280x800', VIEWPORTS.laptop],
    ['812x375', VIEWPORTS.phone],
  ] as const) {
    it(`at ${name} a swipe to the right seeks ten seconds per 100 px, showing the target on the way`, async () => {
      const { page, context, problems } = await openPlaying(viewport);
      await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);
      // The box is in page coordinates, which the finger uses too, so points are worked out as
      // shares of the surface and fit both viewports. `boundingBox` gives null for an invisible
      // element; the `!` relies on the surface being shown.
      const box = (await inPlayer(page, 'gesture-surface').boundingBox())!;
      const finger = await Finger.on(page);
      const from = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 };
      const start = await mediaTime(page);
      // `drag` leaves the finger on the glass until `finger.up()`. The indicator and the paused
      // state can be read only in between, since the indicator is gone after the release.
      await finger.drag(from, 100, 0);
      await expect.poll(() => inPlayer(page, 'gesture-indicator').getAttribute('data-type')).toBe('progress');
      // Starting at about 1 s, 100 px lead to about 11 s, shown as `00:11 / 00:16`. The last digit
      // is left open because the video was still playing when the swipe began.
      await expect.poll(() => inPlayer(page, 'gesture-indicator').textContent()).toMatch(/⏩\s*00:1\d \/ 00:16/);
      expect(await isPlaying(page)).toBe(false);
      await screenshot(page, `player-swipe-${name}`);
      await finger.up();
      await expect.poll(() => isPlaying(page)).toBe(true);
      // `start` was read before the finger went down, with the video running, so the exact landing
      // point is not known. Nine seconds instead of ten leave room for that and still rule out a
      // swipe that did not seek.
      expect(await mediaTime(page)).toBeGreaterThan(start + 9);
      expect(await inPlayer(page, 'gesture-indicator').count()).toBe(0);

      // Upwards on the right half is the volume, which the browser's player carries on its element.
      await finger.drag({ x: box.x + box.width * 0.8, y: box.y + box.height * 0.8 }, 0, 60);
      await expect.poll(() => inPlayer(page, 'gesture-indicator').textContent()).toContain('音量: 60%');
      await finger.up();
      // The value is read from the element itself, so the indicator's text alone is not enough.
      // One digit of precision accepts anything less than 0.05 away from 0.6.
      expect(await videoElement(page).evaluate((video: HTMLVideoElement) => video.volume)).toBeCloseTo(0.6, 1);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('a swipe up on the left half dims the picture, shown as 亮度', async () => {
    const { page, context } = await openPlaying(VIEWPORTS.phone);
    const box = (await inPlayer(page, 'gesture-surface').boundingBox())!;
    const finger = await Finger.on(page);
    await finger.drag({ x: box.x + box.width * 0.2, y: box.y + box.height * 0.3 }, 0, 100);
    await expect.poll(() => inPlayer(page, 'gesture-indicator').textContent()).toContain('亮度: 50%');
    await finger.up();
    // The dimming is a layer over the picture, and its opacity grows as the brightness falls. At a
    // shown brightness of 50% it is expected near 0.4, not 0.5, with less than 0.05 of difference.
    const dim = Number(await inPlayer(page, 'dimmer').evaluate((layer) => getComputedStyle(layer).opacity));
    expect(dim).toBeCloseTo(0.4, 1);
    await context.close();
  });

  it('dragging the progress bar with the mouse seeks where it is let go', async () => {
    const { page, context } = await openPlaying();
    const bar = (await inPlayer(page, 'progress-bar').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + 5, y);
    await page.mouse.down();
    // The moves are split into steps so that the page receives a series of mouse events, as from a
    // hand. Passing through 40% before stopping at 75% shows that the place of release counts, not
    // an earlier one.
    await page.mouse.move(bar.x + bar.width * 0.4, y, { steps: 8 });
    await page.mouse.move(bar.x + bar.width * 0.75, y, { steps: 8 });
    expect(await isPlaying(page)).toBe(false);
    await page.mouse.up();
    await expect.poll(() => isPlaying(page)).toBe(true);
    const duration = await videoElement(page).evaluate((video: HTMLVideoElement) => video.duration);
    // With a duration of about 16 s the release at 75% means 12 s. The limits are about 11.2 s and
    // 13.6 s, wider above because playback goes on between the release and the reading.
    expect(await mediaTime(page)).toBeGreaterThan(duration * 0.7);
    expect(await mediaTime(page)).toBeLessThan(duration * 0.85);

    // A click on the bar seeks too.
    await page.mouse.click(bar.x + bar.width * 0.25, y);
    await expect.poll(() => mediaTime(page)).toBeLessThan(duration * 0.35);
    await context.close();
  });

  for (const [name, viewport] of [
    ['1280x800', VIEWPORTS.laptop],
    ['812x375', VIEWPORTS.phone],
  ] as const) {
    it(`at ${name} full screen covers the viewport and a pinch leaves it`, async () => {
      const { page, context } = await openPlaying(viewport);
      await inPlayer(page, 'fullscreen').click();
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('true');
      // The comparison is exact, so the player must start at the top left corner and have the very
      // size of the viewport; a margin or a scrollbar's width would fail it.
      expect(await player(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      // In full screen the row of buttons is taken out of the document, not just hidden, and the
      // play button in the bar stands in for it.
      expect(await inPlayer(page, 'control-row').count()).toBe(0);
      expect(await inPlayer(page, 'bar-play').count()).toBe(1);
      await expect
        .poll(() => page.locator('[data-test="content-region"]').evaluate((region) => getComputedStyle(region).opacity))
        .toBe('0');
      await screenshot(page, `player-fullscreen-${name}`);

      const finger = await Finger.on(page);
      const middle = { x: viewport.width / 2, y: viewport.height / 2 };
      // The two fingers start 240 px apart and end 120 px apart, so the distance halves, which is
      // the pinch that leaves full screen.
      await finger.down({ x: middle.x - 120, y: middle.y }, { x: middle.x + 120, y: middle.y });
      await finger.move({ x: middle.x - 60, y: middle.y }, { x: middle.x + 60, y: middle.y });
      await finger.up();
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('false');

      // The opposite gesture, from 60 px to 140 px apart, is expected to bring full screen back.
      // The fingers were lifted in between, so the new distance is measured from a new start.
      await finger.down({ x: middle.x - 30, y: middle.y }, { x: middle.x + 30, y: middle.y });
      await finger.move({ x: middle.x - 70, y: middle.y }, { x: middle.x + 70, y: middle.y });
      await finger.up();
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('true');
      await context.close();
    });
  }

  it('a tap shows the hidden bars, a double tap pauses', async () => {
    const { page, context } = await openPlaying(VIEWPORTS.phone);
    const opacity = () => inPlayer(page, 'top-bar').evaluate((bar) => getComputedStyle(bar).opacity);
    // The bars must have gone first, or the tap below could not show that it brings them back.
    await expect.poll(opacity, { timeout: 6000 }).toBe('0');
    const box = (await inPlayer(page, 'gesture-surface').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(opacity).toBe('1');
    // No check stands between these two taps, so they follow each other closely enough to be taken
    // as one double tap.
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => isPlaying(page)).toBe(false);
    await screenshot(page, 'player-paused-812x375');
    await context.close();
  });
});

describe('video player where the browser refuses to start with sound before a tap', () => {
  let strict: Browser;
  beforeAll(async () => {
    // The autoplay policy is a launch flag of Chromium and cannot be changed for a single page, so
    // these tests need a browser of their own next to the shared one.
    strict = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--autoplay-policy=user-gesture-required'] });
  });
  afterAll(async () => {
    // When the launch itself failed, `strict` is still undefined; the `?.` keeps this hook from
    // adding a second error.
    await strict?.close();
  });

  it('opened from the address bar, it waits with its play button and plays at a tap', async () => {
    const { page, context, problems } = await newAppPage(strict, VIEWPORTS.phone);
    await openRefused(page);
    expect(await inPlayer(page, 'buffering').count()).toBe(0);
    await settled(page);
    // The click counts as the user gesture that the policy demands, so from here on the page may
    // start playback with sound.
    await inPlayer(page, 'big-play').click();
    await expect.poll(() => isPlaying(page)).toBe(true);
    // The refusal was written to the console, as `openRefused` waited for it, yet it must not
    // appear among the page's problems.
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the refused start is no stall: no error state even after a long wait', async () => {
    const { page, context } = await newAppPage(strict, VIEWPORTS.phone);
    // The clock has to be installed before the page loads, so that the timers the player sets on
    // opening belong to it and can be moved on by `fastForward`.
    await page.clock.install();
    await openRefused(page);
    await page.clock.fastForward(30000); // longer than a stall may last
    expect(await inPlayer(page, 'load-failed').count()).toBe(0);
    // The play button must still be there as well: without the error state but also without the
    // button, the child would have no way to start.
    expect(await inPlayer(page, 'big-play').count()).toBe(1);
    await context.close();
  });
});
