/**
 * The study modes in Chromium against the real service and its demo episode:
 * the chooser and its storage, the stop after each sentence, the repeats, and
 * shadowing through Chromium's fake microphone, which hears a recording of
 * the sentence made with the demo's own speech engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS, findChromium, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { fakeVoiceFile } from '../support/fakeVoice.ts';
import { demoEpisode, inPlayer, isPlaying, mediaTime, openEpisode, player, waitUntil } from '../support/player.ts';

const running = useAppUnderTest();
const EPISODE = 3001;
const { captions: CAPTIONS } = demoEpisode(EPISODE);
const FIRST = CAPTIONS[0]!;
const SECOND = CAPTIONS[1]!;
const SCREENS = [
  ['812x375', VIEWPORTS.phone],
  ['1280x800', VIEWPORTS.laptop],
] as const;

const rows = (page: Page) => topPage(page).locator('[data-test="caption-row"]');
const panel = (page: Page) => inPlayer(page, 'study-panel');
const phase = (page: Page) => panel(page).getAttribute('data-phase');
const toast = (page: Page) => page.locator('.toast[role="alert"]');
const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

/** Every page of the context starts with this study mode kept on the device. */
async function keepStudyMode(page: Page, choice: { mode: string; repeatTimes?: number }) {
  await page.context().addInitScript((record) => localStorage.setItem('studyMode', JSON.stringify(record)), { repeatTimes: 3, ...choice });
}

/**
 * Notes each jump of a media element with where it was, each badge on a
 * caption row, the address of every media element that starts playing, and
 * each time the microphone opens and closes.
 */
function instrument(): void {
  const seen = window as unknown as { jumps: Array<{ from: number; to: number }>; badges: string[]; played: string[]; microphone: string[] };
  seen.jumps = [];
  seen.badges = [];
  seen.played = [];
  seen.microphone = [];
  const devices = navigator.mediaDevices;
  if (devices) {
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      seen.microphone.push('open');
      for (const track of stream.getTracks()) {
        const stop = track.stop.bind(track);
        track.stop = () => {
          seen.microphone.push('closed');
          stop();
        };
      }
      return stream;
    };
  }
  const position = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get: position.get,
    set(this: HTMLMediaElement, value: number) {
      seen.jumps.push({ from: position.get!.call(this) as number, to: value });
      position.set!.call(this, value);
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    seen.played.push(this.currentSrc || this.src);
    return play.call(this);
  };
  new MutationObserver(() => {
    const badge = document.querySelector('.page:not([aria-hidden="true"]) [data-test="study-badge"]');
    const text = badge ? `${[...document.querySelectorAll('.page:not([aria-hidden="true"]) [data-test="caption-row"]')].indexOf(badge.closest('[data-test="caption-row"]')!)}:${badge.textContent}` : '';
    if (text && seen.badges.at(-1) !== text) seen.badges.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const seen = <K extends 'jumps' | 'badges' | 'played' | 'microphone'>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], key) as Promise<
    K extends 'jumps' ? Array<{ from: number; to: number }> : string[]
  >;

async function openStudying(browser: Browser, viewport: { width: number; height: number }, choice: { mode: string; repeatTimes?: number }) {
  const opened = await newAppPage(browser, viewport);
  await keepStudyMode(opened.page, choice);
  await opened.page.addInitScript(instrument);
  await openEpisode(opened.page, running.service.baseUrl, EPISODE);
  return opened;
}

/** Waits until the panel's entrance and its stars have played, for a picture; countdowns and the microphone's pulse run on. */
async function panelSettled(page: Page) {
  // Scoped styles add a suffix to the names of their keyframes.
  const entrances = ['card-in', 'star-pop'];
  await expect
    .poll(() =>
      panel(page)
        .locator('.card')
        .evaluate(
          (card, names) => card
              .getAnimations({ subtree: true })
              .filter((animation) => names.some((name) => (animation as CSSAnimation).animationName.startsWith(name))).length,
          entrances,
        ),
    )
    .toBe(0);
}

describe('study modes in Chromium', () => {
  for (const [name, viewport] of SCREENS) {
    it(`at ${name} the chooser sits beside the caption settings, and the choice survives a reload under its own key`, async () => {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
      await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
      await settled(page);
      await topPage(page).locator('[data-test="caption-settings-button"]').click();
      const chooser = page.locator('[data-test="study-mode-settings"]');
      const mode = (label: string) => chooser.getByRole('radio', { name: label, exact: true });
      expect(await mode('关闭').getAttribute('aria-checked')).toBe('true');
      await mode('每句重复').click();
      await chooser.getByRole('radio', { name: '5遍' }).click();
      expect(await mode('每句重复').getAttribute('aria-checked')).toBe('true');
      expect(await chooser.getByRole('radio', { name: '5遍' }).getAttribute('aria-checked')).toBe('true');
      // The whole popup fits the screen: nothing to scroll for on a phone.
      const box = (await page.locator('[data-test="caption-settings"]').boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      for (const chip of await chooser.getByRole('radio').all()) expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await expect.poll(() => page.locator('[data-test="caption-settings"]').evaluate((box) => box.getAnimations({ subtree: true }).length)).toBe(0);
      await screenshot(page, `player-study-chooser-${name}`);

      await page.locator('[data-test="caption-settings"]').getByRole('button', { name: '关闭' }).click();
      expect(await stored(page, 'studyMode')).toEqual({ mode: 'repeat', repeatTimes: 5 });
      expect(await stored(page, 'captionSettings')).toEqual({ showEnglish: true, showChinese: true, showPhonetic: true });
      await page.reload();
      await expect.poll(() => rows(page).count()).toBe(CAPTIONS.length);
      await settled(page);
      await topPage(page).locator('[data-test="caption-settings-button"]').click();
      expect(await mode('每句重复').getAttribute('aria-checked')).toBe('true');
      expect(await chooser.getByRole('radio', { name: '5遍' }).getAttribute('aria-checked')).toBe('true');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const [name, viewport] of SCREENS) {
    it(`at ${name} 每句暂停 stops at the end of each sentence; "下一句" plays on and "再听一遍" plays it again`, async () => {
      const { page, context, problems } = await openStudying(running.browser, viewport, { mode: 'pause' });
      await expect.poll(() => phase(page), { timeout: 8000 }).toBe('waiting');
      await expect.poll(() => isPlaying(page)).toBe(false);
      // Stopped after the first sentence's end and before the second begins.
      const stoppedAt = (await mediaTime(page)) * 1000;
      expect(stoppedAt).toBeGreaterThanOrEqual(FIRST.end_time);
      expect(stoppedAt).toBeLessThan(SECOND.start_time);
      expect(await inPlayer(page, 'big-play').count()).toBe(0);
      await panelSettled(page);
      for (const label of ['再听一遍', '下一句']) {
        const button = (await panel(page).getByRole('button', { name: label }).boundingBox())!;
        expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(52);
      }
      await screenshot(page, `player-study-pause-${name}`);

      await panel(page).getByRole('button', { name: '下一句' }).click();
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await panel(page).count()).toBe(0);
      await expect.poll(() => phase(page), { timeout: 8000 }).toBe('waiting');
      const second = (await mediaTime(page)) * 1000;
      expect(second).toBeGreaterThanOrEqual(SECOND.end_time);
      expect(second).toBeLessThan(CAPTIONS[2]!.start_time);

      await panel(page).getByRole('button', { name: '再听一遍' }).click();
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect((await seen(page, 'jumps')).at(-1)!.to).toBeCloseTo(SECOND.start_time / 1000, 3);
      await expect.poll(() => phase(page), { timeout: 8000 }).toBe('waiting');
      expect((await mediaTime(page)) * 1000).toBeLessThan(CAPTIONS[2]!.start_time);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const [name, viewport] of SCREENS) {
    it(`at ${name} 每句重复 3 plays the first sentence three times, counting on its caption row, then goes on`, async () => {
      const { page, context, problems } = await openStudying(running.browser, viewport, { mode: 'repeat', repeatTimes: 3 });
      await expect.poll(() => rows(page).first().locator('[data-test="study-badge"]').textContent(), { timeout: 8000 }).toBe('2/3');
      expect(await inPlayer(page, 'study-repeat').textContent()).toContain('2/3');
      await screenshot(page, `player-study-repeat-${name}`);
      await waitUntil('the second sentence', async () => (await mediaTime(page)) * 1000 > SECOND.start_time);
      const backToFirst = (await seen(page, 'jumps')).filter(
        (jump) => Math.abs(jump.to * 1000 - FIRST.start_time) < 1 && jump.from * 1000 >= FIRST.end_time,
      );
      expect(backToFirst).toHaveLength(2);
      expect((await seen(page, 'badges')).filter((badge) => badge.startsWith('0:'))).toEqual(['0:1/3', '0:2/3', '0:3/3']);
      expect(await isPlaying(page)).toBe(true);
      // The second sentence counts afresh.
      await expect.poll(() => rows(page).nth(1).locator('[data-test="study-badge"]').textContent(), { timeout: 4000 }).toBe('1/3');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('跟读录音 with a microphone', () => {
  let browser: Browser;
  let voice: string;
  beforeAll(async () => {
    voice = fakeVoiceFile('Good morning!');
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${voice}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    if (voice) fs.rmSync(path.dirname(voice), { recursive: true, force: true });
  });

  for (const [name, viewport] of SCREENS) {
    it(`at ${name} records the child, plays the sentence and the recording, shows stars, and sends nothing away`, async () => {
      const { page, context, problems } = await openStudying(browser, viewport, { mode: 'shadow' });
      const sent: string[] = [];
      page.on('request', (request) => {
        const type = request.headers()['content-type'] ?? '';
        if (request.method() !== 'GET' && !type.startsWith('application/json')) sent.push(`${request.method()} ${request.url()} ${type}`);
      });
      await expect.poll(() => inPlayer(page, 'study-recording').getAttribute('data-live'), { timeout: 8000 }).toBe('true');
      expect(await panel(page).textContent()).toContain('录音中');
      expect(await isPlaying(page)).toBe(false);
      await panelSettled(page);
      await screenshot(page, `player-study-recording-${name}`);

      // The sentence plays again, then the recording.
      await expect.poll(() => inPlayer(page, 'study-listening').getAttribute('data-phase'), { timeout: 8000 }).toBe('replaying');
      await expect.poll(() => inPlayer(page, 'study-listening').getAttribute('data-phase'), { timeout: 8000 }).toBe('hearing');
      expect((await mediaTime(page)) * 1000).toBeLessThan(SECOND.start_time);
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe('scored');
      const played = await seen(page, 'played');
      expect(played.filter((address) => address.startsWith('blob:'))).toHaveLength(1);
      // The same sentence from the same speech engine, in another voice and pace: its rhythm follows well.
      expect(Number(await inPlayer(page, 'study-stars').getAttribute('data-stars'))).toBeGreaterThanOrEqual(2);
      expect(await panel(page).textContent()).toContain('不评发音');
      await panelSettled(page);
      await screenshot(page, `player-study-stars-${name}`);

      // The microphone was open for the recording only.
      expect(await seen(page, 'microphone')).toEqual(['open', 'closed']);
      await panel(page).getByRole('button', { name: '下一句' }).click();
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(sent).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('choosing 跟读录音 asks for the microphone at once, keeps the choice and says what the stars mean', async () => {
    const { page, context } = await newAppPage(browser, VIEWPORTS.phone);
    await page.addInitScript(instrument);
    await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
    await expect.poll(() => player(page).count()).toBe(1);
    await settled(page);
    await topPage(page).locator('[data-test="caption-settings-button"]').click();
    const shadow = page.locator('[data-test="study-mode-settings"]').getByRole('radio', { name: '跟读录音' });
    await shadow.click();
    expect(await page.locator('[data-test="study-mode-hint"]').textContent()).toContain('不评发音');
    await expect.poll(() => stored(page, 'studyMode')).toEqual({ mode: 'shadow', repeatTimes: 3 });
    // The microphone was asked for and let go again; the choice stands.
    await expect.poll(() => seen(page, 'microphone')).toEqual(['open', 'closed']);
    expect(await shadow.getAttribute('aria-checked')).toBe('true');
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('"说完了" ends the recording at once', async () => {
    const { page, context } = await openStudying(browser, VIEWPORTS.phone, { mode: 'shadow' });
    await expect.poll(() => inPlayer(page, 'study-recording').getAttribute('data-live'), { timeout: 8000 }).toBe('true');
    await panel(page).getByRole('button', { name: '说完了' }).click();
    await expect.poll(() => inPlayer(page, 'study-listening').getAttribute('data-phase'), { timeout: 2000 }).toBe('replaying');
    await context.close();
  });
});

describe('跟读录音 without a microphone', () => {
  let browser: Browser;
  beforeAll(async () => {
    // No fake prompt: the browser refuses the microphone.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--use-fake-device-for-media-stream'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a refusal at the end of a sentence says so kindly and the player stops there as 每句暂停 does, from then on', async () => {
    const { page, context, problems } = await openStudying(browser, VIEWPORTS.phone, { mode: 'shadow' });
    await expect.poll(() => phase(page), { timeout: 8000 }).toBe('waiting');
    expect(await toast(page).textContent()).toContain('麦克风没有打开，先用每句暂停练习吧');
    await expect.poll(() => stored(page, 'studyMode')).toEqual({ mode: 'pause', repeatTimes: 3 });
    await panel(page).getByRole('button', { name: '下一句' }).click();
    await expect.poll(() => phase(page), { timeout: 8000 }).toBe('waiting');
    expect((await mediaTime(page)) * 1000).toBeGreaterThanOrEqual(SECOND.end_time);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('choosing 跟读录音 asks at once, and the refusal leaves 每句暂停 chosen', async () => {
    const { page, context } = await newAppPage(browser, VIEWPORTS.phone);
    await page.goto(`${running.service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
    await expect.poll(() => player(page).count()).toBe(1);
    await settled(page);
    await topPage(page).locator('[data-test="caption-settings-button"]').click();
    const chooser = page.locator('[data-test="study-mode-settings"]');
    await chooser.getByRole('radio', { name: '跟读录音' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('麦克风没有打开');
    await expect.poll(() => chooser.getByRole('radio', { name: '每句暂停' }).getAttribute('aria-checked')).toBe('true');
    expect(await stored(page, 'studyMode')).toEqual({ mode: 'pause', repeatTimes: 3 });
    await context.close();
  });
});
