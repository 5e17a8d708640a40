/*
 * Drives the profile screen through whole user journeys: switching, editing and adding children,
 * feedback, the confirm dialogs and the settings rows. Each test first makes its own parent
 * account on the running service, with its own phone number, and then opens the app with the
 * sign-in that account returned. Results are checked on the screen and, where it matters, in the
 * browser's storage, the service's API or its database. Screenshots are taken after the screen has
 * settled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { apiGet } from '../../app/src/utils/request.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { addChildWithPhoto, dialogIn, openSignedIn, parentAccount, routeOf, screenSettled, storedValue, toastText } from '../support/parentAccounts.ts';

const running = useAppUnderTest();

// The trace of the app's client, used here to make accounts, would only bury the results.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

const rows = (page: Page) => topPage(page).locator('[data-test="role-row"]');
/**
 * Gives the names present at this moment without waiting, so callers poll it while the list may
 * still be loading.
 */
const rowNames = (page: Page) => rows(page).locator('.role-name').allTextContents();
/**
 * Playwright refuses to read the text of a locator with two matches, so this also fails if more
 * than one row is marked.
 */
const checkedName = (page: Page) => topPage(page).locator('[data-test="role-row"][aria-checked="true"] .role-name').textContent();

async function openProfile(page: Page, stored: Parameters<typeof openSignedIn>[2]) {
  await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
  // The rows come from the service after the screen opens; a test that went on earlier could find
  // an empty list.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  await settled(page);
}

describe('profile screen in Chromium', () => {
  it('switching the child: the mark moves, "已切换到…" shows, and home shows the child on return', async () => {
    // The second child has no birthday, for the row without an age. It is also the current one at
    // the start, which leaves the first row free to be switched to.
    const { stored } = await parentAccount(running.service.baseUrl, '13600000101', [
      { role_name: '朵朵', role_avatar: '', birthday: '2020-06-15' },
      { role_name: '乐乐', role_avatar: '', birthday: null },
    ]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openSignedIn(page, running.service.baseUrl, stored);
    // Resolved again at each use, so the same locator still works after the trip to the profile
    // screen and back.
    const header = topPage(page).locator('[data-test="home-header"]');
    await expect.poll(() => header.textContent()).toContain('乐乐');
    await settled(page);
    await header.click();
    await expect.poll(() => routeOf(page)).toBe('pages/profile/profile');
    await expect.poll(() => rowNames(page)).toEqual(['朵朵', '乐乐']);
    expect(await checkedName(page)).toBe('乐乐');
    expect(await topPage(page).locator('[data-test="account-card-phone"]').textContent()).toBe('13600000101');
    // The age is matched as any number because it grows with the date of the run.
    expect(await rows(page).first().textContent()).toMatch(/朵朵\s*\d+岁\s*已学习0天/);
    expect(await rows(page).nth(1).textContent()).not.toContain('岁');
    expect(await topPage(page).locator('[data-test="version"]').textContent()).toBe('V1.0.2');
    await screenSettled(page);
    await screenshot(page, 'profile-1280x800');

    // The edit icon opens the editor on that child, in update mode, without selecting it.
    await rows(page).first().locator('[data-test="edit-role"]').click();
    const editor = page.locator('[data-test="profile-form"]');
    await dialogIn(page, '.baby-profile-modal');
    expect(await editor.locator('[data-test="profile-name"]').inputValue()).toBe('朵朵');
    expect(await editor.locator('[data-test="profile-birthday"]').textContent()).toContain('2020年6月15日');
    expect(await editor.locator('[data-test="profile-confirm"]').textContent()).toBe('保存');
    expect(await editor.textContent()).toContain('编辑宝贝');
    await screenSettled(page);
    await screenshot(page, 'profile-edit-child-1280x800');
    await editor.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await checkedName(page)).toBe('乐乐');

    // The selected row sends nothing.
    const switches: string[] = [];
    // Listens before the first click, so that a request from either row is caught.
    page.on('request', (request) => request.url().includes('/switch') && switches.push(request.url()));
    // First the row already selected, then the other one. Were the first click to send a request
    // too, the list would hold two entries instead of one.
    await rows(page).nth(1).click();
    await rows(page).first().click();
    await expect.poll(() => toastText(page)).toContain('已切换到朵朵');
    // Counted after the toast, when the answer to the real switch is in, so a request from the
    // earlier click would be in the list by now.
    expect(switches).toHaveLength(1);
    expect(await checkedName(page)).toBe('朵朵');
    // The choice must also be in the browser's storage, not only in the mark on the row.
    expect(await storedValue(page, 'currentRole')).toMatchObject({ role_name: '朵朵' });

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/index/index');
    await expect.poll(() => header.textContent()).toContain('朵朵');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('adds a child with a photo: the list is loaded again with the new child selected and its uploaded picture', async () => {
    const { stored, node } = await parentAccount(running.service.baseUrl, '13600000102', [{ role_name: '朵朵', role_avatar: '', birthday: '2021-05-01' }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openProfile(page, stored);
    // The callback receives the open editor, so the empty form can be checked and pictured before
    // the child is created.
    await addChildWithPhoto(page, '豆豆', async (editor) => {
      expect(await editor.textContent()).toContain('添加宝贝');
      expect(await editor.locator('[data-test="profile-confirm"]').textContent()).toBe('创建');
      await dialogIn(page, '.baby-profile-modal');
      await screenSettled(page);
      await screenshot(page, 'profile-add-child-812x375');
    });

    await expect.poll(() => rowNames(page)).toEqual(['朵朵', '豆豆']);
    expect(await checkedName(page)).toBe('豆豆');
    const avatar = rows(page).nth(1).locator('img.role-avatar');
    expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/images\/roles\/avatars\/[^/]+\.jpg$/);
    // A correct address is not enough: a width above 0 shows that the uploaded file is served and
    // can be decoded.
    await expect.poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The picker opened on 1 January three years back.
    expect(await rows(page).nth(1).textContent()).toContain('3岁');
    await screenSettled(page);
    await screenshot(page, 'profile-812x375');

    // The service holds the new child as the current one.
    node.storage.set('token', stored.token);
    const list = await apiGet<{ roles: Array<{ id: number; role_name: string }>; current_role_id: number }>('/v1/user/roles');
    expect(list.roles.map((role) => role.role_name)).toEqual(['朵朵', '豆豆']);
    // The new child is second in the list, after the one made with the account.
    expect(list.current_role_id).toBe(list.roles[1]!.id);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('feedback is stored with its kind, the version and the device; the dialogs look right on both screens', async () => {
    const { stored, userId } = await parentAccount(running.service.baseUrl, '13600000103', [{ role_name: '朵朵', role_avatar: '', birthday: '2020-01-01' }]);
    // Both rounds use the same account. The size names the screenshots and is also written into
    // the feedback, which tells the two stored entries apart.
    for (const [size, viewport] of [['1280x800', VIEWPORTS.laptop], ['812x375', VIEWPORTS.phone]] as const) {
      const { page, context, problems } = await newAppPage(running.browser, viewport);
      await openProfile(page, stored);

      await topPage(page).locator('[data-test="open-feedback"]').click();
      const feedback = page.locator('.feedback-modal');
      await expect.poll(() => feedback.getByRole('tab').allTextContents()).toEqual(['问题反馈', '功能建议', '内容需求', '其他']);
      await dialogIn(page, '.feedback-modal');
      await screenSettled(page);
      await screenshot(page, `feedback-${size}`);
      const submit = feedback.locator('[data-test="feedback-submit"]');
      // Nothing has been typed yet, and empty feedback cannot be sent.
      expect(await submit.isDisabled()).toBe(true);
      await feedback.getByRole('tab', { name: '功能建议' }).click();
      // The hint follows the chosen kind, which shows that the tab was really switched before the
      // text is sent.
      expect(await feedback.locator('[data-test="feedback-text"]').getAttribute('placeholder')).toContain('功能');
      // The spaces at both ends are deliberate: "  希望有更多儿歌 1280x800 " has to arrive in the
      // database without them.
      await feedback.locator('[data-test="feedback-text"]').fill(`  希望有更多儿歌 ${size} `);
      await submit.click();
      await expect.poll(() => toastText(page)).toContain('提交成功，感谢您的反馈');
      await expect.poll(() => feedback.count()).toBe(0);

      await topPage(page).locator('[data-test="open-about"]').click();
      await dialogIn(page, '.about-us-modal');
      expect(await page.locator('.about-us-modal').textContent()).toContain('版本：V1.0.2');
      await screenSettled(page);
      await screenshot(page, `about-${size}`);
      await page.locator('.about-us-modal').getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => page.locator('.about-us-modal').count()).toBe(0);

      // Each box must show the account's phone number and is then cancelled. Logging out or
      // deactivating for real would end the account that the second round and the database check
      // still need.
      for (const [button, box, name] of [
        ['open-account', '.account-manager', 'account-manager'],
        ['logout', '.logout-confirm-modal', 'logout'],
        ['deactivate', '.deactivate-confirm-modal', 'deactivate'],
      ] as const) {
        await topPage(page).locator(`[data-test="${button}"]`).click();
        await dialogIn(page, box);
        expect(await page.locator(box).textContent()).toContain('13600000103');
        await screenSettled(page);
        await screenshot(page, `${name}-${size}`);
        await page.locator(box).getByRole('button', { name: '取消' }).click();
        await expect.poll(() => page.locator(box).count()).toBe(0);
      }
      expect(problems).toEqual([]);
      await context.close();
    }

    // Ordered by id, the entries come in the order they were sent: laptop first, then phone.
    const rowsStored = running.service.app.db
      .prepare('SELECT feedback_type, content, app_version, device_info FROM feedback WHERE user_id = ? ORDER BY id')
      .all(userId) as Array<{ feedback_type: string; content: string; app_version: string; device_info: string }>;
    // The tab "功能建议" is stored as 'suggestion', and the version without the "V" that the about
    // dialog shows.
    expect(rowsStored.map(({ feedback_type, content, app_version }) => [feedback_type, content, app_version])).toEqual([
      ['suggestion', '希望有更多儿歌 1280x800', '1.0.2'],
      ['suggestion', '希望有更多儿歌 812x375', '1.0.2'],
    ]);
    // Device data is kept as JSON text, so it is parsed first. Entry 0 comes from the laptop
    // round, hence 1280 by 800.
    expect(JSON.parse(rowsStored[0]!.device_info)).toMatchObject({ platform: 'web', model: 'browser', screenWidth: 1280, screenHeight: 800 });
  });

  it('the settings rows: the App Store page in a new tab, the copied address, the privacy screen', async () => {
    const { stored } = await parentAccount(running.service.baseUrl, '13600000104', [{ role_name: '朵朵', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    // Reading the clipboard back needs a permission that a test browser has nobody to grant by
    // hand.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.service.baseUrl });
    // No store on this machine's network: the tab's address is what counts.
    await context.route('https://apps.apple.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'App Store' }));
    await openProfile(page, stored);

    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const storeTab = context.waitForEvent('page');
    await topPage(page).locator('[data-test="wish"]').click();
    const tab = await storeTab;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://apps.apple.com/app/id0000000000');
    await tab.close();

    await topPage(page).locator('[data-test="copy-email"]').click();
    await expect.poll(() => toastText(page)).toContain('邮箱地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@example.com');

    await topPage(page).locator('[data-test="open-privacy"]').click();
    await expect.poll(() => routeOf(page)).toBe('pages/privacy/privacy');
    expect(problems).toEqual([]);
    await context.close();
  });
});
