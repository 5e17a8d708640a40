// Ad-hoc screenshots while laying out; not part of the suite.
import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:18917';
const out = '/tmp/nu-shots';
/**
 * Each pair is width then height in CSS pixels, so phone is a phone held sideways and portrait is
 * one held upright.
 */
const views = { phone: [812, 375], laptop: [1280, 800], tablet: [1024, 768], large: [1366, 1024], portrait: [390, 844] };
/**
 * Takes a comma-separated list such as "tablet,large". A name that is not a key of views throws
 * when its size is destructured.
 */
const which = (process.argv[2] ?? 'phone,laptop').split(',');
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
for (const name of which) {
  const [width, height] = views[name];
  const ctx = await b.newContext({ viewport: { width, height }, locale: 'zh-CN', hasTouch: true });
  const p = await ctx.newPage();
  await p.goto(base + '/');
  await p.waitForSelector('[data-test="video-card"]');
  await p.waitForTimeout(1200);
  await p.screenshot({ path: `${out}/home-${name}.png` });
  // A failed click is swallowed, so the run goes on and the next picture shows whatever is on the
  // page.
  await p.locator('[data-level="4"]').click().catch(() => {});
  await p.waitForTimeout(900);
  await p.screenshot({ path: `${out}/home4-${name}.png` });
  await p.locator('[data-tab="song"]').click().catch(() => {});
  await p.waitForTimeout(1200);
  await p.screenshot({ path: `${out}/song-${name}.png` });
  // The detail page receives its video as URL-encoded JSON in the hash route.
  await p.goto(`${base}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify({ id: 1001, title: '小熊波波的一天', uploader: { nickname: '萤川动画', avatar: '' } }))}&color=green`);
  await p.waitForSelector('[data-test="episode"]').catch(() => {});
  await p.waitForTimeout(1000);
  await p.screenshot({ path: `${out}/detail-${name}.png` });
  await ctx.close();
}
await b.close();
