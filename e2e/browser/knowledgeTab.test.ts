/**
 * The player's "AI知识点" tab in Chromium against the real service and its
 * offline tutor: a question answered character by character and kept, a
 * starred word that turns up in the word hall, and a guest asked to sign in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

// Episode 3001 shows the demo clip "good-morning": six words, "bear" (entry 7003) among them.
const EPISODE = 3001;
const BEAR = 7003;

/**
 * Called while the file loads, but `running.service` and `running.browser` are read in the tests
 * and helpers, once a test is under way.
 */
const running = useAppUnderTest();
// The app's client signs in from this process too; its trace would bury the results.
setLogSink(() => {});
/**
 * `nextPhone` adds one before it returns, so the first number handed out is 13710000001. Each
 * signed-in test takes a number of its own: a star or a conversation kept for one account then
 * can't show up in another test's counts.
 */
let phones = 13710000000;
const nextPhone = () => String((phones += 1));

/**
 * These locators look the element up again at each use, so they go on working after the tab is
 * made anew or the page reloads.
 */
const tab = (page: Page) => topPage(page).locator('[data-test="knowledge-tab"]');
const rows = (page: Page) => tab(page).locator('[data-test="knowledge-row"]');
const messages = (page: Page) => tab(page).locator('[data-test="chat-message"]');
/**
 * Sought from the root of the document and not inside the top page, unlike the locators above.
 */
const toast = (page: Page) => page.locator('.toast[role="alert"]');

/** Opens the player on the episode and switches to the knowledge tab, once its words are in. */
async function openKnowledge(page: Page) {
  await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/player/player');
  await settled(page);
  await topPage(page).locator('[data-tab="knowledge"]').click();
  // The six is the number of words in the demo clip. Another clip, or another word in it, makes
  // each test here stop at this line.
  await expect.poll(() => rows(page).count()).toBe(6);
}

/** Waits for toasts to go and transitions to end (the cursor's blink and the spinners aside). */
async function steady(page: Page) {
  // Toasts go first: if one sets off a transition as it leaves, the second poll still waits for
  // that to end.
  await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            if (animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity) return false;
            // An animation without a target counts as still running, since `!undefined` is true.
            // One inside the video player is left out.
            return !target?.closest('[data-test="video-player"]');
          }).length,
      ),
    )
    .toBe(0);
}

/** Every length the answer bubble showed, from now on. */
async function recordAnswerLengths(page: Page) {
  // Has to be awaited before the question is sent, or the first lengths are missed. The list lives
  // on `window`, so it must also be read before the page reloads. The caller gets a function that
  // fetches the list when called, not the list itself.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { answerLengths: number[] }).answerLengths = seen;
    new MutationObserver(() => {
      const bubbles = document.querySelectorAll('.page:not([hidden]) [data-test="answer-text"]');
      const last = bubbles[bubbles.length - 1];
      const length = last?.textContent?.length ?? 0;
      // Other changes in the document wake the observer too, so a length equal to the last one is
      // dropped: 1, 1, 2 is kept as [1, 2]. Zero is skipped, as the bubble may be empty or not
      // there yet. Two characters added in one go would leave a gap, which the comparison with the
      // full sequence catches.
      if (length && seen[seen.length - 1] !== length) seen.push(length);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { answerLengths: number[] }).answerLengths);
}

describe('knowledge tab in Chromium', () => {
  for (const [name, viewport] of [
    ['1280x800', VIEWPORTS.laptop],
    ['812x375', VIEWPORTS.phone],
  ] as const) {
    it(`at ${name} an answer appears character by character and is still there when the tab comes back`, async () => {
      const { stored } = await signIn(running.service.baseUrl, nextPhone(), '豆豆');
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      // The sign-in is put into the context before `openKnowledge` loads the app. The guest test
      // below leaves this step out.
      await storeSignIn(context, stored);
      await openKnowledge(page);
      await expect.poll(() => tab(page).locator('[data-test="chat-empty"]').count()).toBe(1);

      const input = tab(page).locator('[data-test="chat-input"]');
      const send = tab(page).locator('[data-test="chat-send"]');
      await input.fill('   ');
      expect(await send.getAttribute('aria-disabled')).toBe('true');
      await input.fill('bear是什么意思？');
      expect(await send.getAttribute('aria-disabled')).toBe('false');
      const lengths = await recordAnswerLengths(page);
      await send.click();

      const answer = tab(page).locator('[data-test="answer-text"]');
      // The cursor has to be seen before its absence means anything: a wait for zero alone could
      // pass before the answer has begun, and the text would be read too early.
      await expect.poll(() => tab(page).locator('[data-test="cursor"]').count()).toBe(1);
      expect(await input.isDisabled()).toBe(true);
      await expect.poll(() => tab(page).locator('[data-test="cursor"]').count(), { timeout: 15000 }).toBe(0);
      // Read after the cursor has gone, so this is the whole answer. It gives the expected lengths
      // below and is compared with the stored message after the switch of tabs.
      const text = (await answer.textContent()) ?? '';
      expect(text).toContain('熊');
      // One character more at each step, from the first to the whole answer.
      expect(await lengths()).toEqual(Array.from({ length: text.length }, (_, index) => index + 1));
      expect(await input.isDisabled()).toBe(false);
      expect(await input.inputValue()).toBe('');

      // The end of the conversation is in view.
      const area = tab(page).locator('[data-test="knowledge-scroll"]');
      // `scrollTop` can be a fraction, hence the rounding up and the two pixels of slack. With a
      // height of 900 and a view of 400, a `scrollTop` of 498.4 gives 899 and passes (898 is
      // enough), while 497 gives 897 and fails.
      await expect
        .poll(() => area.evaluate((node) => Math.ceil(node.scrollTop + node.clientHeight) >= node.scrollHeight - 2))
        .toBe(true);
      await steady(page);
      await screenshot(page, `knowledge-chat-${name}`);

      // Away to the captions and back: the tab is made anew and the service's history fills it.
      await topPage(page).locator('[data-tab="captions"]').click();
      // Waits until the old tab has left the document. Otherwise the two messages counted next
      // could be the ones already there, not those from the history.
      await expect.poll(() => tab(page).count()).toBe(0);
      await topPage(page).locator('[data-tab="knowledge"]').click();
      await expect.poll(() => messages(page).count()).toBe(2);
      expect(await messages(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sender')))).toEqual(['user', 'ai']);
      expect(await messages(page).nth(0).textContent()).toBe('bear是什么意思？');
      expect(await messages(page).nth(1).textContent()).toBe(text);
      expect(await tab(page).locator('[data-test="cursor"]').count()).toBe(0);

      // And after a reload of the page.
      await page.reload();
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/player/player');
      await settled(page);
      await topPage(page).locator('[data-tab="knowledge"]').click();
      await expect.poll(() => messages(page).count()).toBe(2);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('a starred word is saved and found in the word hall', async () => {
    const { stored } = await signIn(running.service.baseUrl, nextPhone(), '朵朵');
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await storeSignIn(context, stored);
    await openKnowledge(page);
    // `and` keeps an element that matches both locators, so the entry id must sit on the knowledge
    // row itself.
    const bear = rows(page).and(topPage(page).locator(`[data-entry-id="${BEAR}"]`));
    const star = bear.locator('[data-test="knowledge-star"]');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => toast(page).textContent()).toContain('收藏成功');
    // Read once, without polling: the filled star must be there by the time the toast is.
    expect(await star.textContent()).toContain('★');

    // An address without a hash loads a new document, so the word hall can't be showing what the
    // player held in memory.
    await page.goto(`${running.service.baseUrl}/`);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index');
    await settled(page);
    await topPage(page).locator('[data-tab="word"]').click();
    const card = topPage(page).locator(`[data-test="word-card"][data-target-id="${BEAR}"]`);
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain('bear');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a guest’s star and question say "请先登录" and change nothing', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openKnowledge(page);
    await expect.poll(() => tab(page).locator('[data-test="chat-empty"]').count()).toBe(1);
    const star = rows(page).first().locator('[data-test="knowledge-star"]');
    await star.click();
    await expect.poll(() => toast(page).textContent()).toContain('请先登录');
    expect(await star.getAttribute('aria-pressed')).toBe('false');

    // Both refusals use the same words. If the star's toast were still up, the check after Enter
    // would pass on it without the question having been refused at all.
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
    const input = tab(page).locator('[data-test="chat-input"]');
    await input.fill('bear');
    await input.press('Enter');
    await expect.poll(() => toast(page).textContent()).toContain('请先登录');
    expect(await input.inputValue()).toBe('bear');
    expect(await messages(page).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
