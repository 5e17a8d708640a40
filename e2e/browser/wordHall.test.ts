/*
 * Runs the word hall in a real browser against a live service and checks what a parent sees there:
 * cards, counts, toasts and the empty, login and error states. Except for the guest, a test first
 * signs in on a fresh phone number, then saves favourites from Node through the app's own client,
 * and only then opens the page with the stored sign-in. The save calls name no account, so they
 * have to follow the sign-in. Expected ids come from the demo catalogue, and order matters,
 * because the hall lists the newest favourite first.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFavorite } from '../../app/src/api/content.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { MIN_TARGET_PX, contrastRatio, targetSize } from '../support/legibility.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

/**
 * A partial shape of a catalogue clip. The cast after JSON.parse checks nothing at run time, so a
 * renamed field would only show up as undefined inside a test.
 */
interface DemoClip {
  key: string;
  captions: Array<{ id: number; text_en: string; audio_url?: string }>;
  knowledge_points: Array<{ dictionary_entry: { id: number; word: string } }>;
}

// The demo library the service seeds its empty database with.
const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as { clips: DemoClip[] };
/**
 * The `!` only quiets the compiler: if the clip is gone from the catalogue, the first test that
 * reads its words or captions throws.
 */
const morning = demo.clips.find((clip) => clip.key === 'good-morning')!;
/**
 * Clips can share a word, so the entries are keyed by id: points with ids 7, 9, 7 give two
 * entries, in the order 7, 9. The paging test needs this, since saving one word twice would leave
 * it with fewer than 25 favourites.
 */
const allWords = [...new Map(demo.clips.flatMap((clip) => clip.knowledge_points).map((point) => [point.dictionary_entry.id, point.dictionary_entry])).values()];

// Every test signs a parent in of its own, more than the five codes a minute one address may ask for.
const running = useAppUnderTest({ env: { SMS_PER_ADDRESS_PER_MINUTE: '1000' } });
// The app's client in Node saves the favourites; its request log would only bury the results.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
let phones = 13700000000;
/**
 * Counts up before use, so the first number is 13700000001. A number is not handed out twice in
 * this file, which lets each test expect exact counts.
 */
const nextPhone = () => String((phones += 1));

/**
 * A locator looks the element up anew at each use, so it may be built before the hall is open and
 * still holds after the list is redrawn.
 */
const hall = (page: Page) => topPage(page).locator('[data-test="word-hall"]');
/**
 * Returns the ids in document order, so comparing the result with an array checks the order of the
 * cards as well as which ones are there.
 */
const cardIds = (page: Page, kind: 'word-card' | 'sentence-card') =>
  hall(page)
    .locator(`[data-test="${kind}"]`)
    .evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-target-id'))));
/**
 * Two texts in a fixed order, words first and then sentences: two saved words and four sentences
 * read ['2', '4'].
 */
const counts = (page: Page) => hall(page).locator('[data-test="count"]').allTextContents();
const toast = (page: Page) => page.locator('.toast[role="alert"]');

/** Opens the home screen (signed in when `stored` is given) on the word hall, once its pictures are in. */
async function openWordHall(viewport: { width: number; height: number }, stored?: Record<string, unknown>) {
  const opened = await newAppPage(running.browser, viewport);
  // The sign-in goes into the context before the first navigation, so the app already finds it
  // when it starts. Without `stored` the visitor is a guest.
  if (stored) await storeSignIn(opened.context, stored);
  await opened.page.goto(running.service.baseUrl + '/');
  await expect.poll(() => topPage(opened.page).getAttribute('data-route')).toBe('pages/index/index');
  await settled(opened.page);
  // The tap waits until the home screen is the top page and has settled; the poll after it then
  // waits for the hall to be there exactly once.
  await topPage(opened.page).locator('[data-tab="word"]').click();
  await expect.poll(() => hall(opened.page).count()).toBe(1);
  return opened;
}

/**
 * Waits for the word background to have faded in, every picture on screen to have loaded,
 * the last toast to have gone and every transition to have ended.
 */
async function steady(page: Page) {
  // The longer limit leaves time for a toast to run its course; the default of expect.poll is one
  // second.
  await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
  // Counts CSS transitions only. A looping keyframe animation never ends, so counting it would
  // keep this from ever reaching 0.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((animation) => animation instanceof CSSTransition).length), { timeout: 5000 })
    .toBe(0);
  await expect.poll(() => page.locator('[data-background="word"]').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
  await expect
    .poll(() =>
      page.locator('.page:visible img').evaluateAll((images) =>
        images.every((image) => {
          // A picture counts as in view when any part of its box overlaps the window. In a window
          // 1280 wide, one whose left edge is at 1300 is passed over, so pictures further down
          // that have not loaded do not hold up the wait.
          const box = image.getBoundingClientRect();
          const inView = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
          // `complete` is also true for a picture that failed to load, so the natural width has to
          // be above 0 too.
          return !inView || ((image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0);
        }),
      ),
    )
    .toBe(true);
}

/** The share of a picture's visible pixels that are green, as drawn in the browser. */
function greenShare(picture: ReturnType<Page['locator']>): Promise<number> {
  return picture.evaluate(async (image: HTMLImageElement) => {
    // Waits until the picture can be drawn, and rejects if it cannot be decoded, so a broken file
    // fails the test instead of measuring as no green.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes the file's own size, so the share does not depend on how large the page
    // shows the picture.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Reading pixels back works only while the canvas is untainted, so the picture must come from
    // the page's own origin or be served with CORS.
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let visible = 0;
    let green = 0;
    // Four bytes a pixel: red, green, blue, alpha.
    for (let at = 0; at < pixels.length; at += 4) {
      const [r, g, b, a] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!];
      // Pixels that are more than half transparent or nearly white count as background, so neither
      // the area around the mark nor a white tick on it dilutes the share.
      if (a < 128 || (r > 235 && g > 235 && b > 235)) continue;
      visible += 1;
      // Green has to lead both other channels clearly: (80, 190, 90) counts, as 190 is above 110
      // and 110, while the greyish (200, 210, 190) does not, as 210 is below 230.
      if (g > r + 30 && g > b + 20) green += 1;
    }
    // A picture with nothing visible gives 0 rather than NaN from 0 / 0.
    return visible ? green / visible : 0;
  });
}

describe('word hall in Chromium', () => {
  it('a guest sees the login state, and its button opens the login prompt', async () => {
    for (const viewport of [VIEWPORTS.laptop, VIEWPORTS.phone]) {
      const { page, context, problems } = await openWordHall(viewport);
      // A missing sign-in is shown through the same error status as a failed load, so the text and
      // the picture are what tell the two apart.
      const status = hall(page).locator('[data-status="error"]');
      await expect.poll(() => status.textContent()).toContain('还没有登录哦');
      expect(await status.locator('img').getAttribute('src')).toContain('status-login.png');
      await expect.poll(() => counts(page)).toEqual(['0', '0']);
      await steady(page);
      await screenshot(page, `word-hall-guest-${viewport.width}x${viewport.height}`);
      await status.getByRole('button', { name: '快去登录' }).click();
      await expect.poll(() => topPage(page).locator('.login-prompt-modal').count()).toBe(1);
      // Read last, so that it covers everything done on the page, the login prompt included.
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('with nothing saved shows the empty state, whose "去学习" opens the animation hall', async () => {
    // One account serves both screen sizes, because nothing in the loop saves a favourite.
    const { stored } = await signIn(running.service.baseUrl, nextPhone(), '豆豆');
    for (const viewport of [VIEWPORTS.laptop, VIEWPORTS.phone]) {
      const { page, context, problems } = await openWordHall(viewport, stored);
      const status = hall(page).locator('[data-status="empty"]');
      await expect.poll(() => status.textContent()).toContain('暂无收藏的单词');
      await steady(page);
      await screenshot(page, `word-hall-empty-${viewport.width}x${viewport.height}`);
      await hall(page).locator('[data-hall-tab="caption"]').click();
      // The same locator is looked up again after the tab change, so it now reads the message for
      // sentences.
      await expect.poll(() => status.textContent()).toContain('暂无收藏的句子');
      await status.getByRole('button', { name: '去学习' }).click();
      await expect.poll(() => topPage(page).locator('[data-test="animation-hall"]').count()).toBe(1);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('finds a starred word, marks it mastered, finds it under the mastered filter and marks it back', async () => {
    const { stored } = await signIn(running.service.baseUrl, nextPhone(), '朵朵');
    const bear = morning.knowledge_points.find((point) => point.dictionary_entry.word === 'bear')!.dictionary_entry;
    const sun = morning.knowledge_points.find((point) => point.dictionary_entry.word === 'sun')!.dictionary_entry;
    // Saved one after the other on purpose: the list is ordered by time of saving, so sun and then
    // bear must come back as bear, sun. Parallel calls could arrive in either order.
    for (const entry of [sun, bear]) await setFavorite({ target_type: 'dictionary', target_id: entry.id, isFavorited: true });
    const sentences = morning.captions.slice(0, 4);
    for (const caption of sentences) await setFavorite({ target_type: 'caption', target_id: caption.id, isFavorited: true });

    const { page, context, problems } = await openWordHall(VIEWPORTS.laptop, stored);
    // Newest first.
    await expect.poll(() => cardIds(page, 'word-card')).toEqual([bear.id, sun.id]);
    await expect.poll(() => counts(page)).toEqual(['2', '4']);
    const bearCard = hall(page).locator(`[data-test="word-card"][data-target-id="${bear.id}"]`);
    expect(await bearCard.textContent()).toContain('熊');
    await steady(page);
    await screenshot(page, 'word-hall-words-1280x800');

    // The word's own recording plays.
    const recording = page.waitForResponse((response) => response.url().endsWith('/media/words/bear.mp3'));
    // The wait for the response was started before this tap; started after it, a quick answer
    // could be missed.
    await bearCard.locator('[data-test="sound"]').click();
    expect((await recording).ok()).toBe(true);

    // The hall opens on the words still to learn, so marking bear takes its card off this list.
    await bearCard.locator('[data-test="mark"]').click();
    await expect.poll(() => toast(page).textContent()).toContain('我已掌握');
    await expect.poll(() => cardIds(page, 'word-card')).toEqual([sun.id]);
    // The counts cover all saved items whatever their mark, so they stay at 2 and 4 although one
    // card has gone.
    await expect.poll(() => counts(page)).toEqual(['2', '4']);

    await hall(page).locator('[data-filter="mastered"]').click();
    await expect.poll(() => cardIds(page, 'word-card')).toEqual([bear.id]);
    expect(await bearCard.locator('[data-test="mark"] img').getAttribute('src')).toContain('word-hall-master.png');
    await bearCard.locator('[data-test="mark"]').click();
    await expect.poll(() => toast(page).textContent()).toContain('恢复未掌握');
    await expect.poll(() => hall(page).locator('[data-test="word-card"]').count()).toBe(0);
    // The list stays, and says why it is empty.
    expect(await hall(page).locator('[data-test="cleared"]').textContent()).toContain('未掌握');

    // The sentences tab keeps the filter; back on the words still to learn, both words are there.
    await hall(page).locator('[data-hall-tab="caption"]').click();
    // None of the four sentences is mastered, so keeping the mastered filter leaves this tab with
    // the empty state.
    await expect.poll(() => hall(page).locator('[data-status="empty"]').textContent()).toContain('暂无收藏的句子');
    await hall(page).locator('[data-filter="learning"]').click();
    // `map` makes a new array, so reversing it leaves `sentences` in the order of saving, on which
    // `sentences[0]` below relies.
    await expect.poll(() => cardIds(page, 'sentence-card')).toEqual(sentences.map((caption) => caption.id).reverse());
    await steady(page);
    await screenshot(page, 'word-hall-sentences-1280x800');

    // A sentence plays its own recording.
    const first = sentences[0]!;
    expect(first.audio_url).toBe(`sentences/${first.id}.mp3`);
    const sentenceRecording = page.waitForResponse((response) => response.url().endsWith(`/media/sentences/${first.id}.mp3`));
    await hall(page).locator(`[data-test="sentence-card"][data-target-id="${first.id}"] [data-test="play"]`).click();
    expect((await sentenceRecording).ok()).toBe(true);

    await hall(page).locator('[data-hall-tab="dictionary"]').click();
    await expect.poll(() => cardIds(page, 'word-card')).toEqual([bear.id, sun.id]);
    expect(await toast(page).filter({ hasText: '播放失败' }).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  // Unlike the loops inside the tests above, each size is a test with an account of its own: the
  // test ends with the word mastered, and a second pass has to start from an unmarked one.
  for (const [name, viewport] of [
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ] as const) {
    it(`at ${name} a word still to learn carries an empty mark, a mastered one the green tick, each a toggle of 44 px`, async () => {
      const { stored } = await signIn(running.service.baseUrl, nextPhone(), '果果');
      const [first, second] = morning.knowledge_points.map((point) => point.dictionary_entry);
      for (const entry of [first!, second!]) await setFavorite({ target_type: 'dictionary', target_id: entry.id, isFavorited: true });
      const { page, context, problems } = await openWordHall(viewport, stored);
      const card = hall(page).locator(`[data-test="word-card"][data-target-id="${first!.id}"]`);
      await expect.poll(() => card.count()).toBe(1);
      // The button keeps the name 已掌握 in both states, and only aria-pressed changes, so the same
      // name finds it again under the mastered filter.
      const mark = card.getByRole('button', { name: '已掌握' });
      expect(await mark.getAttribute('aria-pressed')).toBe('false');
      expect(await greenShare(mark.locator('img'))).toBe(0);
      for (const control of [mark, card.locator('[data-test="sound"]')]) {
        const size = await targetSize(control);
        // The shorter side decides: a control of 60 by 40 would fail against 44.
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(MIN_TARGET_PX);
      }
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(await contrastRatio(card.locator('.phonetic'))).toBeGreaterThanOrEqual(4.5);
      await steady(page);
      await screenshot(page, `word-hall-marks-${name}`);

      await mark.click();
      await expect.poll(() => toast(page).textContent()).toContain('我已掌握');
      await hall(page).locator('[data-filter="mastered"]').click();
      await expect.poll(() => card.getByRole('button', { name: '已掌握' }).getAttribute('aria-pressed')).toBe('true');
      expect(await greenShare(card.locator('[data-test="mark"] img'))).toBeGreaterThan(0.3);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('with the service out of reach shows the network error, and "重新加载" loads once it is back', async () => {
    const { stored } = await signIn(running.service.baseUrl, nextPhone(), '乐乐');
    await setFavorite({ target_type: 'dictionary', target_id: allWords[0]!.id, isFavorited: true });
    // Does the steps of openWordHall by hand, because the calls have to be blocked after the app
    // has loaded but before the word tab is tapped.
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await storeSignIn(context, stored);
    await page.goto(running.service.baseUrl + '/');
    await settled(page);
    // The service stops answering the notebook's calls.
    await page.route('**/v1/favorites/**', (request) => request.abort('connectionrefused'));
    await topPage(page).locator('[data-tab="word"]').click();
    const status = hall(page).locator('[data-status="error"]');
    await expect.poll(() => status.textContent()).toContain('网络连接失败，请检查网络后重试');
    await steady(page);
    await screenshot(page, 'word-hall-offline-812x375');

    // Takes away the block by the same pattern. Nothing reloads by itself here; the button's tap
    // sends the calls again.
    await page.unroute('**/v1/favorites/**');
    await status.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cardIds(page, 'word-card')).toEqual([allWords[0]!.id]);
    await expect.poll(() => counts(page)).toEqual(['1', '0']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('on a landscape phone loads the next 20 at the end of the list and shows the end line', async () => {
    const { stored } = await signIn(running.service.baseUrl, nextPhone(), '小米');
    // One full page of 20 and 5 more, so the second load is also the last.
    const saved = allWords.slice(0, 25);
    for (const entry of saved) await setFavorite({ target_type: 'dictionary', target_id: entry.id, isFavorited: true });
    const sentences = demo.clips.find((clip) => clip.key === 'little-fox')!.captions.slice(0, 3);
    for (const caption of sentences) await setFavorite({ target_type: 'caption', target_id: caption.id, isFavorited: true });

    const { page, context, problems } = await openWordHall(VIEWPORTS.phone, stored);
    await expect.poll(() => hall(page).locator('[data-test="word-card"]').count()).toBe(20);
    // The total is 25 while only 20 cards are loaded, so the count cannot be taken from the cards
    // on screen.
    await expect.poll(() => counts(page)).toEqual(['25', '3']);
    // Every card of the first row lies inside the screen.
    const card = (await hall(page).locator('[data-test="word-card"]').first().boundingBox())!;
    expect(card.x + card.width).toBeLessThanOrEqual(VIEWPORTS.phone.width);
    await steady(page);
    await screenshot(page, 'word-hall-words-812x375');

    const list = hall(page).locator('[data-test="notebook-list"]');
    const box = (await list.boundingBox())!;
    await settled(page);
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Far more than the list's height; scrolling simply stops at the end, which is what triggers
    // the next load.
    await page.mouse.wheel(0, 6000);
    await expect.poll(() => hall(page).locator('[data-test="word-card"]').count()).toBe(25);
    // The five new cards have moved the end further down, so it takes a second scroll to reach it.
    await page.mouse.wheel(0, 6000);
    await expect.poll(() => hall(page).locator('[data-test="list-end"]').textContent()).toBe('没有更多了');
    // Comparing all 25 ids in order also catches a card repeated or lost where the two pages meet.
    expect(await cardIds(page, 'word-card')).toEqual(saved.map((entry) => entry.id).reverse());

    await hall(page).locator('[data-hall-tab="caption"]').click();
    await expect.poll(() => hall(page).locator('[data-test="sentence-card"]').count()).toBe(3);
    await steady(page);
    await screenshot(page, 'word-hall-sentences-812x375');
    expect(problems).toEqual([]);
    await context.close();
  });
});
