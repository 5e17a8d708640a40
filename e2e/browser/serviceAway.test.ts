import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { dialogIn, openSignedIn, parentAccount } from '../support/parentAccounts.ts';
import { startServiceFront, type ServiceFront } from '../support/serviceFront.ts';

interface DemoVideo {
  id: number;
  type: number;
  level: number | null;
  seasons: Array<{ id: number; title: string; episodes: unknown[] }>;
}

const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
  videos: DemoVideo[];
};

const running = useAppUnderTest();
/** The app is opened through a front that the tests stop and start, as one stops the service. */
let front: ServiceFront;
beforeAll(async () => {
  front = await startServiceFront(running.service.baseUrl);
  // Covers and media are addressed through the front as well.
  running.service.config.publicBaseUrl = front.url;
});
afterEach(async () => {
  front.refuse(null);
  if (!front.listening) await front.back();
});
afterAll(() => front.close());
// The trace of the app's client, used here to make an account, would only bury the results.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

const route = (page: Page) => topPage(page).getAttribute('data-route');
const cards = (page: Page) => topPage(page).locator('[data-test="video-card"]');

/** A picture that has been drawn, not the browser's broken-image mark. */
const drawn = (picture: ReturnType<Page['locator']>) =>
  picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

async function openHome(page: Page) {
  // What the app keeps for the service's absence is fetched after the first screen: wait for it as a user would.
  await page.goto(front.url + '/', { waitUntil: 'networkidle' });
  await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
  await settled(page);
}

describe('with the service away', () => {
  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ])('a page whose code cannot be fetched shows its error state with a way back and a retry (%s)', async (name, viewport) => {
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await openHome(page);
    await front.away();

    await cards(page).first().click();
    expect(await route(page)).toBe('pages/video/detail');
    const failure = topPage(page).locator('[data-test="page-load"]');
    await expect.poll(() => failure.getAttribute('data-status')).toBe('error');
    expect(await failure.innerText()).toContain('页面加载失败，请检查网络后重试');
    // Both pictures were fetched while the service was there.
    await expect.poll(() => drawn(failure.locator('.scene-picture'))).toBe(true);
    expect(await drawn(failure.getByRole('button', { name: '返回' }).locator('img'))).toBe(true);
    await screenshot(page, `page-load-error-${name}`);

    // The back control leaves the page that never came.
    await settled(page);
    await failure.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(page)).toBe('pages/index/index');

    // Opened again with the service back, the same page loads, styles and all.
    await cards(page).first().click();
    await expect.poll(() => failure.getAttribute('data-status')).toBe('error');
    await front.back();
    await settled(page);
    await topPage(page).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => topPage(page).locator('[data-test="episode"]').count()).toBeGreaterThan(0);
    expect(await topPage(page).locator('.grid').evaluate((node) => getComputedStyle(node).display)).toBe('grid');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a season that cannot be loaded shows the error state with its retry, never an empty season', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    const video = demo.videos.find((entry) => entry.type === 0 && entry.seasons.length > 1)!;
    await page.goto(`${front.url}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify({ id: video.id, title: 'x' }))}&color=green`);
    const detail = topPage(page);
    await expect.poll(() => detail.locator('[data-test="episode"]').count()).toBeGreaterThan(0);
    await settled(page);

    await front.away();
    await detail.locator('[role="tab"]').nth(1).click();
    const status = detail.locator('.status-view');
    await expect.poll(() => status.getAttribute('data-status')).toBe('error');
    expect(await status.innerText()).toContain('网络连接失败，请检查网络后重试');
    expect(await detail.getByText('暂无视频集数').count()).toBe(0);
    await expect.poll(() => drawn(status.locator('img'))).toBe(true);
    await screenshot(page, 'detail-season-error-812x375');

    await front.back();
    await status.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => detail.locator('[data-test="episode"]').count()).toBe(video.seasons[1]!.episodes.length);
    expect(await detail.locator('[role="tab"][aria-selected="true"]').textContent()).toContain(video.seasons[1]!.title);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a hall in its error state loads again by itself when the app comes back on screen', async () => {
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openHome(page);
    await front.away();
    await topPage(page).locator('[data-tab="song"]').click();
    const status = topPage(page).locator('[data-test="song-hall"] .status-view');
    await expect.poll(() => status.getAttribute('data-status')).toBe('error');

    await front.back();
    // What the browser tells a page whose tab or app is shown again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await context.close();
  });

  it('covers that cannot be fetched show the placeholder picture, not a broken image', async () => {
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openHome(page);
    // The catalogue answers; its pictures, the placeholder's own address included, do not.
    let covers = 0;
    page.on('requestfailed', (request) => {
      if (request.url().includes('/media/')) covers += 1;
    });
    front.refuse(/^\/(media|static)\//);
    await topPage(page).locator('[data-level="2"]').click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const pictures = topPage(page).locator('[data-test="video-card"] img.cover');
    // The covers on screen; those further along the row are fetched only once scrolled to.
    const shown = () =>
      pictures.evaluateAll((images) =>
        (images as HTMLImageElement[])
          .filter((image) => image.getBoundingClientRect().left < innerWidth)
          .map((image) => ({ placeholder: image.src.endsWith('/static/placeholder.png'), drawn: image.complete && image.naturalWidth > 0 })),
      );
    await expect.poll(async () => (await shown()).every((cover) => cover.placeholder)).toBe(true);
    expect(covers).toBeGreaterThan(0);
    expect((await shown()).every((cover) => cover.drawn)).toBe(true);
    await screenshot(page, 'home-covers-away-1280x800');
    await context.close();
  });

  it.each([
    ['the network comes back', 'offline', '812x375', VIEWPORTS.phone],
    ['the app comes back on screen', 'service', '1280x800', VIEWPORTS.laptop],
  ] as const)('a picture that failed loads again by itself when %s', async (_moment, away, size, viewport) => {
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await openHome(page);
    const failed = new Set<string>();
    const askedAgain: string[] = [];
    let back = false;
    page.on('requestfailed', (request) => request.resourceType() === 'image' && failed.add(request.url()));
    // The app's own pictures; covers further along a row are fetched when the browser pleases.
    page.on('request', (request) => back && request.url().includes('/static/') && askedAgain.push(request.url()));
    if (away === 'offline') await context.setOffline(true);
    else await front.away();
    // The login prompt's picture has not been needed before, so it is asked for only now.
    await topPage(page).locator('[data-test="home-header"]').click();
    const picture = page.locator('.login-prompt-modal img.picture');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    expect(await drawn(picture)).toBe(false);

    back = true;
    if (away === 'offline') {
      await context.setOffline(false);
    } else {
      await front.back();
      // What the browser tells a page whose tab or app is shown again.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    }
    await expect.poll(() => drawn(picture)).toBe(true);
    // Only what had failed is asked for again, once.
    expect(askedAgain.filter((url) => url.endsWith('/static/status-login.png'))).toHaveLength(1);
    expect(askedAgain.filter((url) => !failed.has(url))).toEqual([]);
    await dialogIn(page, '.login-prompt-modal');
    await screenshot(page, `login-prompt-picture-back-${size}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ])('a dialog opened while the service is away shows its close button, and its content once "重新加载" reaches the service (%s)', async (size, viewport) => {
    const { stored } = await parentAccount(running.service.baseUrl, size === '812x375' ? '13600000201' : '13600000202', [
      { role_name: '朵朵', role_avatar: '', birthday: '2020-06-15' },
    ]);
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await openSignedIn(page, front.url, stored, 'pages/profile/profile');
    await expect.poll(() => topPage(page).locator('[data-test="role-row"]').count()).toBe(1);
    await settled(page);

    await front.away();
    await topPage(page).locator('[data-test="open-feedback"]').click();
    const feedback = page.locator('.feedback-modal');
    await expect.poll(() => feedback.locator('.status-view').getAttribute('data-status')).toBe('error');
    const close = feedback.getByRole('button', { name: '关闭' }).locator('img');
    await expect.poll(() => close.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    // The profile screen holds the dialogs' close picture from its start, so it is drawn even now.
    expect(await drawn(close)).toBe(true);

    await front.back();
    await feedback.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => feedback.getByRole('tab').count()).toBe(4);
    await expect.poll(() => drawn(close)).toBe(true);
    await dialogIn(page, '.feedback-modal');
    // The toast of the failed request has gone.
    await expect.poll(() => page.locator('.toast').count()).toBe(0);
    await screenshot(page, `feedback-after-service-back-${size}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
