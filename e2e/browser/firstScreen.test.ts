import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, newAppPage, screenshot, topPage, useAppUnderTest } from '../support/browser.ts';

const running = useAppUnderTest();

const covers = (page: Page) => topPage(page).locator('[data-test="video-card"] img.cover');
const HIDDEN_BACKGROUNDS = ['/static/bg-red-plant.png', '/static/bg-purple-plant.png'];

/**
 * Notes in the page, from before its scripts run: the time of every animation
 * frame, when the first card's cover loaded, and when a card beyond the first
 * screen was first put in.
 */
const FRAME_NOTES = `
  window.__frames = [];
  const frame = () => { window.__frames.push(performance.now()); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__firstCoverLoaded = null;
  document.addEventListener('load', (event) => {
    const first = document.querySelector('[data-test="video-card"] img.cover');
    if (window.__firstCoverLoaded === null && event.target === first) window.__firstCoverLoaded = performance.now();
  }, true);
  window.__furtherCard = null;
  new MutationObserver(() => {
    if (window.__furtherCard === null && document.querySelectorAll('[data-test="video-card"]').length > 4) window.__furtherCard = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

interface FrameNotes {
  __frames: number[];
  __firstCoverLoaded: number | null;
  __furtherCard: number | null;
}

describe('the first screen of the home screen', () => {
  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ])('at %s takes the first page from the start page, asks for its first cover before any other picture and the first covers at once, and the hidden backgrounds and further cards only after the first cover', async (size, viewport) => {
    const { page, context } = await newAppPage(running.browser, viewport);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The covers wait until the test lets them through.
    const heldCovers: Route[] = [];
    await page.route('**/media/covers/**', (route) => void heldCovers.push(route));
    // Not waiting for the load event: that waits for the covers.
    await page.goto(running.service.baseUrl + '/', { waitUntil: 'domcontentloaded' });

    await expect.poll(() => heldCovers.length).toBeGreaterThanOrEqual(4);
    const loading = () =>
      covers(page).evaluateAll((images) => images.map((image) => [image.getAttribute('loading'), image.getAttribute('fetchpriority'), image.hasAttribute('src')]));
    const first = await loading();
    expect(first.slice(0, 4)).toEqual([
      ['eager', 'high', true],
      ['eager', 'auto', true],
      ['eager', 'auto', true],
      ['eager', 'auto', true],
    ]);
    // The cards off screen are not even drawn until the first screen is, then their covers load lazily.
    expect(first).toHaveLength(4);
    expect(heldCovers).toHaveLength(4);
    // The first page came in the start page, whose first cover went before any other picture.
    expect(asked).not.toContain('/v1/video/video_list');
    expect(asked.find((path) => path.startsWith('/media/') || path.startsWith('/static/'))).toBe('/media/covers/1001.jpg');
    expect(asked).toContain('/static/bg-green-plant.png');
    expect(asked.filter((path) => HIDDEN_BACKGROUNDS.includes(path))).toEqual([]);

    for (const route of heldCovers.splice(0)) await route.continue();
    await page.unroute('**/media/covers/**');
    await expect.poll(() => asked.filter((path) => HIDDEN_BACKGROUNDS.includes(path)).sort()).toEqual([...HIDDEN_BACKGROUNDS].sort());
    await expect.poll(async () => (await loading()).length).toBeGreaterThan(4);
    const later = await loading();
    expect(later.slice(4).every(([lazy, , src]) => lazy === 'lazy' && src)).toBe(true);
    await expect.poll(() => covers(page).first().evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await screenshot(page, `home-first-screen-${size}`);
    await context.close();
  });

  it('draws the cards beyond the first screen only after a frame has painted the first cover, not in the task of its load event', async () => {
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
    await context.addInitScript({ content: FRAME_NOTES });
    await page.goto(running.service.baseUrl + '/');
    await expect.poll(() => page.evaluate(() => (window as unknown as FrameNotes).__furtherCard)).not.toBeNull();
    const { loaded, further, frames } = await page.evaluate(() => {
      const seen = window as unknown as FrameNotes;
      return { loaded: seen.__firstCoverLoaded, further: seen.__furtherCard, frames: seen.__frames };
    });
    expect(loaded).not.toBeNull();
    expect(further!).toBeGreaterThan(loaded!);
    const between = frames.filter((time) => time > loaded! && time < further!);
    expect(between.length, JSON.stringify({ loaded, further, frames: frames.filter((time) => time > loaded! - 100) })).toBeGreaterThan(0);
    await context.close();
  });
});

