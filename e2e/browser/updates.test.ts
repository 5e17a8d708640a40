/*
 * Browser tests of the version check and its dialog, run in Chromium against services that differ
 * in the version they publish. The service from `useAppUnderTest` gives the up-to-date case, while
 * `newer` and `forced` are started once and shared by the tests that need them. Each test opens a
 * context of its own, brings the dialog up on home or from the profile screen, and asserts that
 * `problems` stayed empty before it closes the context. The test of a missing service puts a front
 * before `newer` and cuts that off, so the shared service keeps running.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { dialogIn, openSignedIn, parentAccount, routeOf, screenSettled, toastText } from '../support/parentAccounts.ts';
import { startService, type RunningService } from '../support/service.ts';
import { startServiceFront } from '../support/serviceFront.ts';

// The service of this file publishes nothing newer than the app; two more publish 1.0.10, one of them forced.
const running = useAppUnderTest();
/**
 * Both are set in `beforeAll`, so they can be read inside a test body but not in an `it.each`
 * table, which is built before any hook runs.
 */
let newer: RunningService;
let forced: RunningService;

beforeAll(async () => {
  setLogSink(() => {});
  // 1.0.10 against the app's 1.0.2 also tests how versions are compared: as plain strings "1.0.10"
  // sorts before "1.0.2" and no update would be announced; part by part, 10 is greater than 2.
  const published = { LATEST_VERSION: '1.0.10', LATEST_NOTES: '新增儿歌馆', LATEST_DOWNLOAD_URL: 'https://apps.example/yc' };
  [newer, forced] = await Promise.all([startService({ env: published }), startService({ env: { ...published, LATEST_FORCE: 'true' } })]);
});
// The `?.` lets this hook finish when `beforeAll` failed before it assigned the services.
afterAll(async () => {
  setLogSink(null);
  await Promise.all([newer?.stop(), forced?.stop()]);
});

/**
 * Counts dialogs in the whole document, also on pages hidden under the top one; a count of 0 here
 * therefore says more than a count of 0 from `visibleDialog`.
 */
const dialog = (page: Page) => page.locator('.update-check-modal');
const visibleDialog = (page: Page) => page.locator('.page:visible .update-check-modal');
/**
 * `allTextContents` does not wait and returns the labels in document order, so call it once the
 * dialog is up; the expected arrays fix the order of the buttons too.
 */
const dialogButtons = (page: Page) => visibleDialog(page).getByRole('button').allTextContents();

async function openHome(page: Page, service: RunningService) {
  await page.goto(service.baseUrl + '/');
  await expect.poll(() => routeOf(page)).toBe('pages/index/index');
}

describe('the update check in Chromium', () => {
  it('a newer version is announced on home after each showing; cancel dismisses it until the next', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openHome(page, newer);
    // Nothing is clicked here: the announcement comes by itself some time after home is shown,
    // hence a limit of 6000 ms.
    await expect.poll(() => visibleDialog(page).count(), { timeout: 6000 }).toBe(1);
    await dialogIn(page, '.page:visible .update-check-modal');
    expect(await visibleDialog(page).locator('[data-test="update-status"]').textContent()).toBe('发现新版本~');
    expect(await visibleDialog(page).locator('[data-test="update-version"]').textContent()).toBe('V1.0.10');
    expect(await dialogButtons(page)).toEqual(['暂不更新', '立即更新']);
    await screenSettled(page);
    await screenshot(page, 'update-home-1280x800');

    await visibleDialog(page).getByRole('button', { name: '暂不更新' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // A page above home and back: home is shown again, and so is the announcement.
    await settled(page);
    await topPage(page).locator('[data-test="video-card"]').first().click();
    await expect.poll(() => routeOf(page)).toBe('pages/video/detail');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    await expect.poll(() => visibleDialog(page).count(), { timeout: 6000 }).toBe(1);

    // In a browser there is no store to lead to: the update button says so and the dialog closes.
    await dialogIn(page, '.page:visible .update-check-modal');
    await visibleDialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => toastText(page)).toContain('当前平台暂不支持更新');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the profile screen\'s check shows the newer version with its loading indicator, and home has it too on return', async () => {
    // Accounts live in the service, which several tests share, so each run that signs in uses a
    // phone number of its own.
    const { stored } = await parentAccount(newer.baseUrl, '13300000401', [{ role_name: '朵朵', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openSignedIn(page, newer.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    let indicatorShown = false;
    // The indicator may come and go between two polls, so the page itself reports it: the exposed
    // function runs in the test process and sets the flag there. Both this and the observer must
    // be in place before the click on the check.
    await page.exposeFunction('sawLoading', () => (indicatorShown = true));
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.body.textContent?.includes('检查更新中...')) (window as unknown as { sawLoading: () => void }).sawLoading();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await topPage(page).locator('[data-test="check-update"]').click();
    await expect.poll(() => visibleDialog(page).count()).toBe(1);
    expect(indicatorShown).toBe(true);
    expect(await visibleDialog(page).locator('[data-test="update-version"]').textContent()).toBe('V1.0.10');
    await dialogIn(page, '.page:visible .update-check-modal');
    await screenSettled(page);
    await screenshot(page, 'update-profile-812x375');
    await visibleDialog(page).getByRole('button', { name: '暂不更新' }).click();
    // Only the shown page is counted, because home underneath may hold a dialog of its own, which
    // the steps after the return expect to see.
    await expect.poll(() => visibleDialog(page).count()).toBe(0);

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    // No longer limit is given here, unlike at home's first showing: the announcement has to be
    // there soon after the return.
    await expect.poll(() => visibleDialog(page).count()).toBe(1);
    await dialogIn(page, '.page:visible .update-check-modal');
    await screenSettled(page);
    await screenshot(page, 'update-home-812x375');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a forced update offers the update button alone; neither the background nor the button closes it', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openHome(page, forced);
    await expect.poll(() => visibleDialog(page).count(), { timeout: 6000 }).toBe(1);
    await dialogIn(page, '.page:visible .update-check-modal');
    expect(await dialogButtons(page)).toEqual(['立即更新']);
    await screenSettled(page);
    await screenshot(page, 'update-forced-812x375');
    // A point in the top left corner lies on the background, outside the dialog's box.
    await page.mouse.click(6, 6);
    await visibleDialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => toastText(page)).toContain('当前平台暂不支持更新');
    // The toast goes after 1500 ms, long after a closing dialog would have gone.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 4000 }).toBe(0);
    // A single read is enough, since waiting for the toast to go has already given a closing
    // dialog the time to vanish.
    expect(await visibleDialog(page).count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('up to date, the check says "当前已是最新版本" with this build\'s version', async () => {
    const { stored } = await parentAccount(running.service.baseUrl, '13300000402', [{ role_name: '乐乐', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    await topPage(page).locator('[data-test="check-update"]').click();
    await expect.poll(() => visibleDialog(page).count()).toBe(1);
    expect(await visibleDialog(page).locator('[data-test="update-status"]').textContent()).toBe('当前已是最新版本');
    // This is the app's own version, not a published one; it has to change together with the
    // app's, as does the one in the about dialog below.
    expect(await visibleDialog(page).locator('[data-test="update-version"]').textContent()).toBe('V1.0.2');
    expect(await dialogButtons(page)).toEqual(['我知道了']);
    await dialogIn(page, '.page:visible .update-check-modal');
    await screenSettled(page);
    await screenshot(page, 'update-latest-1280x800');
    await visibleDialog(page).getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['812x375', VIEWPORTS.phone],
    ['1280x800', VIEWPORTS.laptop],
  ])('with the service away the check says it failed, not "latest"; the dialogs draw the logo held since start (%s)', async (name, viewport) => {
    // The browser reaches `newer` through this front, while the account is created at `newer`
    // directly. Refusing a path or going away thus affects this page alone.
    const front = await startServiceFront(newer.baseUrl);
    try {
      const { stored } = await parentAccount(newer.baseUrl, viewport === VIEWPORTS.phone ? '13300000403' : '13300000404', [
        { role_name: '乐乐', role_avatar: '', birthday: null },
      ]);
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openSignedIn(page, front.url, stored);
      // The logo was fetched at start, before any dialog asked for it; from now on the network no longer gives it.
      const fetchedBeforeTheDialog = () =>
        page.evaluate(
          () =>
            performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/static/logo.png')) &&
            !document.querySelector('.update-check-modal'),
        );
      // Both conditions are read in one call: if the dialog came before the logo was fetched, the
      // result would stay false while it is up and the poll would time out.
      await expect.poll(fetchedBeforeTheDialog).toBe(true);
      front.refuse(/^\/static\/logo\.png/);
      await expect.poll(() => visibleDialog(page).count(), { timeout: 6000 }).toBe(1);
      // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0
      // shows that there is a picture to draw.
      await expect.poll(() => visibleDialog(page).locator('img.logo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      await visibleDialog(page).getByRole('button', { name: '暂不更新' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);

      await settled(page);
      await topPage(page).locator('[data-test="home-header"]').click();
      await expect.poll(() => routeOf(page)).toBe('pages/profile/profile');
      await settled(page);
      // The service goes away only after the profile screen has settled, so that reaching the
      // screen does not depend on it and the check is what meets the failure.
      await front.away();
      await topPage(page).locator('[data-test="check-update"]').click();
      await expect.poll(() => toastText(page)).toBe('检查更新失败，请稍后重试');
      expect(await dialog(page).count()).toBe(0);
      // The toast's text is in the document before its fade-in ends; the screenshot waits for full
      // opacity.
      await expect.poll(() => page.locator('.toast').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
      await screenshot(page, `update-failed-${name}`);

      await expect.poll(() => page.locator('.toast').count(), { timeout: 4000 }).toBe(0);
      await topPage(page).locator('[data-test="open-about"]').click();
      const about = page.locator('.about-us-modal');
      await dialogIn(page, '.about-us-modal');
      const drawn = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;
      expect(await about.locator('img.logo').evaluate(drawn)).toBe(true);
      // The close button's icon must be drawn as well, though the front is away by the time this
      // dialog opens.
      expect(await about.getByRole('button', { name: '关闭' }).locator('img').evaluate(drawn)).toBe(true);
      expect(await about.locator('[data-test="about-name"]').textContent()).toBe('萤川AI英语');
      expect(await about.locator('[data-test="about-version"]').textContent()).toBe('版本：V1.0.2');
      await screenshot(page, `about-service-away-${name}`);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed assertion too; `newer` itself is left to `afterAll`.
      await front.close();
    }
  });
});
