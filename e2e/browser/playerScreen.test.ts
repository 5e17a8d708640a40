/**
 * The player screen in Chromium against the real service: captions beside the
 * video, taps that seek, stars, caption settings, the report dialog and a
 * failed load.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listFavorites } from '../../app/src/api/content.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

/**
 * The part of a caption in the demo catalogue that these tests use. The times are in milliseconds
 * from the start of the clip.
 */
interface DemoCaption {
  id: number;
  start_time: number;
  end_time: number;
  text_en: string;
  text_zh: string;
}

/**
 * Expected texts, times and ids come from the same catalogue file as the demo content, so the
 * tests do not repeat them. The cast checks nothing at run time.
 */
const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
  clips: Array<{ key: string; captions: DemoCaption[] }>;
};
// Episodes 3001 and 3005 of video 1001 play the same clip, so they share its captions.
const VIDEO = { id: 1001, title: '小熊波波的一天' };
const EPISODE = 3001;
const SAME_CLIP_EPISODE = 3005;
/**
 * Runs while the module loads: without a clip under this key the `!` would not help, and the whole
 * file would fail at `.captions` before the first test.
 */
const CAPTIONS = demo.clips.find((clip) => clip.key === 'good-morning')!.captions;

const running = useAppUnderTest();
// The app's client signs in from this process too; its trace would bury the results.
setLogSink(() => {});

const route = (page: Page) => topPage(page).getAttribute('data-route');
const rows = (page: Page) => topPage(page).locator('[data-test="caption-row"]');
const video = (page: Page) => topPage(page).locator('video');
const toast = (page: Page) => page.locator('.toast[role="alert"]');
/**
 * In seconds, as the element gives it, so caption times are divided by 1000 before they are
 * compared with it.
 */
const videoTime = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime);

/** Opens the video's detail screen and taps the episode, as a child does. */
async function openFromDetail(page: Page, episodeId: number) {
  // The detail screen takes the video as JSON in the address. Its quotes, braces and Chinese
  // characters have to be encoded, or the query would not survive as one parameter.
  await page.goto(`${running.service.baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(VIDEO))}`);
  const tile = topPage(page).locator(`[data-test="episode"][data-episode-id="${episodeId}"]`);
  await expect.poll(() => tile.count()).toBe(1);
  await settled(page);
  await tile.click();
  await expect.poll(() => route(page)).toBe('pages/player/player');
  // The full number of rows is the sign that the captions have arrived. Tests can then pick a row
  // by its index without waiting again.
  await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
  await settled(page);
}

/** Opens the player on an episode straight from the address bar. */
async function openPlayer(page: Page, episodeId: number) {
  // Skips the detail screen and so involves no tap on the page. Like `openFromDetail` it returns
  // only when all the captions are listed and the page has settled.
  await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${episodeId}`);
  await expect.poll(() => route(page)).toBe('pages/player/player');
  await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
  await settled(page);
}

/** Waits until the video shows a picture, so a screenshot shows what a child sees. */
async function videoShowing(page: Page) {
  // A `readyState` of 2 means that the data for the current position is there, so a frame can be
  // drawn. Playback need not have started.
  await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2);
}

/**
 * Waits until the transitions around the player have ended, so a screenshot
 * shows the settled look. Endless spinners and the playing player's own bar
 * (its progress moves with every frame) do not count.
 */
async function transitionsDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            // An animation can lack an effect or a target element. The optional chaining lets it
            // through to the last line, where it still counts as something to wait for.
            const target = (animation.effect as KeyframeEffect | null)?.target;
            // Paused and finished animations change nothing more, and one with endless iterations
            // would keep the count above 0 until the poll gives up.
            if (animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity) return false;
            return !target?.closest('[data-test="video-player"]');
          }).length,
      ),
    )
    .toBe(0);
}

/** Waits until a dialog's entrance has played. */
async function fullyIn(page: Page, selector: string) {
  // The opacity is a computed string and passes through fractions such as `0.4` while the entrance
  // runs, so only the exact `'1'` marks its end.
  await expect.poll(() => page.locator(selector).evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

describe('player screen in Chromium', () => {
  it('opens from the detail screen with the captions; tapping the third caption seeks there and highlights it', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openFromDetail(page, EPISODE);
    // The number, the English and the Chinese stand in separate elements, so `innerText` may put
    // line breaks between them. Folding all white space into single blanks makes the row
    // comparable with one plain string.
    expect((await rows(page).first().innerText()).replace(/\s+/g, ' ')).toContain(`1 ${CAPTIONS[0]!.text_en} ${CAPTIONS[0]!.text_zh}`);
    expect(await topPage(page).locator('[role="tab"]').allTextContents()).toEqual(['逐句精听', 'AI知识点']);
    await videoShowing(page);

    const third = CAPTIONS[2]!;
    // `nth` counts from zero, so this is the third row and belongs to `CAPTIONS[2]`.
    await rows(page).nth(2).click();
    // The seek may land a little before the start of the sentence, so 0.05 s are allowed below it.
    // The upper limit on the next line shows that the video was not simply already past this
    // point.
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(third.start_time / 1000 - 0.05);
    expect(await videoTime(page)).toBeLessThan(third.end_time / 1000);
    await expect.poll(() => rows(page).nth(2).getAttribute('aria-current')).toBe('true');
    // A highlight on the right row is not enough; the one it moved away from must have lost it
    // too.
    expect(await topPage(page).locator('[data-test="caption-row"][aria-current="true"]').count()).toBe(1);
    await transitionsDone(page);
    await screenshot(page, 'player-caption-1280x800');

    // The highlight follows the speech on to the next sentence.
    await expect.poll(() => rows(page).nth(3).getAttribute('aria-current'), { timeout: 8000 }).toBe('true');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('on a phone the list brings the current sentence into view, and a pull from its top loads it afresh', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openPlayer(page, EPISODE);
    const list = topPage(page).locator('[data-test="caption-list"]');
    // Measured once and used for the whole test: first as the window a row has to fit into, later
    // to place the finger.
    const listBox = (await list.boundingBox())!;
    // Row 5 starts below the bottom of the list.
    expect((await rows(page).nth(4).boundingBox())!.y).toBeGreaterThan(listBox.y + listBox.height);
    // The click is made on the node inside the page. Playwright's own click would first scroll the
    // row into view, and the check below would then pass without the list doing anything.
    await rows(page).nth(4).evaluate((node) => (node as HTMLElement).click());
    await expect.poll(() => rows(page).nth(4).getAttribute('aria-current')).toBe('true');
    await expect
      .poll(async () => {
        // The row's box is measured anew on each poll because the list may still be scrolling.
        // Both edges must lie within the list, so a row that is only half visible does not count.
        const row = (await rows(page).nth(4).boundingBox())!;
        return row.y >= listBox.y && row.y + row.height <= listBox.y + listBox.height;
      })
      .toBe(true);

    // A finger pulls the list down from its top and lets go.
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    // The pull has to begin with the list at its very top, so the scroll position is confirmed
    // before the finger goes down.
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBe(0);
    // Registered before the gesture and awaited after it, so the request cannot slip by in
    // between. It sees only requests from now on, which leaves out the first load of the captions.
    const reload = page.waitForRequest((request) => request.url().endsWith('/v1/subtitles/episodes/captions') && request.postDataJSON().size === 20);
    // Playwright's `touchscreen` offers only a tap. A pull with a finger held down needs the touch
    // events of Chromium's debugging protocol.
    const session = await context.newCDPSession(page);
    const x = Math.round(listBox.x + listBox.width / 2);
    const y = Math.round(listBox.y + 20);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Eight moves of 20 px each take the finger from `y + 20` to `y + 160`, so the page sees a
    // steady pull and not one leap.
    for (let step = 1; step <= 8; step += 1) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
    }
    // Read while the finger is still down, since this text, an invitation to let go, belongs to
    // the pull before its release.
    expect(await topPage(page).locator('[data-test="pull-indicator"]').textContent()).toContain('松开刷新');
    // The protocol wants an empty list of points for `touchEnd`: no finger is left on the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
    // The indicator stays in the document, so it is its height that must return to 0 when the
    // fresh list has arrived.
    await expect.poll(() => topPage(page).locator('[data-test="pull-indicator"]').evaluate((node) => node.clientHeight)).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the AI知识点 tab takes the place of the captions, and the caption list comes back anew', async () => {
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openPlayer(page, EPISODE);
    await topPage(page).locator('[data-tab="knowledge"]').click();
    await expect.poll(() => topPage(page).locator('[data-test="knowledge-tab"]').count()).toBe(1);
    // A count of 0 means that the rows have left the document, not that they are merely covered.
    // The list that returns below is therefore built anew and has to fill itself again.
    expect(await rows(page).count()).toBe(0);
    expect(await topPage(page).locator('[data-test="caption-settings-button"]').count()).toBe(0);
    await topPage(page).locator('[data-tab="captions"]').click();
    await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
    await context.close();
  });

  it('a star by a signed-in parent is saved on the service and shows in another episode of the same clip', async () => {
    // The app's client in this process is signed in as the same parent, to ask the service.
    const { stored } = await signIn(running.service.baseUrl, '13712345678', '豆豆');
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    // The sign-in is put into the browser context before the page opens the app, so the app finds
    // it at its start and the star is not refused as a guest's.
    await storeSignIn(context, stored);
    await openPlayer(page, EPISODE);
    // A locator is looked up again at each use, so the same `star` shows the row's state before
    // and after the click.
    const star = rows(page).nth(1).locator('[data-test="caption-star"]');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => toast(page).textContent()).toContain('收藏成功');
    expect(await star.textContent()).toContain('★');
    // A star is not a tap on its row: the video did not jump.
    expect(await rows(page).nth(1).getAttribute('aria-current')).not.toBe('true');

    // Asks the service from the test process and not through the page, so a star that was only
    // drawn on the screen would not pass.
    const saved = await listFavorites({ target_type: 'caption', page: 1, size: 20 });
    // The whole list is compared: exactly one favourite, with the id of the second caption. A star
    // saved twice or under another caption would fail.
    expect(saved.list.map((item) => item.target_id)).toEqual([CAPTIONS[1]!.id]);

    await openPlayer(page, SAME_CLIP_EPISODE);
    const sameStar = rows(page).nth(1).locator('[data-test="caption-star"]');
    // The other episode has a number of its own but the same captions, so the star shows there
    // because it is kept by caption id and not by episode.
    expect(await sameStar.getAttribute('aria-pressed')).toBe('true');
    // The neighbouring row is the counter-check: it would also be pressed if the screen marked
    // every caption.
    expect(await rows(page).nth(0).locator('[data-test="caption-star"]').getAttribute('aria-pressed')).toBe('false');

    // Taking the star away there removes it everywhere.
    await sameStar.click();
    await expect.poll(() => toast(page).textContent()).toContain('取消收藏成功');
    // Polled, because the list is asked for over the network. An empty list also leaves the shared
    // service without favourites of this parent for later tests.
    await expect.poll(async () => (await listFavorites({ target_type: 'caption', page: 1, size: 20 })).list).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a guest who taps a star is asked to sign in and the star stays empty; the cast dialog asks for a login too', async () => {
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openPlayer(page, EPISODE);
    const star = rows(page).first().locator('[data-test="caption-star"]');
    await star.click();
    await expect.poll(() => toast(page).textContent()).toContain('请先登录');
    // The refused star must not stay filled in after the message. Its state is checked twice, as
    // `aria-pressed` for assistive technology and as the drawn sign below.
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    expect(await star.textContent()).toContain('☆');

    // The cast dialog tells a guest why it lists no TV.
    await topPage(page).getByRole('button', { name: '投屏' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('登录后才能投屏到电视');
    // The empty list is shown next to the message, so the dialog is open and the guest is not
    // turned away at the button.
    await expect.poll(() => page.locator('[data-test="cast-empty"]').isVisible()).toBe(true);
    await transitionsDone(page);
    await screenshot(page, 'cast-dialog-empty-812x375');
    await context.close();
  });

  for (const [name, viewport] of [
    ['1280x800', VIEWPORTS.laptop],
    ['812x375', VIEWPORTS.phone],
  ] as const) {
    it(`at ${name} the settings popup hides the Chinese line, and the choice survives a reload`, async () => {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openPlayer(page, EPISODE);
      await videoShowing(page);
      await screenshot(page, `player-${name}`);

      // Every row and star is big enough for a small finger, and the list sits inside the screen.
      const star = (await rows(page).first().locator('[data-test="caption-star"]').boundingBox())!;
      // The smaller side is the one that matters for a finger, so a star 60 px wide but only 30 px
      // high would fail.
      expect(Math.min(star.width, star.height)).toBeGreaterThanOrEqual(44);
      const row = (await rows(page).first().boundingBox())!;
      expect(row.height).toBeGreaterThanOrEqual(56);
      // The right edge of the row must not go beyond the viewport; at 812x375 it may lie at 812 at
      // most.
      expect(row.x + row.width).toBeLessThanOrEqual(viewport.width);

      await topPage(page).locator('[data-test="caption-settings-button"]').click();
      const popup = page.locator('[data-test="caption-settings"]');
      await expect.poll(() => popup.isVisible()).toBe(true);
      const chinese = popup.getByRole('switch', { name: '显示中文' });
      expect(await chinese.getAttribute('aria-checked')).toBe('true');
      await chinese.click();
      expect(await chinese.getAttribute('aria-checked')).toBe('false');
      // The list redraws behind the open popup.
      await expect.poll(() => topPage(page).locator('[data-test="line-zh"]').count()).toBe(0);
      // Still one English line for each caption: only the Chinese lines have gone, not the rows
      // themselves.
      expect(await topPage(page).locator('[data-test="line-en"]').count()).toBe(CAPTIONS.length);
      await transitionsDone(page);
      await screenshot(page, `player-settings-${name}`);

      await popup.getByRole('button', { name: '关闭' }).click();
      // Waits until the popup has left the document, so that the reload does not cut its closing
      // short.
      await expect.poll(() => popup.count()).toBe(0);
      await page.reload();
      await expect.poll(() => route(page)).toBe('pages/player/player');
      await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
      // This count means something only because the rows were waited for above. Before the
      // captions arrive it would be 0 in any case.
      expect(await topPage(page).locator('[data-test="line-zh"]').count()).toBe(0);
      // The whole stored object is compared, so the two other settings must have kept their value.
      // A missing entry is read as null and fails the comparison.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('captionSettings') ?? 'null'))).toEqual({
        showEnglish: true,
        showChinese: false,
        showPhonetic: true,
      });
      expect(problems).toEqual([]);
      await context.close();
    });

    it(`at ${name} full screen covers the screen, and where the list was a tap reaches the player`, async () => {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openPlayer(page, EPISODE);
      await videoShowing(page);
      const content = topPage(page).locator('[data-test="content-region"]');
      await topPage(page).getByRole('button', { name: '全屏' }).click();
      await expect.poll(() => content.evaluate((node) => getComputedStyle(node).opacity)).toBe('0');
      expect(await topPage(page).locator('[data-test="video-player"]').boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      // A point on the right, halfway down, where the list stood before: (1024, 400) at 1280x800
      // and (650, 188) at 812x375.
      const where = { x: Math.round(viewport.width * 0.8), y: Math.round(viewport.height / 2) };
      // `elementFromPoint` finds the element that a tap there would reach. An element with opacity
      // 0 still takes taps, so the invisible list could lie over the player and swallow them; the
      // opacity check above would not notice.
      const hit = await page.evaluate(({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        return { player: !!element?.closest('[data-test="video-player"]'), list: !!element?.closest('[data-test="content-region"]') };
      }, where);
      expect(hit).toEqual({ player: true, list: false });
      await transitionsDone(page);
      await screenshot(page, `player-fullscreen-${name}`);

      // In full screen the button goes by another name, `退出全屏`. Finding it by that name also shows
      // that the label has changed.
      await topPage(page).getByRole('button', { name: '退出全屏' }).click();
      await expect.poll(() => content.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
      expect(problems).toEqual([]);
      await context.close();
    });

    it(`at ${name} the report dialog sends the trimmed text, which the service keeps`, async () => {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openPlayer(page, EPISODE);
      // `exact` keeps longer texts that merely contain these two characters from matching as well.
      await topPage(page).getByText('举报', { exact: true }).click();
      await fullyIn(page, '.report-modal');
      const dialog = page.locator('.report-modal');
      const submit = dialog.locator('[data-test="report-submit"]');
      expect(await submit.isDisabled()).toBe(true);
      // Blanks and a line break are not a report: the button has to judge the trimmed text, not
      // the length of the input.
      await dialog.locator('[data-test="report-text"]').fill('   \n ');
      expect(await submit.isDisabled()).toBe(true);
      // The viewport's name is part of the text, so the two runs of this test send different
      // reports and neither can mistake the other's row for its own.
      const text = `第三句的中文翻译不对（${name}）`;
      await dialog.locator('[data-test="report-text"]').fill(`  ${text} \n`);
      expect(await submit.isDisabled()).toBe(false);
      await screenshot(page, `player-report-${name}`);

      await submit.click();
      await expect.poll(() => toast(page).textContent()).toContain('提交成功，感谢您的举报');
      await expect.poll(() => dialog.count()).toBe(0);
      // Reads the service's database directly, without the API. The newest row is the one just
      // sent, as the success message was awaited before.
      const stored = running.service.app.db
        .prepare('SELECT target_type, target_id, reason_type, reason_detail FROM reports ORDER BY id DESC LIMIT 1')
        .get();
      // `reason_detail` equals the text without the blanks and the line break typed around it, so
      // the trimming took place before the text was stored.
      expect(stored).toEqual({ target_type: 'episode', target_id: EPISODE, reason_type: 'other', reason_detail: text });

      // Opened again on the same screen, the dialog starts with an empty text.
      await topPage(page).getByText('举报', { exact: true }).click();
      await fullyIn(page, '.report-modal');
      expect(await dialog.locator('[data-test="report-text"]').inputValue()).toBe('');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('an episode that fails to load shows the error state, and "重新加载" brings back the player and the list once the service answers', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    // The service cannot be reached for the episode, its versions and its captions.
    const unreachable = /\/v1\/(video\/episodes\/\d+(\/versions)?|subtitles\/episodes\/captions)(\?|$)/;
    // The pattern covers `/v1/video/episodes/3001`, the same path with `/versions`, and the
    // captions, each with or without a query. Longer paths do not match, and other requests still
    // reach the service.
    await page.route(unreachable, (request) => request.abort('connectionrefused'));
    await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
    // Limited to the player's region because the caption tab has a status view of its own, which
    // is checked separately below.
    const status = topPage(page).locator('[data-test="player-region"] .status-view');
    await expect.poll(() => status.getAttribute('data-status')).toBe('error');
    expect(await status.innerText()).toContain('网络连接失败，请检查网络后重试');
    await expect.poll(() => topPage(page).locator('[data-test="caption-tab"] .status-view').getAttribute('data-status')).toBe('error');
    // With no episode data there is no video element at all, which is why its return further down
    // is a sign of recovery.
    expect(await video(page).count()).toBe(0);
    // Not a dead end: the way back is there without the player.
    expect(await topPage(page).getByRole('button', { name: '返回' }).count()).toBe(1);
    await screenshot(page, 'player-error-812x375');

    // The requests must be let through again before the button is pressed, or the new try would
    // fail like the first.
    await page.unroute(unreachable);
    await settled(page);
    // Only the button in the player's region is pressed, yet the two checks after it expect the
    // caption list to come back as well: one press has to reload both halves of the screen.
    await status.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => video(page).count()).toBe(1);
    await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
    expect(problems).toEqual([]);
    await context.close();
  });
});
