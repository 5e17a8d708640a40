// Time from a tap on the cast button to the TV listed in the cast dialog, in
// Chromium, through the whole path a browser takes: the cast service, the
// DLNA stand-in, the service's cast gateway and its search on the network,
// against a real renderer (gmediarender on a test network of this run). Each
// run opens the player afresh; printed beside the 15000 ms within which the
// app's search must end, in one run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestRenderer } from '../dlna/testing/renderer.ts';
import { launchBrowser, newAppPage, settled, topPage } from '../e2e/support/browser.ts';
import { startService } from '../e2e/support/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BOUND_MS = 15_000;
const EPISODE = 3001;

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const built = spawnSync('npm', ['run', 'build', '--silent', '--prefix', appDir, '--', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the app did not build');

const renderer = await startTestRenderer({ friendlyName: 'Bench TV' });
const service = await startService({ host: renderer.hostAddress, env: { CAST_INTERFACES: renderer.hostAddress } });
const browser = await launchBrowser();
try {
  // A parent signed in straight on the service: the bench times casting, not the login.
  const now = Date.now();
  const userId = Number(
    service.app.db.prepare('INSERT INTO users (phone, nickname, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run('13700001701', '跑跑', '', now, now)
      .lastInsertRowid,
  );
  const { token } = service.app.sessions.create(userId);
  const times: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const { page, context } = await newAppPage(browser);
    await context.addInitScript((value: string) => localStorage.setItem('token', JSON.stringify(value)), token);
    await page.goto(`${service.baseUrl}/#/pages/player/player?episodeId=${EPISODE}`);
    await page.locator('[data-test="caption-row"]').first().waitFor();
    await settled(page);
    const startedAt = performance.now();
    await topPage(page).getByRole('button', { name: '投屏' }).click();
    await page.locator('[data-test="cast-device"]', { hasText: 'Bench TV' }).waitFor({ timeout: BOUND_MS });
    const listed = performance.now() - startedAt;
    times.push(listed);
    console.log(`run ${String(run).padStart(2)}: TV listed ${listed.toFixed(0)} ms after the tap`);
    await context.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted.at(-1)!;
  console.log(`median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${RUNS} runs; bound ${BOUND_MS} ms`);
  console.log(`ratio to the bound: median ${(median / BOUND_MS).toFixed(3)}, worst ${(worst / BOUND_MS).toFixed(3)}`);
} finally {
  await browser.close();
  await service.stop();
  await renderer.stop();
}
