/*
 * Browser tests of the screen that shows a web page in a frame: how links in it behave, how the
 * screen is left, and whether its floating back control hides text. The checks compare two records
 * of where the user is, the app's stack of pages (`route`) and the address bar (`addressRoute`),
 * because back steps and reloads work only while both agree. Tests reach the screen through the
 * login screen or straight by an address from `webLocation`, then wait in `frameShown` before they
 * touch the frame.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';

/** A page as the settings may name one elsewhere: its link opens the next page inside the frame. */
async function pagesWithInnerLinks(api: FastifyInstance): Promise<void> {
  // Turns a string of HTML into a route handler. The links in the two pages are relative, so
  // `test-next.html` inside `/legal/test-hub.html` leads to `/legal/test-next.html`, the second
  // route.
  const page = (html: string) => async (_request: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(html);
  api.get('/legal/test-hub.html', { config: { signature: 'none' } }, page('<!doctype html><h1>目录</h1><a href="test-next.html">下一页</a>'));
  api.get('/legal/test-next.html', { config: { signature: 'none' } }, page('<!doctype html><h1>下一页</h1><a href="test-hub.html">目录</a>'));
}

const running = useAppUnderTest({ extraRoutes: pagesWithInnerLinks });

const route = (page: Page) => topPage(page).getAttribute('data-route');
/**
 * An address ending in `#/pages/webview/webview?title=…` gives `pages/webview/webview`. Decoding
 * before the split does no harm, as a `?` inside a parameter comes after the one that starts the
 * query.
 */
const addressRoute = (page: Page) => decodeURIComponent(new URL(page.url()).hash).replace(/^#\//, '').split('?')[0];
/**
 * A frame locator is resolved anew at each use, so it keeps working after the frame has moved to
 * another page.
 */
const webFrame = (page: Page) => page.frameLocator('[data-test="web-frame"]');
/**
 * Both values are encoded so that a `/`, `?` or `&` in them cannot break up the query:
 * `/legal/test-hub.html` becomes `%2Flegal%2Ftest-hub.html`.
 */
const webLocation = (title: string, url: string) => `/#/pages/webview/webview?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`;

/** Waits until the web page screen shows its page. */
async function frameShown(page: Page, heading: string): Promise<void> {
  await expect.poll(() => webFrame(page).locator('h1').textContent()).toBe(heading);
  // The heading can be in the frame while the frame is still transparent; a screenshot taken then
  // would miss the page.
  await expect.poll(() => topPage(page).locator('[data-test="web-frame"]').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

/**
 * Goes through home and its login prompt instead of opening the login address, so that home lies
 * under login; the later count of two pages and the last step back rely on this.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(running.service.baseUrl + '/');
  await expect.poll(() => route(page)).toBe('pages/index/index');
  await settled(page);
  await topPage(page).locator('[data-test="home-header"]').click();
  await page.locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
  await expect.poll(() => route(page)).toBe('pages/login/login');
  await settled(page);
}

describe('web page screen in Chromium', () => {
  it.each([
    ["the screen's ←", '812x375', VIEWPORTS.phone],
    ["the browser's back", '1280x800', VIEWPORTS.laptop],
  ] as const)(
    'a link to another policy opens it in a page of its own; %s returns to the login screen in one step (%s)',
    async (back, size, viewport) => {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openLogin(page);
      await topPage(page).getByRole('button', { name: '《隐私政策》' }).click();
      await expect.poll(() => route(page)).toBe('pages/webview/webview');
      await frameShown(page, '萤川AI英语隐私政策');

      // The wait starts before the click, otherwise the new page could open before anyone listens
      // for it.
      const opened = context.waitForEvent('page');
      await webFrame(page).getByRole('link', { name: '《儿童个人信息保护规则》' }).first().click();
      const rules = await opened;
      await rules.waitForLoadState();
      expect(new URL(rules.url()).pathname).toBe('/legal/children-rules.html');
      expect(await rules.locator('h1').textContent()).toBe('儿童个人信息保护规则');
      await screenshot(rules, `policy-page-of-its-own-${size}`);
      await rules.close();
      // The screen still shows the page its title names.
      expect(await topPage(page).locator('[data-test="web-back"]').textContent()).toContain('隐私政策');
      expect(await webFrame(page).locator('h1').textContent()).toBe('萤川AI英语隐私政策');
      await screenshot(page, `webview-after-policy-link-${size}`);

      await settled(page);
      if (back === "the screen's ←") await topPage(page).locator('[data-test="web-back"]').click();
      else await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/login/login');
      expect(addressRoute(page)).toBe('pages/login/login');
      // Two pages are left, home and login: the web page screen is gone from the stack and not
      // just hidden.
      expect(await page.locator('.page').count()).toBe(2);

      // The browser's history and the stack agree from here on: a reload stays, the next back goes home.
      await page.reload();
      await expect.poll(() => route(page)).toBe('pages/login/login');
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/index/index');
      expect(addressRoute(page)).toBe('pages/index/index');
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('a page that follows links inside the frame is still left in one step by the screen\'s ←', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await page.goto(running.service.baseUrl + webLocation('目录', '/legal/test-hub.html'));
    await frameShown(page, '目录');
    // Each link followed in a frame adds an entry to the tab's history. After these two clicks a
    // bare step back would lead to 下一页 inside the frame instead of leaving the screen.
    await webFrame(page).getByRole('link', { name: '下一页' }).click();
    await expect.poll(() => webFrame(page).locator('h1').textContent()).toBe('下一页');
    await webFrame(page).getByRole('link', { name: '目录' }).click();
    await expect.poll(() => webFrame(page).locator('h1').textContent()).toBe('目录');

    await settled(page);
    await topPage(page).locator('[data-test="web-back"]').click();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    await expect.poll(() => addressRoute(page)).toBe('pages/index/index');
    await page.reload();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    expect(await page.locator('.page').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens every policy page with nothing on the console', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    // Shadows the global `console` within this test. The listener is attached before the first
    // load and gathers every type but `log` and `debug`, so warnings and errors both fail the
    // test.
    const console: string[] = [];
    page.on('console', (message) => {
      if (message.type() !== 'log' && message.type() !== 'debug') console.push(`${message.type()} ${message.text()}`);
    });
    for (const [title, url, heading] of [
      ['用户条款', '/legal/user-agreement.html', '萤川AI英语用户条款'],
      ['隐私政策', '/legal/privacy-policy.html', '萤川AI英语隐私政策'],
      ['儿童个人信息保护规则', '/legal/children-rules.html', '儿童个人信息保护规则'],
      ['', '/legal/about.html', '关于萤川AI英语'],
    ]) {
      // The addresses differ only after the `#`, and going from one to the next would not load the
      // document again; the blank page between them forces a fresh start for each policy.
      await page.goto('about:blank');
      await page.goto(running.service.baseUrl + webLocation(title!, url!));
      await frameShown(page, heading!);
    }
    expect(console).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1024x768', VIEWPORTS.tablet],
    ['1280x800', VIEWPORTS.laptop],
  ])('the floating back control covers no heading or line of a policy page, wherever it rests (%s)', async (size, viewport) => {
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await page.goto(running.service.baseUrl + webLocation('隐私政策', '/legal/privacy-policy.html'));
    await frameShown(page, '萤川AI英语隐私政策');
    // The points below form a grid of nine over the control, just inside its edges and through its
    // middle. With x 20 and width 100, for example, they lie at 25, 70 and 115 across.
    const pill = (await topPage(page).locator('[data-test="web-back"]').boundingBox())!;
    // The frame fills the screen, so its coordinates are the page's.
    const points = [0.05, 0.5, 0.95].flatMap((across) => [0.1, 0.5, 0.9].map((down) => [pill.x + pill.width * across, pill.y + pill.height * down]));
    // `evaluate` needs the real `Frame`; the frame locator used elsewhere does not offer it.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/legal/privacy-policy.html')) as Frame;
    const height = await frame.evaluate(() => document.documentElement.scrollHeight - innerHeight);
    // Keeps the loop from passing on a page that hardly scrolls: above 1000 px it tries at least
    // 19 positions, and the one for the screenshot is among them.
    expect(height).toBeGreaterThan(1000);

    const covered: string[] = [];
    for (let top = 0; top <= height; top += 53) {
      // Scrolling and looking up happen in one call, so each answer belongs to its position.
      // `elementFromPoint` sees the frame's own document only, hence the back control above it
      // does not get in the way. A point without an element yields an empty tag, which counts as
      // covered.
      const under = await frame.evaluate(
        ([scrolled, spots]) => {
          window.scrollTo(0, scrolled as number);
          return (spots as number[][]).map(([x, y]) => document.elementFromPoint(x!, y!)?.tagName ?? '');
        },
        [top, points] as const,
      );
      // What lies there is the page's own empty band (drawn by the body) or the margin of its text, never its text.
      for (const tag of under) if (!['BODY', 'HTML', 'MAIN'].includes(tag)) covered.push(`${tag} at ${top}px`);
      // 583 is 11 steps of 53; a change of the step must keep this a multiple, or the screenshot
      // is never taken.
      if (top === 583) await screenshot(page, `webview-policy-scrolled-${size}`);
    }
    expect(covered).toEqual([]);
    // The second animation frame comes after the first has been drawn, so the screenshot shows the
    // page back at its top.
    await frame.evaluate(() => new Promise((done) => {
      window.scrollTo(0, 0);
      requestAnimationFrame(() => requestAnimationFrame(done));
    }));
    await screenshot(page, `webview-policy-top-${size}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
