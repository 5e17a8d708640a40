import { describe, expect, it } from 'vitest';
import { newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';

const running = useAppUnderTest();

describe('app frame in Chromium', () => {
  it('pushes, pops with the back button, and reopens a pushed route on reload', async () => {
    const { page, context, problems } = await newAppPage(running.browser);
    await page.goto(running.service.baseUrl + '/');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index');
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await page.title()).toBe('萤川AI英语');
    await screenshot(page, 'frame-home');

    await page.getByText('还没有登录哦', { exact: true }).click();
    // A guest's header opens the login prompt, whose login button opens the login page.
    await page.getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    expect(page.url()).toContain('#/pages/login/login');
    expect(await page.title()).toBe('登录');
    // The page below stays alive, hidden.
    expect(await page.locator('.page[data-route="pages/index/index"]').count()).toBe(1);
    await screenshot(page, 'frame-placeholder');

    await page.goBack();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index');
    expect(await page.locator('.page').count()).toBe(1);

    await page.getByText('还没有登录哦', { exact: true }).click();
    // A guest's header opens the login prompt, whose login button opens the login page.
    await page.getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    await page.reload();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    // Home is the root below the reopened page: the placeholder's back control returns there.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index');
    // Nothing of the stack before the reload is left: the next back press leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('runs under a policy that allows only its own files, with a console that holds no trace lines', async () => {
    const { page, context, problems } = await newAppPage(running.browser);
    const policy = "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'self'";
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, headers: { ...answer.headers(), 'content-security-policy': policy } });
      },
    );
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const console: string[] = [];
    page.on('console', (message) => console.push(`${message.type()} ${message.text()}`));

    await page.goto(running.service.baseUrl + '/');
    await expect.poll(() => topPage(page).locator('[data-test="video-card"]').count()).toBeGreaterThan(0);
    await settled(page);
    await topPage(page).locator('[data-test="video-card"]').first().click();
    await expect.poll(() => topPage(page).locator('[data-test="episode"]').count()).toBeGreaterThan(0);
    expect(await topPage(page).locator('.grid').evaluate((node) => getComputedStyle(node).display)).toBe('grid');
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    // A production build writes faults only; requests and clock syncs went by without a line.
    expect(console).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('serves its icon and a manifest that lets it be added to a home screen, full screen in landscape', async () => {
    const { page, context } = await newAppPage(running.browser);
    await page.goto(running.service.baseUrl + '/');
    const favicon = await page.request.get(running.service.baseUrl + '/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect((await favicon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

    const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, page.url());
    const manifest = await page.request.get(manifestUrl.href);
    expect(manifest.headers()['content-type']).toContain('manifest+json');
    const fields = (await manifest.json()) as { icons: Array<{ src: string; sizes: string; purpose: string }> } & Record<string, unknown>;
    expect(fields).toMatchObject({ name: '萤川AI英语', short_name: '萤川ai英语', display: 'fullscreen', orientation: 'landscape', theme_color: '#000000' });
    expect(fields.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'maskable']);
    for (const icon of fields.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.headers()['content-type']).toBe('image/png');
      // The size a PNG's header states, against the size the manifest promises.
      const bytes = await picture.body();
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await context.close();
  });

  it('reopens an address whose query holds escaped characters with the same query', async () => {
    const { page, context, problems } = await newAppPage(running.browser);
    // What a card of the song hall pushes; the title holds characters that are escaped in the address.
    const video = { id: 1002, title: '早上好 100% & 开心 #1?' };
    await page.goto(`${running.service.baseUrl}/#/pages/video/detail?videoData=${encodeURIComponent(JSON.stringify(video))}&color=red`);
    await expect.poll(() => topPage(page).locator('.detail').innerText()).toContain(video.title);
    expect(await topPage(page).locator('.detail').getAttribute('data-color')).toBe('red');
    await page.reload();
    await expect.poll(() => topPage(page).locator('.detail').innerText()).toContain(video.title);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('asks to turn a portrait screen instead of laying the app out upright', async () => {
    const { page, context } = await newAppPage(running.browser, { width: 390, height: 844 });
    await page.goto(running.service.baseUrl + '/');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('横过来');
    await screenshot(page, 'frame-portrait');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => page.getByText('横过来').count()).toBe(0);
    await context.close();
  });
});
