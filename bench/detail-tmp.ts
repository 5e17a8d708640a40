import { launchBrowser, topPage } from '../e2e/support/browser.ts';
import { startService } from '../e2e/support/service.ts';
import { demoEpisode } from '../e2e/support/player.ts';
const svc = await startService();
const browser = await launchBrowser();
const { video } = demoEpisode(Number(process.env.EP ?? 3001));
let fails = 0;
async function once(i: number) {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 }, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`.slice(0, 200)));
  page.on('requestfailed', (r) => log.push(`failed ${r.url()} ${r.failure()?.errorText}`));
  await page.goto(`${svc.baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(video))}`);
  const tile = topPage(page).locator('[data-test="episode"]');
  const start = Date.now();
  while ((await tile.count()) === 0 && Date.now() - start < 15000) await new Promise((r) => setTimeout(r, 50));
  if ((await tile.count()) === 0) {
    fails++;
    console.log('FAIL', i, (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 200));
    console.log(log.slice(-25).join('\n'));
    await page.screenshot({ path: `/tmp/detail-fail-${i}.png` });
  }
  await context.close();
}
for (let round = 0; round < Number(process.env.ROUNDS ?? 5); round++) await Promise.all(Array.from({ length: 16 }, (_, k) => once(round * 8 + k)));
console.log('fails', fails);
await browser.close(); await svc.stop();
