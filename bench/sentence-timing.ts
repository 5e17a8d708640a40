// How closely the player follows the speech, measured in Chromium on the demo
// episode: how far past a sentence's end_time the single-sentence loop jumps
// back, how long after a sentence's start_time the caption list moves its
// highlight, and how far past end_time the study mode 每句暂停 stops the
// video. Builds the app once per position clock (PLAYER_POSITION_CLOCK) and
// prints each clock's figures beside the element's own timeupdate, in one run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, newAppPage, settled } from '../e2e/support/browser.ts';
import { demoEpisode, openEpisode, playingEpisode, waitUntil } from '../e2e/support/player.ts';
import { startService } from '../e2e/support/service.ts';

const EPISODE = 3001;
const LOOPS_PER_SENTENCE = 3;
const HIGHLIGHT_ROUNDS = 3;
/** Times through the whole episode with 每句暂停, a stop after every sentence. */
const PAUSE_ROUNDS = 2;
/**
 * Where a highlight sample starts: between 0.3 and 0.6 s before the sentence,
 * in the silence after the one before, spread so that the element's own
 * quarter-second reports fall at every phase.
 */
const leadIn = (sample: number) => 0.3 + ((sample * 0.137) % 0.3);
const TARGET_MS = 50;
const CLOCKS = [
  ['display', 'display frames (shipped)'],
  ['video-frame', 'decoded video frames'],
  ['timeupdate', 'timeupdate only'],
] as const;

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const { captions } = demoEpisode(EPISODE);

interface Figures {
  overrunsMs: number[];
  highlightLagsMs: number[];
  pauseOverrunsMs: number[];
}

interface BenchWindow {
  benchSeeks: Array<{ before: number; target: number }>;
  benchOwnSeek: boolean;
  benchHighlights: Array<{ index: number; positionMs: number }>;
  benchPauses: number[];
}

/**
 * Notes every change of a media element's position with the position it had
 * just before (the moment the player jumped), and every move of the caption highlight.
 */
function instrument(): void {
  const bench = window as unknown as BenchWindow;
  bench.benchSeeks = [];
  bench.benchOwnSeek = false;
  bench.benchHighlights = [];
  const position = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get: position.get,
    set(this: HTMLMediaElement, value: number) {
      if (!bench.benchOwnSeek) bench.benchSeeks.push({ before: position.get!.call(this) as number, target: value });
      position.set!.call(this, value);
    },
  });
  new MutationObserver((records) => {
    for (const record of records) {
      const row = record.target as HTMLElement;
      if (row.getAttribute('aria-current') !== 'true') continue;
      const rows = [...document.querySelectorAll('.page:not([aria-hidden="true"]) [data-test="caption-row"]')];
      const video = document.querySelector('video');
      if (video) bench.benchHighlights.push({ index: rows.indexOf(row), positionMs: video.currentTime * 1000 });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
}

/** Chooses 每句暂停 for the page and notes where each pause of a media element stops it. */
function instrumentPauses(): void {
  localStorage.setItem('studyMode', JSON.stringify({ mode: 'pause', repeatTimes: 3 }));
  const bench = window as unknown as BenchWindow;
  bench.benchPauses = [];
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    bench.benchPauses.push(this.currentTime);
    pause.call(this);
  };
}

const read = <K extends keyof BenchWindow>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as BenchWindow)[name], key) as Promise<BenchWindow[K]>;
const clear = (page: Page) =>
  page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    bench.benchSeeks.length = 0;
    bench.benchHighlights.length = 0;
  });

async function measureLoops(page: Page): Promise<number[]> {
  const rows = page.locator('.page:visible [data-test="caption-row"]');
  const overruns: number[] = [];
  await page.locator('[data-test="loop"]').click();
  for (const [index, caption] of captions.entries()) {
    const start = caption.start_time / 1000;
    await rows.nth(index).click();
    // The tap's own seek to the sentence is not a loop.
    await waitUntil('the tap to seek', async () => (await read(page, 'benchSeeks')).some((seek) => Math.abs(seek.target - start) < 1e-6));
    await clear(page);
    const jumps = await waitUntil(`${LOOPS_PER_SENTENCE} loops of sentence ${index + 1}`, async () => {
      const back = (await read(page, 'benchSeeks')).filter((seek) => Math.abs(seek.target - start) < 1e-6 && seek.before > start);
      return back.length >= LOOPS_PER_SENTENCE && back;
    });
    overruns.push(...jumps.slice(0, LOOPS_PER_SENTENCE).map((jump) => jump.before * 1000 - caption.end_time));
  }
  await page.locator('[data-test="loop"]').click();
  return overruns;
}

async function measureHighlights(page: Page): Promise<number[]> {
  const lags: number[] = [];
  for (let round = 0; round < HIGHLIGHT_ROUNDS; round += 1) {
    for (const [index, caption] of captions.entries()) {
      await clear(page);
      await page.locator('video').evaluate((video: HTMLVideoElement, at) => {
        const bench = window as unknown as BenchWindow;
        bench.benchOwnSeek = true;
        video.currentTime = at;
        bench.benchOwnSeek = false;
      }, caption.start_time / 1000 - leadIn(round * captions.length + index));
      const moved = await waitUntil(`the highlight of sentence ${index + 1}`, async () =>
        (await read(page, 'benchHighlights')).find((entry) => entry.index === index),
      );
      lags.push(moved.positionMs - caption.start_time);
    }
  }
  return lags;
}

async function measurePauses(page: Page): Promise<number[]> {
  const overruns: number[] = [];
  for (let round = 0; round < PAUSE_ROUNDS; round += 1) {
    for (const [index, caption] of captions.entries()) {
      const seen = overruns.length;
      const stop = await waitUntil(`the stop after sentence ${index + 1}`, async () => (await read(page, 'benchPauses'))[seen]);
      overruns.push(stop * 1000 - caption.end_time);
      // On to the next sentence; after the last one the episode plays to its end and starts over.
      await page.locator('[data-test="study-next"]').click();
    }
  }
  return overruns;
}

async function measure(clock: string): Promise<Figures> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `yc-bench-${clock}-`));
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, PLAYER_POSITION_CLOCK: clock },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`app build for ${clock} failed`);
  const service = await startService({ env: { APP_DIST_DIR: dist } });
  const browser = await launchBrowser();
  try {
    const { page } = await newAppPage(browser);
    await page.addInitScript(instrument);
    await openEpisode(page, service.baseUrl, EPISODE);
    await playingEpisode(page);
    await settled(page);
    const overrunsMs = await measureLoops(page);
    const highlightLagsMs = await measureHighlights(page);
    const studying = await newAppPage(browser);
    await studying.page.addInitScript(instrumentPauses);
    await openEpisode(studying.page, service.baseUrl, EPISODE);
    const pauseOverrunsMs = await measurePauses(studying.page);
    return { overrunsMs, highlightLagsMs, pauseOverrunsMs };
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const results = new Map<string, Figures>();
for (const [clock] of CLOCKS) results.set(clock, await measure(clock));

const cell = (values: number[]) =>
  `${percentile(values, 95).toFixed(0).padStart(4)} ms p95, ${percentile(values, 50).toFixed(0).padStart(4)} ms median, n=${values.length}`;
console.log(`Demo episode ${EPISODE} in Chromium at 1×: ${captions.length} sentences.`);
console.log(
  `${'position clock'.padEnd(26)} | ${'loop jumps back, past end_time'.padEnd(38)} | ${'highlight moves, after start_time'.padEnd(38)} | 每句暂停 stops, past end_time`,
);
for (const [clock, label] of CLOCKS) {
  const figures = results.get(clock)!;
  console.log(`${label.padEnd(26)} | ${cell(figures.overrunsMs).padEnd(38)} | ${cell(figures.highlightLagsMs).padEnd(38)} | ${cell(figures.pauseOverrunsMs)}`);
}
const shipped = results.get('display')!;
const baseline = results.get('timeupdate')!;
const ratio = (a: number[], b: number[]) => (percentile(a, 95) / percentile(b, 95)).toFixed(2);
console.log(
  `p95 ratio to timeupdate only: loop ${ratio(shipped.overrunsMs, baseline.overrunsMs)}, highlight ${ratio(shipped.highlightLagsMs, baseline.highlightLagsMs)},` +
    ` pause ${ratio(shipped.pauseOverrunsMs, baseline.pauseOverrunsMs)} (target: every p95 at most ${TARGET_MS} ms with the shipped clock)`,
);
