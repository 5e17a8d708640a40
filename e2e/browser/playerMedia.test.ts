/**
 * Media that fails: a missing file, a lost network, a file the browser cannot
 * play and a download that stalls for good all end in the player's error
 * state with a way to retry, never in a spinner that turns for ever.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS, launchBrowser, newAppPage, screenshot } from '../support/browser.ts';
import { demoEpisode, inPlayer, isPlaying, openEpisode, playingEpisode } from '../support/player.ts';
import { startService, type RunningService } from '../support/service.ts';

const EPISODE = 3001;
const { mediaPath } = demoEpisode(EPISODE);
const DEMO = fileURLToPath(new URL('../../server/content/demo/', import.meta.url));

// A copy of the demo content, so that a media file can go missing and come back.
let contentDir: string;
let service: RunningService;
let browser: Browser;
beforeAll(async () => {
  contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-content-'));
  fs.cpSync(DEMO, contentDir, { recursive: true });
  service = await startService({ env: { CONTENT_DIR: contentDir } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  fs.rmSync(contentDir, { recursive: true, force: true });
});

const mediaUrl = () => `${service.baseUrl}/media/${mediaPath}`;
const toast = (page: Page) => page.locator('.toast[role="alert"]');

async function expectFailedState(page: Page) {
  await expect.poll(() => inPlayer(page, 'load-failed').count(), { timeout: 10000 }).toBe(1);
  expect(await inPlayer(page, 'load-failed').textContent()).toContain('视频加载失败');
  expect(await inPlayer(page, 'retry').textContent()).toBe('重新加载');
  expect(await inPlayer(page, 'buffering').count()).toBe(0);
  expect(await isPlaying(page)).toBe(false);
}

describe('failed media in Chromium', () => {
  for (const [name, viewport] of [
    ['1280x800', VIEWPORTS.laptop],
    ['812x375', VIEWPORTS.phone],
  ] as const) {
    it(`at ${name} a missing file shows the error state, and 重新加载 plays once the file is back`, async () => {
      const file = path.join(contentDir, mediaPath);
      fs.renameSync(file, `${file}.away`);
      const { page, context } = await newAppPage(browser, viewport);
      try {
        await openEpisode(page, service.baseUrl, EPISODE);
        await expectFailedState(page);
        await expect.poll(() => toast(page).textContent()).toBe('视频加载失败');
        await screenshot(page, `player-error-${name}`);
      } finally {
        fs.renameSync(`${file}.away`, file);
      }
      await inPlayer(page, 'retry').click();
      await playingEpisode(page);
      expect(await inPlayer(page, 'load-failed').count()).toBe(0);
      await context.close();
    });
  }

  it('a network lost while loading shows the error state, and the player tries again by itself when it is back', async () => {
    const { page, context } = await newAppPage(browser);
    await page.route(mediaUrl(), (route) => route.abort('internetdisconnected'));
    await openEpisode(page, service.baseUrl, EPISODE);
    await expectFailedState(page);
    await page.unroute(mediaUrl());
    await context.setOffline(true);
    await context.setOffline(false);
    await playingEpisode(page);
    await context.close();
  });

  it('a file the browser cannot play shows the error state', async () => {
    const { page, context } = await newAppPage(browser);
    await page.route(mediaUrl(), (route) => route.fulfill({ contentType: 'video/mp4', body: Buffer.from('this is no video at all') }));
    await openEpisode(page, service.baseUrl, EPISODE);
    await expectFailedState(page);
    await context.close();
  });

  it('a download that never answers becomes the error state instead of a spinner for ever', async () => {
    const { page, context } = await newAppPage(browser);
    await page.clock.install();
    const held: Array<() => void> = [];
    await page.route(mediaUrl(), (route) => void held.push(() => void route.abort().catch(() => {})));
    await openEpisode(page, service.baseUrl, EPISODE);
    await expect.poll(() => inPlayer(page, 'buffering').count()).toBe(1);
    // Step the page's clock in slices: a fast-forward fires each due timer once, and the watch on the
    // stalled download may only be armed by a start try that one of those timers makes.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5000);
          return inPlayer(page, 'load-failed').count();
        },
        { timeout: 10000 },
      )
      .toBe(1);
    await expectFailedState(page);
    held.forEach((release) => release());
    await context.close();
  });
});
