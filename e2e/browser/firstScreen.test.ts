import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, newAppPage, screenshot, topPage, useAppUnderTest } from '../support/browser.ts';

const running = useAppUnderTest();

const covers = (page: Page) => topPage(page).locator('[data-test="video-card"] img.cover');
const HIDDEN_BACKGROUNDS = ['/static/bg-red-plant.png', '/static/bg-purple-plant.png'];

describe('the first screen of the home screen', () => {
  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ])('at %s asks for the first page before its pictures, the first covers at once, and the hidden backgrounds only after the first cover', async (size, viewport) => {
    const { page, context } = await newAppPage(running.browser, viewport);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The covers wait until the test lets them through.
    const heldCovers: Route[] = [];
    await page.route('**/media/covers/**', (route) => void heldCovers.push(route));
    // Not waiting for the load event: that waits for the covers.
    await page.goto(running.service.baseUrl + '/', { waitUntil: 'domcontentloaded' });

    await expect.poll(() => heldCovers.length).toBeGreaterThanOrEqual(4);
    const loading = await covers(page).evaluateAll((images) => images.map((image) => [image.getAttribute('loading'), image.getAttribute('fetchpriority')]));
    expect(loading.slice(0, 4)).toEqual([
      ['eager', 'high'],
      ['eager', 'auto'],
      ['eager', 'auto'],
      ['eager', 'auto'],
    ]);
    expect(loading.slice(4).every(([lazy]) => lazy === 'lazy')).toBe(true);
    // The video list went before the covers and the backgrounds, the big pictures of the screen.
    const list = asked.indexOf('/v1/video/video_list');
    expect(list).toBeGreaterThan(-1);
    expect(asked.slice(0, list).filter((path) => path.startsWith('/media/') || path.includes('/bg-'))).toEqual([]);
    expect(asked).toContain('/static/bg-green-plant.png');
    expect(asked.filter((path) => HIDDEN_BACKGROUNDS.includes(path))).toEqual([]);

    for (const route of heldCovers.splice(0)) await route.continue();
    await page.unroute('**/media/covers/**');
    await expect.poll(() => asked.filter((path) => HIDDEN_BACKGROUNDS.includes(path)).sort()).toEqual([...HIDDEN_BACKGROUNDS].sort());
    await expect.poll(() => covers(page).first().evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await screenshot(page, `home-first-screen-${size}`);
    await context.close();
  });
});
