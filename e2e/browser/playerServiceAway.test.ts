/**
 * The player screen in Chromium with the service stopped and started again
 * under a signed-in parent: a star that could not be saved shows as not
 * saved, a question to the AI tutor that got no answer can be asked again,
 * and a search for TVs says the connection failed.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listFavorites } from '../../app/src/api/content.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { contrastRatio } from '../support/legibility.ts';
import { videoElement } from '../support/player.ts';
import { startServiceFront, type ServiceFront } from '../support/serviceFront.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

// Episode 3001 shows the demo clip "good-morning": six words, "bear" (entry 7003) among them.
const EPISODE = 3001;
const BEAR = 7003;

const running = useAppUnderTest();
// The app's client signs in from this process too; its trace would bury the results.
setLogSink(() => {});
let phones = 13720000000;
const nextPhone = () => String((phones += 1));

/** The app is opened through a front that the tests stop and start, as one stops the service. */
let front: ServiceFront;
beforeAll(async () => {
  front = await startServiceFront(running.service.baseUrl);
  running.service.config.publicBaseUrl = front.url;
});
afterEach(async () => {
  if (!front.listening) await front.back();
});
afterAll(() => front.close());

const toast = (page: Page) => page.locator('.toast[role="alert"]');
const captionRows = (page: Page) => topPage(page).locator('[data-test="caption-row"]');
const knowledge = (page: Page) => topPage(page).locator('[data-test="knowledge-tab"]');
const messages = (page: Page) => knowledge(page).locator('[data-test="chat-message"]');

/** Opens the player signed in, once the whole clip is in the browser (so only the service's calls meet the stop). */
async function openSignedIn(viewport: { width: number; height: number }) {
  const { stored } = await signIn(running.service.baseUrl, nextPhone(), '豆豆');
  const opened = await newAppPage(running.browser, viewport);
  await storeSignIn(opened.context, stored);
  await opened.page.goto(`${front.url}/#/pages/player/player?episodeId=${EPISODE}`);
  await expect.poll(() => captionRows(opened.page).count()).toBeGreaterThan(0);
  await settled(opened.page);
  await expect
    .poll(() =>
      videoElement(opened.page).evaluate(
        (video: HTMLVideoElement) => video.duration > 0 && video.buffered.length > 0 && video.buffered.end(video.buffered.length - 1) >= video.duration - 0.05,
      ),
    )
    .toBe(true);
  return opened;
}

async function openKnowledge(page: Page) {
  await topPage(page).locator('[data-tab="knowledge"]').click();
  await expect.poll(() => knowledge(page).locator('[data-test="knowledge-row"]').count()).toBe(6);
}

/** Waits for the toasts to go and the transitions to end (the cursor's blink and the spinners aside). */
async function steady(page: Page) {
  await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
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

describe('the player with the service stopped', () => {
  it('a star that could not be saved shows as not saved, on the caption list and on the knowledge tab', async () => {
    const { page, context } = await openSignedIn(VIEWPORTS.phone);
    const captionStar = captionRows(page).nth(1).locator('[data-test="caption-star"]');
    await front.away();
    await captionStar.click();
    await expect.poll(() => toast(page).textContent()).toContain('操作失败');
    await expect.poll(() => captionStar.getAttribute('aria-pressed')).toBe('false');
    expect(await captionStar.textContent()).toContain('☆');

    await front.back();
    await captionStar.click();
    await expect.poll(() => toast(page).textContent()).toContain('收藏成功');
    expect(await captionStar.getAttribute('aria-pressed')).toBe('true');
    // Taking it away while the service is stopped: it stays saved, and shows so.
    await front.away();
    await captionStar.click();
    await expect.poll(() => toast(page).textContent()).toContain('操作失败');
    await expect.poll(() => captionStar.getAttribute('aria-pressed')).toBe('true');
    expect(await captionStar.textContent()).toContain('★');
    await front.back();
    expect((await listFavorites({ target_type: 'caption', page: 1, size: 20 })).list).toHaveLength(1);

    await openKnowledge(page);
    const wordStar = knowledge(page).locator(`[data-entry-id="${BEAR}"] [data-test="knowledge-star"]`);
    await front.away();
    await wordStar.click();
    await expect.poll(() => toast(page).textContent()).toContain('操作失败');
    await expect.poll(() => wordStar.getAttribute('aria-pressed')).toBe('false');
    expect(await wordStar.textContent()).toContain('☆');
    expect((await listFavorites({ target_type: 'dictionary', page: 1, size: 20 }).catch(() => null))?.list ?? []).toEqual([]);
    await context.close();
  });

  for (const [name, viewport] of [
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ] as const) {
    it(`at ${name} a question that got no answer stays with its "重试", which asks it again once the service is back`, async () => {
      const { page, context, problems } = await openSignedIn(viewport);
      await openKnowledge(page);
      const phonetic = knowledge(page).locator('[data-test="knowledge-phonetic"]').first();
      expect(await contrastRatio(phonetic)).toBeGreaterThanOrEqual(4.5);
      expect(await contrastRatio(knowledge(page).locator('[data-test="knowledge-star"]').first())).toBeGreaterThanOrEqual(3);

      await front.away();
      const input = knowledge(page).locator('[data-test="chat-input"]');
      await input.fill('bear是什么意思？');
      await knowledge(page).locator('[data-test="chat-send"]').click();
      await expect.poll(() => toast(page).textContent()).toContain('发送失败，请重试');
      const retry = knowledge(page).locator('[data-test="chat-retry"]');
      await expect.poll(() => retry.count()).toBe(1);
      expect(await messages(page).count()).toBe(1);
      expect(await messages(page).first().locator('.bubble').textContent()).toBe('bear是什么意思？');
      const size = (await retry.boundingBox())!;
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
      expect(await contrastRatio(retry)).toBeGreaterThanOrEqual(4.5);
      expect(await input.isDisabled()).toBe(false);
      await steady(page);
      await screenshot(page, `knowledge-unanswered-${name}`);

      await front.back();
      await retry.click();
      await expect.poll(() => retry.count()).toBe(0);
      await expect.poll(() => knowledge(page).locator('[data-test="answer-text"]').count()).toBe(1);
      await expect.poll(() => knowledge(page).locator('[data-test="cursor"]').count(), { timeout: 15000 }).toBe(0);
      expect(await messages(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sender')))).toEqual(['user', 'ai']);
      expect(await messages(page).nth(1).textContent()).toContain('熊');

      // The service kept it once: the tab made anew shows the one question with its answer.
      await topPage(page).locator('[data-tab="captions"]').click();
      await openKnowledge(page);
      await expect.poll(() => messages(page).count()).toBe(2);
      expect(await messages(page).first().textContent()).toBe('bear是什么意思？');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('a search for TVs says the connection failed, with the cast code fetched while the service was there', async () => {
    const { page, context, problems } = await openSignedIn(VIEWPORTS.phone);
    // The cast code is fetched once the player is on screen and the page has a quiet moment.
    const castCode = () =>
      page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /\/assets\/(dlna|castGateway)-[^/]*\.js$/.test(entry.name)).length);
    await expect.poll(castCode).toBe(2);
    await front.away();
    await topPage(page).getByRole('button', { name: '投屏' }).click();
    await expect.poll(() => page.locator('[data-test="cast-modal"]').isVisible()).toBe(true);
    await expect.poll(() => toast(page).textContent()).toBe('网络连接失败，请检查网络设置');
    expect(problems).toEqual([]);
    await context.close();
  });
});
