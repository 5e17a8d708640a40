import { describe, expect, it } from 'vitest';
import { newAppPage, screenshot, topPage, useAppUnderTest } from '../support/browser.ts';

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
    expect(problems).toEqual([]);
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
