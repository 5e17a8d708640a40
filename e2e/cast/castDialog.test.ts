/**
 * The cast dialog in Chromium against a real renderer (gmediarender in a
 * network namespace of this run): the app's DLNA stand-in drives the
 * service's cast gateway, which finds "Test TV" and makes it fetch and play
 * our media. The renderer's own state is read beside the app, over UPnP, by
 * a control point of the test's own.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Renderer, fetchDeviceDescription } from '@yc/dlna';
import { rendererTestsSkipped, startTestRenderer, type TestRenderer } from '@yc/dlna/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, launchBrowser, newAppPage, screenshot, settled, takePolicyViolations, topPage } from '../support/browser.ts';
import { startService, type RunningService } from '../support/service.ts';
import { signIn, storeSignIn } from '../support/signIn.ts';

interface DemoCaption {
  start_time: number;
  end_time: number;
}

const EPISODE = 3001;
const CAPTIONS = (
  JSON.parse(fs.readFileSync(new URL('../../server/content/demo/catalog.json', import.meta.url), 'utf8')) as {
    clips: Array<{ key: string; captions: DemoCaption[] }>;
  }
).clips.find((clip) => clip.key === 'good-morning')!.captions;

let renderer: TestRenderer;
let service: RunningService;
let browser: Browser;
/** The renderer as the test itself reaches it, to see what the app made it do. */
let tv: Renderer;
let stored: Record<string, unknown>;
/** Paths the renderer asked the service for. */
const fetchedByTv: string[] = [];

const dialog = (page: Page) => page.locator('[data-test="cast-modal"]');
const devices = (page: Page) => page.locator('[data-test="cast-device"]');
const toast = (page: Page) => page.locator('.toast[role="alert"]');
const rows = (page: Page) => topPage(page).locator('[data-test="caption-row"]');
const castRecords = (action: 'start' | 'stop') =>
  service.app.db.prepare('SELECT COUNT(*) FROM cast_events WHERE action = ? AND renderer_udn = ?').pluck().get(action, renderer.udn) as number;
const tvState = async () => (await tv.getTransportInfo()).transportState;
const tvPosition = async () => (await tv.getPositionInfo()).positionMs ?? -1;

async function openPlayer(page: Page): Promise<void> {
  await page.goto(`${service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
  await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
  await settled(page);
}

/** Taps the player's cast button and waits for the dialog's entrance. */
async function openDialog(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '投屏' }).click();
  await expect.poll(() => dialog(page).isVisible()).toBe(true);
  await expect.poll(() => page.locator('.base-modal-box').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

/** Opens the dialog, waits for "Test TV", selects it and casts; resolves once the TV plays and the dialog has closed. */
async function castToTestTv(page: Page, shots?: string): Promise<void> {
  await openDialog(page);
  if (shots) {
    await expect.poll(() => page.locator('[data-test="cast-searching"]').isVisible()).toBe(true);
    await screenshot(page, `cast-dialog-searching-${shots}`);
  }
  await expect.poll(() => devices(page).count(), { timeout: 15_000 }).toBe(1);
  const row = devices(page).first();
  expect(await row.innerText()).toMatch(/Test TV\s+DLNA设备/);
  const confirm = page.locator('[data-test="cast-confirm"]');
  if ((await row.getAttribute('aria-selected')) !== 'true') {
    expect(await confirm.isDisabled()).toBe(true);
    await row.click();
  }
  expect(await row.innerText()).toContain('已选择');
  if (shots) await screenshot(page, `cast-dialog-list-${shots}`);
  expect(await confirm.innerText()).toBe('开始投屏');
  await confirm.click();
  await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe('正在投屏到 Test TV');
  await expect.poll(() => dialog(page).count()).toBe(0);
  expect(await tvState()).toBe('PLAYING');
}

describe.skipIf(rendererTestsSkipped())('the cast dialog with a real TV', () => {
  beforeAll(async () => {
    setLogSink(() => {});
    renderer = await startTestRenderer({ friendlyName: 'Test TV' });
    // The TV fetches media from the service, so the service listens on the test network and searches only there.
    service = await startService({ host: renderer.hostAddress, env: { CAST_INTERFACES: renderer.hostAddress } });
    service.app.server.on('request', (request: IncomingMessage) => {
      if (request.socket.remoteAddress === renderer.rendererAddress) fetchedByTv.push(new URL(request.url ?? '/', 'http://service').pathname);
    });
    tv = new Renderer(await fetchDeviceDescription(`http://${renderer.rendererAddress}:49494/description.xml`, { timeoutMs: 5000 }));
    ({ stored } = await signIn(service.baseUrl, '13700001601', '乐乐'));
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    setLogSink(null);
    await browser?.close();
    await service?.stop();
    await renderer?.stop();
  });

  it('lists Test TV, casts the episode to it, and pauses, resumes and stops it', async () => {
    const { page, context, problems } = await newAppPage(browser, VIEWPORTS.laptop);
    await storeSignIn(context, stored);
    await openPlayer(page);
    await castToTestTv(page, '1280x800');

    // The TV fetched our media itself, and the screen told the service.
    expect(fetchedByTv).toContain('/media/clips/good-morning.mp4');
    expect(castRecords('start')).toBe(1);
    expect(await topPage(page).locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    await openDialog(page);
    const controls = page.locator('[data-test="cast-controls"]');
    expect(await controls.innerText()).toContain('正在投屏到 Test TV');
    await expect.poll(() => devices(page).first().innerText(), { timeout: 15_000 }).toContain('投屏中');
    expect(await page.locator('[data-test="cast-confirm"]').innerText()).toBe('停止投屏');
    await screenshot(page, 'cast-dialog-casting-1280x800');

    await page.locator('[data-test="cast-pause"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('已暂停');
    await expect.poll(tvState).toBe('PAUSED_PLAYBACK');
    await page.locator('[data-test="cast-resume"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('已恢复播放');
    await expect.poll(tvState).toBe('PLAYING');

    await page.locator('[data-test="cast-stop"]').click();
    await expect.poll(tvState).toBe('STOPPED');
    await expect.poll(() => castRecords('stop')).toBe(1);
    expect(await controls.count()).toBe(0);
    expect(await page.locator('[data-test="cast-confirm"]').innerText()).toBe('开始投屏');
    expect(problems).toEqual([]);
    expect(takePolicyViolations()).toEqual([]);
    await context.close();
  });

  it('while a cast runs the phone is the caption remote, and a stop made on the TV ends the cast in the app', async () => {
    const { page, context, problems } = await newAppPage(browser, VIEWPORTS.phone);
    await storeSignIn(context, stored);
    await openPlayer(page);
    await castToTestTv(page, '812x375');
    const stopsBefore = castRecords('stop');

    // A tap on the fourth caption sends the TV there (TVs seek to whole seconds).
    const fourth = CAPTIONS[3]!;
    await rows(page).nth(3).click();
    await expect.poll(tvPosition).toBeGreaterThanOrEqual(Math.floor(fourth.start_time / 1000) * 1000);
    expect(await tvPosition()).toBeLessThan(fourth.end_time + 1000);
    await expect.poll(() => rows(page).nth(3).getAttribute('aria-current')).toBe('true');
    // The highlight then follows the TV into the next sentence, with the video here still paused.
    await expect.poll(() => rows(page).nth(4).getAttribute('aria-current'), { timeout: 10_000 }).toBe('true');
    expect(await topPage(page).locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    // The player's previous-sentence button is the remote too.
    await topPage(page).locator('[data-test="previous"]').click();
    await expect.poll(() => rows(page).nth(3).getAttribute('aria-current')).toBe('true');
    await expect.poll(tvPosition).toBeLessThan(CAPTIONS[4]!.start_time);

    // Reopened, the dialog searches again; the TV being cast to comes back marked.
    await openDialog(page);
    await expect.poll(() => devices(page).first().innerText(), { timeout: 15_000 }).toContain('投屏中');
    await transitionsSettled(page);
    await screenshot(page, 'cast-dialog-casting-812x375');

    // The TV's own remote stops it: the app learns it from the TV and ends the cast.
    await tv.stop();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('投屏已停止');
    await expect.poll(() => castRecords('stop')).toBe(stopsBefore + 1);
    await expect.poll(() => page.locator('[data-test="cast-controls"]').count()).toBe(0);
    expect(problems).toEqual([]);
    expect(takePolicyViolations()).toEqual([]);
    await context.close();
  });

  it('while a cast runs, a drag on the player’s progress bar and a tap on it send the TV there', async () => {
    const { page, context, problems } = await newAppPage(browser, VIEWPORTS.laptop);
    await storeSignIn(context, stored);
    await openPlayer(page);
    await castToTestTv(page);
    const durationMs = 1000 * (await topPage(page).locator('video').evaluate((video: HTMLVideoElement) => video.duration));
    expect(await tvPosition()).toBeLessThan(durationMs * 0.4);
    const bar = (await topPage(page).locator('[data-test="progress-bar"]').boundingBox())!;
    const y = bar.y + bar.height / 2;
    const x = (share: number) => bar.x + bar.width * share;

    await page.mouse.move(x(0.05), y);
    await page.mouse.down();
    await page.mouse.move(x(0.4), y, { steps: 6 });
    await page.mouse.move(x(0.7), y, { steps: 6 });
    await page.mouse.up();
    // TVs seek to whole seconds, and play on from there.
    await expect.poll(tvPosition, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor((durationMs * 0.6) / 1000) * 1000);
    expect(await topPage(page).locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    await page.mouse.click(x(0.15), y);
    await expect.poll(tvPosition, { timeout: 10_000 }).toBeLessThan(durationMs * 0.35);
    await transitionsSettled(page);
    // The picture shows the bar once the start's toast has gone and the thumb has glided there.
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'cast-remote-bar-1280x800');

    await topPage(page).getByRole('button', { name: '投屏' }).click();
    await expect.poll(() => page.locator('[data-test="cast-stop"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.locator('[data-test="cast-stop"]').click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('投屏已停止');
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** Waits for the dialog's own transitions to end, so a picture shows the settled look. */
async function transitionsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity && target?.closest('[data-test="cast-modal"]');
          }).length,
      ),
    )
    .toBe(0);
}
