import fs from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createRole, login, sendSmsCode } from '../../app/src/api/account.ts';
import { getEpisode } from '../../app/src/api/content.ts';
import { apiGet } from '../../app/src/utils/request.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { installNodePlatform } from '../support/nodePlatform.ts';

interface DemoVideo {
  id: number;
  type: number;
  level: number | null;
  title: string;
  seasons: Array<{ id: number; title: string; episodes: unknown[] }>;
}

// The demo library the service seeds its empty database with.
const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
  videos: DemoVideo[];
};
const idsOf = (type: number, level: number | null) =>
  demo.videos.filter((video) => video.type === type && video.level === level).map((video) => String(video.id));

const running = useAppUnderTest();

const cards = (page: Page) => topPage(page).locator('[data-test="video-card"]');
const cardIds = (page: Page) => cards(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-video-id')));
const route = (page: Page) => topPage(page).getAttribute('data-route');

async function openHome(viewport: { width: number; height: number }) {
  const opened = await newAppPage(running.browser, viewport);
  await opened.page.goto(running.service.baseUrl + '/');
  await expect.poll(() => route(opened.page)).toBe('pages/index/index');
  return opened;
}

/**
 * Signs a parent in through the app's own client (SMS code from the developer
 * outbox), adds a child profile, and returns what the login screen would store.
 */
async function signIn(phone: string, childName: string) {
  const node = installNodePlatform(running.service.baseUrl);
  await sendSmsCode(phone);
  const outbox = await apiGet<{ code: string }>('/v1/dev/sms_outbox', { phone });
  const result = await login(phone, outbox.code);
  node.storage.set('token', result.token);
  const role = await createRole({ role_name: childName, role_avatar: '', birthday: null });
  return { node, stored: { token: result.token!, userInfo: { ...result.user_info, isLogin: true }, currentRole: role } };
}

/** Waits until every picture in view has loaded, so a screenshot shows what a child sees. */
async function picturesLoaded(page: Page) {
  await expect
    .poll(() =>
      page.locator('.page:visible img').evaluateAll((images) =>
        images.every((image) => {
          const box = image.getBoundingClientRect();
          const inView = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
          return !inView || (image as HTMLImageElement).complete;
        }),
      ),
    )
    .toBe(true);
}

/** Waits until the background of a hall has faded in completely. */
async function backgroundShown(page: Page, key: string) {
  await expect
    .poll(() => page.locator(`[data-background="${key}"]`).evaluate((node) => getComputedStyle(node).opacity))
    .toBe('1');
}

/** The smallest font size of any text on screen, with the text that has it. */
async function smallestText(page: Page) {
  return page.locator('.page:visible').evaluate((root) => {
    let smallest = { size: Infinity, text: '' };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.right < 0 || box.bottom < 0 || box.left > innerWidth || box.top > innerHeight) continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  });
}

/** Titles of the cards on screen that do not fit in their two lines. */
async function cutTitles(page: Page) {
  return cards(page)
    .locator('.title')
    .evaluateAll((titles) =>
      titles
        .filter((title) => title.getBoundingClientRect().left < innerWidth && title.scrollHeight > title.clientHeight + 1)
        .map((title) => title.textContent),
    );
}

/** Lets the page render two frames, so scroll events and size changes of the last step have run. */
async function framesRendered(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('home screen in Chromium', () => {
  it('shows level 1, switches levels, loads page 2 at the end of the row, opens a video and comes back', async () => {
    const { page, context, problems } = await openHome(VIEWPORTS.laptop);
    const level1 = idsOf(0, 1);
    expect(level1.length).toBeGreaterThan(10);
    await expect.poll(() => cardIds(page)).toEqual(level1.slice(0, 10));
    expect(await page.locator('[data-test="startup-overlay"]').count()).toBe(0);
    expect(await topPage(page).locator('[data-level="1"]').getAttribute('aria-pressed')).toBe('true');

    // A mouse wheel turns vertically; the row scrolls sideways and asks for page 2 at its end.
    const row = topPage(page).locator('[data-test="video-row"]');
    const box = (await row.boundingBox())!;
    await settled(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => cardIds(page)).toEqual(level1);
    await expect.poll(() => row.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(() => topPage(page).locator('[data-test="row-end"]').textContent()).toBe('没有更多了');

    await topPage(page).locator('[data-level="2"]').click();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 2));
    expect(await row.evaluate((node) => node.scrollLeft)).toBe(0);
    await topPage(page).locator('[data-level="1"]').click();
    await expect.poll(() => cardIds(page)).toEqual(level1.slice(0, 10));
    await picturesLoaded(page);
    await screenshot(page, 'home-animation-1280x800');

    // The first level-1 video has several seasons; its first has more than 20 episodes.
    const video = demo.videos.find((entry) => String(entry.id) === level1[0])!;
    expect(video.seasons.length).toBeGreaterThan(1);
    await cards(page).first().click();
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    const detail = topPage(page);
    await expect
      .poll(async () => (await detail.locator('[data-test="seasons"] [role="tab"]').allTextContents()).map((text) => text.trim()))
      .toEqual(video.seasons.map((season) => season.title));
    expect(await detail.locator('[role="tab"][aria-selected="true"]').textContent()).toContain(video.seasons[0]!.title);
    await expect.poll(() => detail.locator('[data-test="episode"]').count()).toBe(20);
    expect(await detail.locator('[data-test="episode-badge"]').first().textContent()).toContain('未观看');
    await picturesLoaded(page);
    await screenshot(page, 'detail-1280x800');

    // The grid asks for its next page of episodes at its end.
    const grid = detail.locator('[data-test="episode-grid"]');
    const gridBox = (await grid.boundingBox())!;
    await settled(page);
    await page.mouse.move(gridBox.x + gridBox.width / 2, gridBox.y + gridBox.height / 2);
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => detail.locator('[data-test="episode"]').count()).toBe(video.seasons[0]!.episodes.length);
    await expect.poll(() => detail.locator('[data-test="grid-end"]').count()).toBe(1);

    await detail.locator('[role="tab"]').nth(1).click();
    await expect.poll(() => detail.locator('[data-test="episode"]').count()).toBe(video.seasons[1]!.episodes.length);
    expect(await detail.locator('[role="tab"][aria-selected="true"]').textContent()).toContain(video.seasons[1]!.title);

    // An episode opens the player above the detail screen, which keeps its season and grid.
    const firstEpisode = await detail.locator('[data-test="episode"]').first().getAttribute('data-episode-id');
    await detail.locator('[data-test="episode"]').first().click();
    await expect.poll(() => route(page)).toBe('pages/player/player');
    expect(page.url()).toContain(`episodeId=${firstEpisode}`);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    expect(await topPage(page).locator('[data-test="episode"]').count()).toBe(video.seasons[1]!.episodes.length);

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    expect(await cardIds(page)).toEqual(level1.slice(0, 10));
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the song hall lists songs and the word hall opens; each hall starts afresh', async () => {
    const { page, context, problems } = await openHome(VIEWPORTS.laptop);
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    await topPage(page).locator('[data-level="3"]').click();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 3));

    await topPage(page).locator('[data-tab="song"]').click();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(1, null));
    expect(await topPage(page).locator('[data-test="animation-hall"]').count()).toBe(0);
    await backgroundShown(page, 'song');
    await picturesLoaded(page);
    await screenshot(page, 'home-song-1280x800');

    await topPage(page).locator('[data-tab="word"]').click();
    await expect.poll(() => topPage(page).locator('[data-test="word-hall"]').count()).toBe(1);
    await backgroundShown(page, 'word');
    await screenshot(page, 'home-word-1280x800');

    // Back on the animation hall it starts again at level 1.
    await topPage(page).locator('[data-tab="animation"]').click();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    expect(await topPage(page).locator('[data-level="1"]').getAttribute('aria-pressed')).toBe('true');
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1180x820', { width: 1180, height: 820 }],
  ])('the song tab tapped at start before its code has come asks for the songs meanwhile and shows them once it comes (%s)', async (size, viewport) => {
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    const heldCode: Route[] = [];
    await page.route('**/assets/SongHall-*.js', (held) => void heldCode.push(held));
    const songLists: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/video/video_list' && url.searchParams.get('type') === '1') songLists.push(url.search);
    });
    await page.goto(running.service.baseUrl + '/', { waitUntil: 'domcontentloaded' });
    await topPage(page).locator('[data-tab="song"]').click();

    await expect.poll(() => heldCode.length).toBe(1);
    await expect.poll(() => songLists.length).toBe(1);
    // Until the code is here the hall looks as it does while its list loads.
    const waiting = topPage(page).locator('.content .status-view');
    expect(await waiting.getAttribute('data-status')).toBe('loading');
    expect(await waiting.innerText()).toBe('正在加载儿歌...');

    await heldCode[0]!.continue();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(1, null));
    expect(songLists).toHaveLength(1);
    await backgroundShown(page, 'song');
    await picturesLoaded(page);
    await screenshot(page, `home-song-at-start-${size}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a guest who taps the header sees the login prompt, and "立刻登录" opens the login page', async () => {
    const { page, context, problems } = await openHome(VIEWPORTS.laptop);
    const header = topPage(page).locator('[data-test="home-header"]');
    await expect.poll(() => header.textContent()).toContain('还没有登录哦');
    await header.click();
    const prompt = topPage(page).locator('.login-prompt-modal');
    // Fully in once its entrance has played.
    await expect.poll(() => prompt.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    expect(await prompt.textContent()).toContain('您当前处于游客模式,还没有登录哦');
    await screenshot(page, 'home-login-prompt-1280x800');

    await prompt.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await route(page)).toBe('pages/index/index');

    await header.click();
    await topPage(page).locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => route(page)).toBe('pages/login/login');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a logged-in child sees its profile in the header, and a watched episode counts one more on return', async () => {
    const { stored } = await signIn('13912345678', '朵朵');
    // Two openings of the first episode by this user, as the player makes them.
    const video = demo.videos.find((entry) => String(entry.id) === idsOf(0, 1)[0])!;
    const episodeId = (video.seasons[0]!.episodes[0] as { id: number }).id;
    await getEpisode(episodeId);
    await getEpisode(episodeId);

    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await context.addInitScript((records: Record<string, unknown>) => {
      for (const [key, value] of Object.entries(records)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
    await page.goto(running.service.baseUrl + '/');
    const header = topPage(page).locator('[data-test="home-header"]');
    await expect.poll(() => header.textContent()).toContain('朵朵');
    await picturesLoaded(page);
    await screenshot(page, 'home-logged-in-1280x800');

    await cards(page).first().click();
    const badge = topPage(page).locator(`[data-episode-id="${episodeId}"] [data-test="episode-badge"]`);
    await expect.poll(() => badge.textContent()).toContain('已看2遍');
    await topPage(page).locator(`[data-episode-id="${episodeId}"]`).click();
    await expect.poll(() => route(page)).toBe('pages/player/player');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    expect((await badge.textContent())?.trim()).toBe('已看3遍');

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await header.click();
    await expect.poll(() => route(page)).toBe('pages/profile/profile');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('on a landscape phone the row follows a finger, and every hall and the detail screen fit', async () => {
    const { page, context, problems } = await openHome(VIEWPORTS.phone);
    await expect.poll(() => cards(page).count()).toBe(10);
    const row = topPage(page).locator('[data-test="video-row"]');
    const box = (await row.boundingBox())!;
    // Everything of a card sits inside the screen.
    const card = (await cards(page).first().boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(VIEWPORTS.phone.height);
    await picturesLoaded(page);
    await screenshot(page, 'home-animation-812x375');
    // Nothing a parent reads is under 12 px, and a title has two lines before it is cut.
    expect((await smallestText(page)).size).toBeGreaterThanOrEqual(12);
    expect(await cutTitles(page)).toEqual([]);

    // A finger drags the row to the left.
    await settled(page);
    const session = await context.newCDPSession(page);
    const x = Math.round(box.x + box.width * 0.7);
    const y = Math.round(box.y + box.height / 2);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - step * 30, y }] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => row.evaluate((node) => node.scrollLeft)).toBeGreaterThan(100);

    await topPage(page).locator('[data-tab="song"]').click();
    await expect.poll(() => cards(page).count()).toBe(idsOf(1, null).length);
    await backgroundShown(page, 'song');
    await picturesLoaded(page);
    await screenshot(page, 'home-song-812x375');
    expect((await smallestText(page)).size).toBeGreaterThanOrEqual(12);
    expect(await cutTitles(page)).toEqual([]);

    await topPage(page).locator('[data-tab="word"]').click();
    await backgroundShown(page, 'word');
    await screenshot(page, 'home-word-812x375');

    await topPage(page).locator('[data-tab="animation"]').click();
    await expect.poll(() => cards(page).count()).toBe(10);
    await cards(page).first().click();
    await expect.poll(() => topPage(page).locator('[data-test="episode"]').count()).toBe(20);
    await picturesLoaded(page);
    await screenshot(page, 'detail-812x375');
    expect((await smallestText(page)).size).toBeGreaterThanOrEqual(12);

    const songVideo = demo.videos.find((entry) => entry.type === 1 && entry.seasons.length === 1)!;
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await topPage(page).locator('[data-tab="song"]').click();
    await cards(page).filter({ hasText: songVideo.title }).click();
    await expect.poll(() => topPage(page).locator('[data-test="video-title"]').textContent()).toBe(songVideo.title);
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/video/detail');
    expect(await topPage(page).locator('.detail').getAttribute('data-color')).toBe('red');
    expect(problems).toEqual([]);
    await context.close();
  });
  it('a row or grid under another page asks for nothing and keeps its place', async () => {
    const { page, context, problems } = await openHome(VIEWPORTS.phone);
    const pageRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/video_list|episodes$/.test(url.pathname) && url.searchParams.get('page') !== '1') pageRequests.push(url.pathname + url.search);
    });
    await expect.poll(() => cards(page).count()).toBe(10);
    const row = topPage(page).locator('[data-test="video-row"]');
    await row.evaluate((node) => (node.scrollLeft = 200));
    await framesRendered(page);

    // Taps that do not scroll what they tap into view, so the places set here stay as they are.
    await cards(page).first().evaluate((node) => (node as HTMLElement).click());
    await expect.poll(() => topPage(page).locator('[data-test="episode"]').count()).toBe(20);
    const grid = topPage(page).locator('[data-test="episode-grid"]');
    await grid.evaluate((node) => (node.scrollTop = 100));
    await framesRendered(page);
    await topPage(page).locator('[data-test="episode"]').nth(5).evaluate((node) => (node as HTMLElement).click());
    await expect.poll(() => route(page)).toBe('pages/player/player');
    await framesRendered(page);

    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    await framesRendered(page);
    expect(await topPage(page).locator('[data-test="episode"]').count()).toBe(20);
    expect(await topPage(page).locator('[data-test="grid-loading"]').count()).toBe(0);
    expect(await topPage(page).locator('[data-test="episode-grid"]').evaluate((node) => node.scrollTop)).toBe(100);

    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    await framesRendered(page);
    expect(await cards(page).count()).toBe(10);
    expect(await topPage(page).locator('[data-test="row-loading"]').count()).toBe(0);
    expect(await topPage(page).locator('[data-test="video-row"]').evaluate((node) => node.scrollLeft)).toBe(200);

    // Reopened on the detail screen, the home page below loads its first page unseen, and only that.
    await page.goto(`${running.service.baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify({ id: 1002, title: '早上好' }))}`);
    await expect.poll(() => page.locator('.page[data-route="pages/index/index"] [data-test="video-card"]').count()).toBe(10);
    await framesRendered(page);
    expect(await page.locator('.page[data-route="pages/index/index"] [data-test="row-loading"]').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    await framesRendered(page);
    expect(await cards(page).count()).toBe(10);
    expect(pageRequests).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
  it('a row too short to scroll asks for the next page once it is on screen, also from under another page', async () => {
    // So wide that ten cards do not fill the row.
    const { page, context, problems } = await newAppPage(running.browser, { width: 6000, height: 1000 });
    await page.goto(`${running.service.baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify({ id: 1002, title: '早上好' }))}`);
    const hidden = page.locator('.page[data-route="pages/index/index"] [data-test="video-card"]');
    await expect.poll(() => hidden.count()).toBe(10);
    await framesRendered(page);
    expect(await hidden.count()).toBe(10);
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1));
    expect(problems).toEqual([]);
    await context.close();
  });
  it('losing the network shows the network error with its picture; getting it back reloads the hall', async () => {
    const { page, context } = await openHome(VIEWPORTS.phone);
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    await context.setOffline(true);
    const status = topPage(page).locator('[data-test="animation-hall"] .status-view');
    await expect.poll(() => status.getAttribute('data-status')).toBe('error');
    expect(await status.innerText()).toContain('网络连接失败，请检查网络后重试');
    // The picture has to be at hand before the network goes: there is none to fetch it by now.
    const picture = status.locator('img');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'home-offline-812x375');

    await context.setOffline(false);
    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    await context.close();
  });

  it("a child's double tap on a back control closes one page, not two", async () => {
    const { page, context } = await openHome(VIEWPORTS.laptop);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await cards(page).first().click();
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    await expect.poll(() => topPage(page).locator('[data-test="episode"]').count()).toBeGreaterThan(0);
    await topPage(page).locator('[data-test="episode"]').first().click();
    await expect.poll(() => route(page)).toBe('pages/player/player');
    // The player replaces the loading state's back button once the episode has loaded.
    await expect.poll(() => topPage(page).locator('[data-test="video-player"]').count()).toBe(1);
    // The detail screen's own back button lies where the player's was; the second tap must not reach it.
    const back = (await topPage(page).getByRole('button', { name: '返回' }).boundingBox())!;
    await settled(page);
    await page.mouse.dblclick(back.x + back.width / 2, back.y + back.height / 2);
    await expect.poll(() => route(page)).toBe('pages/video/detail');
    await settled(page);
    expect(await route(page)).toBe('pages/video/detail');
    await context.close();
  });
});

