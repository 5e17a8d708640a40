// The first screen on a slow phone: loads the home screen and a bare Vue 3 +
// Vite app (bench/bare-app), each served by the real service, in Chromium held
// to a landscape phone (812 × 375, 4× slower CPU, 150 ms round trip, 1.6 Mbps
// down), each time with an empty cache, and prints the median of the runs of
// both (largest paint, first paint, blocking time, layout shift), the ratios of
// the home screen's figures to the bare app's, and their change from the
// recorded baselines. Builds both apps first.
//
// Blocking time is the time by which the main thread's tasks after the first
// paint ran past 50 ms each, until the page has been quiet (no request, no
// long task) for a second: Lighthouse's measure, to a quiet page instead of TTI.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startService, type RunningService } from '../e2e/support/service.ts';

const RUNS = Number(process.env.VITALS_RUNS ?? 5);
const VIEWPORT = { width: 812, height: 375 };
const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 150;
const DOWNLOAD_BITS_PER_S = 1.6e6;
const UPLOAD_BITS_PER_S = 750e3;
/** How long the page must stay quiet (no request in flight, no long task) before it is read. */
const QUIET_MS = 1000;
const LOAD_LIMIT_MS = 30_000;

const GOALS = { lcpRatio: 1.5, lcpMs: 1500, tbtMs: 100, cls: 0.02 };

const root = fileURLToPath(new URL('..', import.meta.url));
const bareDist = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-bare-app-'));

interface Vitals {
  lcp: number;
  fcp: number;
  fp: number;
  tbt: number;
  cls: number;
  /** What the largest paint was of. */
  lcpElement: string;
}

interface VitalsWindow {
  __vitals: {
    lcp: number;
    lcpElement: string;
    paints: Record<string, number>;
    longTasks: Array<{ start: number; duration: number }>;
    shifts: Array<{ start: number; value: number }>;
    lastLongTaskEnd: number;
  };
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The largest sum of shifts within one session window (shifts under 1 s apart, at most 5 s long). */
function layoutShift(shifts: Array<{ start: number; value: number }>): number {
  let worst = 0;
  let windowStart = -Infinity;
  let last = -Infinity;
  let sum = 0;
  for (const shift of shifts) {
    if (shift.start - last > 1000 || shift.start - windowStart > 5000) {
      windowStart = shift.start;
      sum = 0;
    }
    sum += shift.value;
    last = shift.start;
    worst = Math.max(worst, sum);
  }
  return worst;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWNLOAD_BITS_PER_S / 8,
    uploadThroughput: UPLOAD_BITS_PER_S / 8,
  });
}

/** Counts the requests in flight from now on, and when anything last happened on the network. */
function watchNetwork(cdp: CDPSession): { inFlight: Set<string>; lastActivity: () => number } {
  const inFlight = new Set<string>();
  let last = Date.now();
  const started = (event: { requestId: string }) => {
    inFlight.add(event.requestId);
    last = Date.now();
  };
  const ended = (event: { requestId: string }) => {
    inFlight.delete(event.requestId);
    last = Date.now();
  };
  cdp.on('Network.requestWillBeSent', started);
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  return { inFlight, lastActivity: () => last };
}

/** Resolves once no request has been in flight and no long task has run for QUIET_MS. */
async function quiet(page: Page, network: ReturnType<typeof watchNetwork>): Promise<void> {
  const begun = Date.now();
  let lastTaskEnd = 0;
  let lastActivity = network.lastActivity();
  for (;;) {
    if (Date.now() - begun > LOAD_LIMIT_MS) throw new Error('the page never went quiet');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const taskEnd = await page.evaluate(() => (window as unknown as VitalsWindow).__vitals.lastLongTaskEnd);
    if (taskEnd !== lastTaskEnd) {
      lastTaskEnd = taskEnd;
      lastActivity = Date.now();
    }
    lastActivity = Math.max(lastActivity, network.lastActivity());
    if (network.inFlight.size === 0 && Date.now() - lastActivity >= QUIET_MS) return;
  }
}

async function measure(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<Vitals> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.addInitScript({ path: path.join(root, 'bench', 'vitals-observer.js') });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const network = watchNetwork(cdp);
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    await quiet(page, network);
    await ready(page);
    const seen = await page.evaluate(() => (window as unknown as VitalsWindow).__vitals);
    const fcp = seen.paints['first-contentful-paint'] ?? NaN;
    // Only the part of each task past 50 ms, and only after the first paint, blocks.
    const tbt = seen.longTasks.reduce((sum, task) => {
      const start = Math.max(task.start, fcp);
      const end = task.start + task.duration;
      return end - start > 50 ? sum + (end - start - 50) : sum;
    }, 0);
    return { lcp: seen.lcp, fcp, fp: seen.paints['first-paint'] ?? fcp, tbt, cls: layoutShift(seen.shifts), lcpElement: seen.lcpElement };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function summary(runs: Vitals[]): Omit<Vitals, 'lcpElement'> & { lcpElements: string[] } {
  return {
    lcp: median(runs.map((entry) => entry.lcp)),
    fcp: median(runs.map((entry) => entry.fcp)),
    fp: median(runs.map((entry) => entry.fp)),
    tbt: median(runs.map((entry) => entry.tbt)),
    cls: median(runs.map((entry) => entry.cls)),
    lcpElements: [...new Set(runs.map((entry) => entry.lcpElement))],
  };
}

/** The home screen is ready once its first card's cover has been drawn. */
async function homeReady(page: Page): Promise<void> {
  const drawn = await page.evaluate(() => {
    const cover = document.querySelector<HTMLImageElement>('[data-test="video-card"] img.cover');
    return Boolean(cover?.complete && cover.naturalWidth > 0);
  });
  if (!drawn) throw new Error('the home screen went quiet without the first cover drawn');
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

let product: RunningService | undefined;
let bare: RunningService | undefined;
let browser: Browser | undefined;
try {
  run('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', 'bench/bare-app', '--outDir', bareDist, '--emptyOutDir', '--logLevel', 'warn']);
  product = await startService();
  bare = await startService({ env: { APP_DIST_DIR: bareDist, SEED_DEMO: 'false' } });
  browser = await launchBrowser();

  const home: Vitals[] = [];
  const starter: Vitals[] = [];
  // Alternated, so that a slower spell of the machine falls on both.
  for (let index = 0; index < RUNS; index++) {
    starter.push(await measure(browser, `${bare.baseUrl}/`, async () => {}));
    home.push(await measure(browser, `${product.baseUrl}/`, homeReady));
  }
  const a = summary(home);
  const b = summary(starter);
  const baselines = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'baselines.json'), 'utf8')) as Record<string, number>;
  const lcpRatio = a.lcp / b.lcp;
  const fcpRatio = a.fcp / b.fcp;

  console.log(`812 × 375, CPU ${CPU_SLOWDOWN}× slower, ${ROUND_TRIP_MS} ms round trip, ${DOWNLOAD_BITS_PER_S / 1e6} Mbps; median of ${RUNS} cold loads each`);
  console.log('                      home screen   bare Vue app   ratio');
  const line = (label: string, ours: number, theirs: number, format: (value: number) => string) =>
    console.log(`${label.padEnd(22)}${format(ours).padStart(11)}   ${format(theirs).padStart(12)}   ${theirs > 0 ? (ours / theirs).toFixed(2) : '—'}`);
  line('largest paint', a.lcp, b.lcp, ms);
  line('first contentful', a.fcp, b.fcp, ms);
  line('first paint', a.fp, b.fp, ms);
  line('blocking time', a.tbt, b.tbt, ms);
  line('layout shift', a.cls, b.cls, (value) => value.toFixed(3));
  console.log(`largest paint of: home ${a.lcpElements.join(', ')}; bare ${b.lcpElements.join(', ')}`);
  const change = (name: string, value: number) => (baselines[name] ? ` (baseline ${baselines[name]}; change ${(value / baselines[name]).toFixed(3)})` : '');
  console.log(`home / bare, largest paint: ${lcpRatio.toFixed(2)}${change('vitalsLargestPaintRatio', lcpRatio)}; first contentful paint: ${fcpRatio.toFixed(2)}${change('vitalsFirstPaintRatio', fcpRatio)}`);
  console.log(`home, largest paint: ${ms(a.lcp)}${change('vitalsLargestPaintMs', a.lcp)}`);
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `goals: largest paint ≤ ${GOALS.lcpRatio}× bare ${met(lcpRatio <= GOALS.lcpRatio)}, < ${GOALS.lcpMs} ms ${met(a.lcp < GOALS.lcpMs)}; ` +
      `blocking time < ${GOALS.tbtMs} ms ${met(a.tbt < GOALS.tbtMs)}; layout shift < ${GOALS.cls} ${met(a.cls < GOALS.cls)}`,
  );
  if (process.env.BENCH_VERBOSE) for (const entry of home) console.log(JSON.stringify(entry));
} finally {
  await browser?.close();
  await product?.stop();
  await bare?.stop();
  fs.rmSync(bareDist, { recursive: true, force: true });
}
