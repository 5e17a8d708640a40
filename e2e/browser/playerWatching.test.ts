/**
 * The player screen in Chromium against the real service, where the child
 * cannot watch the video (behind the report dialog, under the prompt to turn
 * the phone, in the background), the system's back in full screen, and how
 * big and how legible its controls are.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { MIN_TARGET_PX, contrastRatio, targetSize } from '../support/legibility.ts';
import { inPlayer, isPlaying, openEpisode, player, playingEpisode, videoElement } from '../support/player.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

/**
 * The back test spells this number out again in the address it expects, so a change here has to be
 * made there too.
 */
const EPISODE = 3001;
const running = useAppUnderTest();
// The app's client signs in from this process too; its trace would bury the results.
setLogSink(() => {});

/**
 * The first item names the test and its screenshots, so the two sizes keep separate picture files.
 */
const VIEWPORT_CASES = [
  ['812x375', VIEWPORTS.phone],
  ['1280x800', VIEWPORTS.laptop],
] as const;

const route = (page: Page) => topPage(page).getAttribute('data-route');
/**
 * The element's own flag says only whether playback was paused, not whether the picture moves: a
 * video stalled for data still reads false. Tests that expect playback therefore ask isPlaying as
 * well.
 */
const paused = (page: Page) => videoElement(page).evaluate((video: HTMLVideoElement) => video.paused);
/**
 * Searched in the whole page, not in the top screen as the caption rows are. A locator is resolved
 * anew at each use, so the same call serves to see the dialog open and to see its count fall to 0.
 */
const reportDialog = (page: Page) => page.locator('.report-modal');
const rows = (page: Page) => topPage(page).locator('[data-test="caption-row"]');

/** What the browser tells a page whose tab or app goes to the background or comes back. */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // Own properties on the document hide the browser's getters. They are configurable because a
  // second call defines them again, and going back to 'visible' would otherwise throw. Both are
  // set before the event, since listeners run during the dispatch and read the state there. The
  // page itself stays in the foreground, so only what the app does on the event is tested, not the
  // browser's own treatment of background tabs.
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Waits until the dialog's entrance and every other transition have played, for a steady picture. */
async function steady(page: Page) {
  // Counts the running animations that are bound to end and polls until none is left. An endless
  // one, such as a spinner, would keep the count above 0 until the poll times out, so it is passed
  // over. The same goes for everything inside the video player, whose animations may go on during
  // playback. An animation without a target element does count.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            if (animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity) return false;
            return !target?.closest('[data-test="video-player"]');
          }).length,
      ),
    )
    .toBe(0);
}

async function openPlaying(viewport: { width: number; height: number }, stored?: Record<string, unknown>) {
  const opened = await newAppPage(running.browser, viewport);
  // The sign-in has to be in the context before openEpisode loads the app; without it the page
  // opens as a guest.
  if (stored) await storeSignIn(opened.context, stored);
  await openEpisode(opened.page, running.service.baseUrl, EPISODE);
  await playingEpisode(opened.page);
  return opened;
}

describe('the player when the video cannot be watched', () => {
  for (const [name, viewport] of VIEWPORT_CASES) {
    it(`at ${name} the video pauses behind the report dialog and plays on once it is closed; a guest is promised no SMS`, async () => {
      const { page, context, problems } = await openPlaying(viewport);
      await inPlayer(page, 'report').click();
      await expect.poll(() => reportDialog(page).count()).toBe(1);
      await expect.poll(() => paused(page)).toBe(true);
      // Read once, without polling: the pause has been seen by now, so playback must already be
      // over.
      expect(await isPlaying(page)).toBe(false);
      const text = reportDialog(page).locator('[data-test="report-text"]');
      // A guest has given no phone number, so this text speaks only of handling the problem soon.
      // The signed-in test below expects the one that names an SMS.
      expect(await text.getAttribute('placeholder')).toBe('请描述您遇到的问题，我们会尽快处理。');
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(await contrastRatio(reportDialog(page).locator('.count'))).toBeGreaterThanOrEqual(4.5);
      await steady(page);
      await screenshot(page, `player-report-guest-${name}`);

      await reportDialog(page).getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => reportDialog(page).count()).toBe(0);
      // Nothing presses play here: closing the dialog alone must resume the video. After the
      // prompt to turn the phone, by contrast, the player waits for a tap.
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await paused(page)).toBe(false);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('signed in, the report dialog promises the SMS answer to the parent’s number', async () => {
    const { stored } = await signIn(running.service.baseUrl, '13755550001', '豆豆');
    const { page, context } = await openPlaying(VIEWPORTS.phone, stored);
    await inPlayer(page, 'report').click();
    // The click is not followed by a wait for the dialog, so the poll covers its opening as well
    // as the text.
    await expect
      .poll(() => reportDialog(page).locator('[data-test="report-text"]').getAttribute('placeholder'))
      .toBe('请输入您的问题，我们收到后会在24小时内短信回复至您当前登录的手机号，请注意查收。');
    await context.close();
  });

  it('under the prompt to turn the phone and in the background the video pauses, and then waits for its play button', async () => {
    const { page, context, problems } = await openPlaying(VIEWPORTS.phone);
    // Width and height swapped: the phone is now held upright, which brings up the prompt.
    await page.setViewportSize({ width: 375, height: 812 });
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '横过来' }).count()).toBe(1);
    await expect.poll(() => paused(page)).toBe(true);
    await page.setViewportSize(VIEWPORTS.phone);
    await expect.poll(() => page.getByText('横过来').count()).toBe(0);
    // The big button is awaited before the flag is read. Right after the resize the video would
    // still be paused from before, and a player that wrongly resumed a moment later would pass.
    await expect.poll(() => inPlayer(page, 'big-play').count()).toBe(1);
    expect(await paused(page)).toBe(true);
    await steady(page);
    await screenshot(page, 'player-after-turning-back-812x375');

    await inPlayer(page, 'big-play').click();
    // Playback must be seen running again first, or the pause expected after hiding the page would
    // already be there from the turn.
    await expect.poll(() => isPlaying(page)).toBe(true);
    await setVisibility(page, 'hidden');
    await expect.poll(() => paused(page)).toBe(true);
    await setVisibility(page, 'visible');
    await expect.poll(() => inPlayer(page, 'big-play').count()).toBe(1);
    expect(await paused(page)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the system back on the player', () => {
  for (const [name, viewport] of VIEWPORT_CASES) {
    it(`at ${name} it leaves full screen first, and the next back leaves the player`, async () => {
      const { page, context, problems } = await openPlaying(viewport);
      await inPlayer(page, 'fullscreen').click();
      // Going back before full screen is on could leave the player at once, and the test would
      // then check the wrong step.
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('true');

      await page.goBack();
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('false');
      expect(await route(page)).toBe('pages/player/player');
      expect(page.url()).toContain('#/pages/player/player?episodeId=3001');
      // Polled because the content around the video may still be fading in; it has to end fully
      // opaque.
      await expect
        .poll(() => topPage(page).locator('[data-test="content-region"]').evaluate((region) => getComputedStyle(region).opacity))
        .toBe('1');
      // Leaving full screen must not interrupt the video.
      expect(await isPlaying(page)).toBe(true);

      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/video/detail');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the player’s controls for a child', () => {
  for (const [name, viewport] of VIEWPORT_CASES) {
    it(`at ${name} every control takes a finger of 44 px, in full screen too, and faint texts read at 4.5:1`, async () => {
      const { page, context, problems } = await openPlaying(viewport);
      const sized = async (tests: string[]) => {
        for (const test of tests) {
          const size = await targetSize(inPlayer(page, test));
          // The name is compared along with the result, so a failure tells which control is too
          // small: { test: 'cast', fits: false } against { test: 'cast', fits: true }.
          expect({ test, fits: size.width >= MIN_TARGET_PX && size.height >= MIN_TARGET_PX }).toEqual({ test, fits: true });
        }
      };
      await sized(['back', 'cast', 'fullscreen', 'report']);
      // These two sit outside the player, beyond the reach of `sized`, but keep the same limit on
      // their smaller side.
      for (const control of [rows(page).first().locator('[data-test="caption-star"]'), topPage(page).locator('[data-test="caption-settings-button"]')]) {
        const size = await targetSize(control);
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(MIN_TARGET_PX);
      }

      // The thin progress bar takes a finger that lands 20 px above or below its line.
      const bar = (await inPlayer(page, 'progress-bar').boundingBox())!;
      // Asks the browser which element a tap at the middle of the bar, moved by dy, would hit; a
      // child of the bar counts too. A bar 4 px high with its top at y = 300 is probed at y = 282
      // and y = 322.
      const onBar = (dy: number) =>
        page.evaluate(
          ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-test="progress-bar"]'),
          { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 + dy },
        );
      expect([await onBar(-20), await onBar(20)]).toEqual([true, true]);

      // Phonetic lines and empty stars, on a plain row and on the highlighted one.
      await rows(page).nth(1).click();
      // The highlight must have moved to the second row before colours are measured; rows 0 and 1
      // then give one plain and one highlighted background.
      await expect.poll(() => rows(page).nth(1).getAttribute('aria-current')).toBe('true');
      for (const index of [0, 1]) {
        expect(await contrastRatio(rows(page).nth(index).locator('[data-test="line-phonetic"]'))).toBeGreaterThanOrEqual(4.5);
        // Stars are graphics, for which WCAG asks 3:1 instead of the 4.5:1 for text.
        expect(await contrastRatio(rows(page).nth(index).locator('[data-test="caption-star"]'))).toBeGreaterThanOrEqual(3);
      }
      await steady(page);
      await screenshot(page, `player-controls-${name}`);

      await inPlayer(page, 'fullscreen').click();
      await expect.poll(() => player(page).getAttribute('data-fullscreen')).toBe('true');
      // The bar's play button joins the list only here, in full screen.
      await sized(['back', 'cast', 'fullscreen', 'report', 'bar-play']);
      await settled(page);
      await steady(page);
      await screenshot(page, `player-fullscreen-controls-${name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
