import fs from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, newAppPage, topPage, useAppUnderTest } from '../support/browser.ts';

const demo = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
  videos: Array<{ id: number; type: number; level: number | null }>;
};
const idsOf = (type: number, level: number | null) =>
  demo.videos.filter((video) => video.type === type && video.level === level).map((video) => String(video.id));

const running = useAppUnderTest();

/** The script of the API client, fetched on first use or after the first screen. */
const CLIENT_CODE = '**/assets/signedRequest-*.js';

const cards = (page: Page) => topPage(page).locator('[data-test="video-card"]');
const cardIds = (page: Page) => cards(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-video-id')));
const firstCoverDrawn = (page: Page) =>
  cards(page)
    .first()
    .locator('img.cover')
    .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

/** Opens the home screen with the client's script held back; records what the page asks the service. */
async function openHomeWithClientHeld(answer: (route: Route) => void) {
  const opened = await newAppPage(running.browser, VIEWPORTS.phone);
  const asked: string[] = [];
  opened.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await opened.page.route(CLIENT_CODE, answer);
  await opened.page.goto(running.service.baseUrl + '/', { waitUntil: 'domcontentloaded' });
  const calls = () => asked.filter((path) => path.startsWith('/v1/'));
  const clientFetches = () => asked.filter((path) => /\/assets\/signedRequest-[^/]+\.js$/.test(path));
  return { ...opened, calls, clientFetches };
}

describe("the API client's code", () => {
  it('is not needed for the first screen: the carried first row draws while it is held back, and the next call goes once it arrives', async () => {
    const held: Route[] = [];
    const { page, context, problems, calls, clientFetches } = await openHomeWithClientHeld((route) => void held.push(route));

    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    await expect.poll(() => firstCoverDrawn(page)).toBe(true);
    // Fetched once the first screen is drawn, for the calls after it.
    await expect.poll(() => held.length).toBe(1);
    expect(calls()).toEqual([]);

    // The song hall's list waits for the client's code, which is already on its way.
    await topPage(page).locator('[data-tab="song"]').click();
    await expect.poll(() => topPage(page).locator('[data-test="song-hall"] .status-view').getAttribute('data-status')).toBe('loading');
    expect(calls()).toEqual([]);

    for (const route of held.splice(0)) await route.continue();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(1, null));
    expect(calls()).toContain('/v1/video/video_list');
    expect(clientFetches()).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a fetch of it that failed fails the call as a lost connection does, and the retry fetches it again', async () => {
    let refusing = true;
    const answered = { refused: 0, served: 0 };
    const { page, context, problems, calls, clientFetches } = await openHomeWithClientHeld((route) => {
      if (refusing) answered.refused += 1;
      else answered.served += 1;
      void (refusing ? route.abort('internetdisconnected') : route.continue());
    });

    await expect.poll(() => cardIds(page)).toEqual(idsOf(0, 1).slice(0, 10));
    // The fetch after the first screen failed.
    await expect.poll(() => clientFetches().length).toBe(1);

    await topPage(page).locator('[data-tab="song"]').click();
    const status = topPage(page).locator('[data-test="song-hall"] .status-view');
    await expect.poll(() => status.getAttribute('data-status')).toBe('error');
    expect(await status.innerText()).toContain('网络连接失败，请检查网络后重试');
    expect(calls()).toEqual([]);

    refusing = false;
    await topPage(page).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cardIds(page)).toEqual(idsOf(1, null));
    // The fetch that failed was not kept: the retry fetched the script anew, once.
    expect(answered.refused).toBeGreaterThanOrEqual(1);
    expect(answered.served).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
