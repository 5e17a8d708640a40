import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRole, login, sendSmsCode } from '../../app/src/api/account.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { apiGet } from '../../app/src/utils/request.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { installNodePlatform } from '../support/nodePlatform.ts';
import { screenSettled } from '../support/parentAccounts.ts';
import { startService } from '../support/service.ts';

const running = useAppUnderTest();

// The trace of the app's client, used here to make accounts and read the outbox, would only bury the results.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

// A real JPEG from the demo content, as a parent would choose it.
const PHOTO = fileURLToPath(new URL('../../server/content/demo/clips/colors.jpg', import.meta.url));
const SIM_NUMBER_KEY = 'yc.simulatedSimNumber';

const route = (page: Page) => topPage(page).getAttribute('data-route');
const toast = (page: Page) => page.locator('.toast').textContent();
const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

/** Lets the page render two frames, so an entrance or a scroll of the last step has run. */
const framesRendered = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Waits until a dialog has played its entrance, so a screenshot shows it as a parent does. */
async function dialogIn(page: Page) {
  await expect.poll(() => page.locator('.baby-profile-modal').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

async function openLoginFromHome(page: Page) {
  await page.goto(running.service.baseUrl + '/');
  await expect.poll(() => route(page)).toBe('pages/index/index');
  await settled(page);
  await topPage(page).locator('[data-test="home-header"]').click();
  await page.locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
  await expect.poll(() => route(page)).toBe('pages/login/login');
  await settled(page);
  return topPage(page);
}

/** Turns a wheel of the birthday picker to an option and waits until the picker has taken it. */
async function turnWheel(page: Page, column: number, option: string) {
  const wheel = page.locator(`.wheel[data-column="${column}"]`);
  await wheel.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => wheel.locator('[aria-selected="true"]').textContent()).toContain(option);
}

/** An account with a child profile, made through the app's own client. */
async function accountWithProfile(phone: string, childName: string) {
  const node = installNodePlatform(running.service.baseUrl);
  await sendSmsCode(phone);
  const { code } = await apiGet<{ code: string }>('/v1/dev/sms_outbox', { phone });
  const result = await login(phone, code);
  node.storage.set('token', result.token);
  await createRole({ role_name: childName, role_avatar: '', birthday: '2021-05-01' });
}

describe('sign-in in Chromium', () => {
  it('a guest signs in by SMS from the home prompt, creates the first profile with a photo, and home shows the child', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    const login = await openLoginFromHome(page);
    await screenSettled(page);
    await screenshot(page, 'login-1280x800');

    const phone = '13700000011';
    await login.locator('[data-test="phone"]').fill('137 0000 0011 9');
    expect(await login.locator('[data-test="phone"]').inputValue()).toBe(phone);
    await login.locator('[data-test="send-code"]').click();
    await expect.poll(() => toast(page)).toContain('验证码发送成功');
    await expect.poll(() => login.locator('[data-test="send-code"]').textContent()).toMatch(/^\s*(60|59)s\s*$/);
    expect(await login.locator('[data-test="send-code"]').isDisabled()).toBe(true);

    const node = installNodePlatform(running.service.baseUrl);
    const { code } = await apiGet<{ code: string }>('/v1/dev/sms_outbox', { phone });
    await login.locator('[data-test="code"]').fill(code);
    expect(await login.locator('[data-test="login"]').isDisabled()).toBe(true);
    await login.locator('[data-test="consent"]').click();
    await login.locator('[data-test="login"]').click();

    // A new account has no child profile yet: the first-profile editor asks for one.
    const editor = page.locator('[data-test="profile-form"]');
    await expect.poll(() => editor.count()).toBe(1);
    await dialogIn(page);
    await screenSettled(page);
    expect(await editor.textContent()).toContain('创建宝贝档案');
    expect(await stored(page, 'token')).toEqual(expect.any(String));
    expect(await stored(page, 'cachedPhone')).toBe(phone);
    await screenshot(page, 'profile-editor-1280x800');

    await editor.locator('[data-test="profile-name"]').fill('  小星星 ');
    await editor.locator('[data-test="profile-birthday"]').click();
    const picker = page.locator('[data-test="birthday-picker"]');
    await expect.poll(() => picker.locator('.wheel[data-column="0"] [aria-selected="true"]').textContent()).toContain(
      `${new Date().getFullYear() - 3}年`,
    );
    await turnWheel(page, 0, '2020年');
    await turnWheel(page, 1, '2月');
    await expect.poll(() => picker.locator('.wheel[data-column="2"] .option').count()).toBe(29);
    await turnWheel(page, 2, '29日');
    await screenSettled(page);
    await screenshot(page, 'birthday-picker-1280x800');
    await picker.getByRole('button', { name: '确定' }).click();
    expect(await editor.locator('[data-test="profile-birthday"]').textContent()).toContain('2020年2月29日');

    const chooser = page.waitForEvent('filechooser');
    await editor.locator('[data-test="profile-picture"]').click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles(PHOTO);
    await expect.poll(() => toast(page)).toContain('头像已选择');
    await expect.poll(() => editor.locator('[data-test="profile-picture"] img').getAttribute('src')).toMatch(/^blob:/);
    await screenSettled(page);
    await screenshot(page, 'profile-editor-photo-1280x800');

    await editor.locator('[data-test="profile-confirm"]').click();
    await expect.poll(() => toast(page)).toContain('宝贝档案创建成功');
    // 1500 ms later the app restarts on the home screen, whose header shows the child.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
    expect(await page.locator('.page').count()).toBe(1);
    const header = topPage(page).locator('[data-test="home-header"]');
    await expect.poll(() => header.textContent()).toContain('小星星');
    const avatar = header.locator('img.avatar');
    expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/images\/roles\/avatars\/[^/]+\.jpg$/);
    await expect.poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenSettled(page);
    await screenshot(page, 'home-after-signin-1280x800');

    // The service holds the profile with the uploaded JPEG, compressed in the browser.
    node.storage.set('token', await stored(page, 'token'));
    const { roles } = await apiGet<{ roles: Array<{ role_name: string; role_avatar: string; birthday: string }> }>('/v1/user/roles');
    expect(roles).toEqual([expect.objectContaining({ role_name: '小星星', birthday: '2020-02-29' })]);
    const picture = await fetch(roles[0]!.role_avatar);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await stored(page, 'currentRole')).toMatchObject({ role_name: '小星星' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('one-click sign-in on a phone: the stand-in draws its page, "其他登录方式" returns silently, a new account is asked for a profile', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    // The app's page only: a policy page framed without rights to storage runs this too.
    await context.addInitScript(([key, number]) => window.top === window && localStorage.setItem(key, number), [SIM_NUMBER_KEY, '15900000022'] as const);
    const login = await openLoginFromHome(page);
    await screenSettled(page);
    await screenshot(page, 'login-812x375');
    await login.locator('[data-test="phone"]').fill('13512345678');

    // A double tap brings up one authorization page.
    await login.locator('[data-test="one-click"]').dblclick();
    const auth = page.locator('[data-test="one-click-auth"]');
    await expect.poll(() => auth.count()).toBe(1);
    expect(await auth.locator('[data-test="one-click-number"]').textContent()).toContain('159****0022');
    const text = await auth.textContent();
    for (const part of ['登录', '本机号码一键登录', '其他登录方式']) expect(text).toContain(part);
    expect((await auth.locator('.pns-privacy').textContent())!.replace(/\s+/g, '')).toBe('登录即同意《用户协议》、《隐私政策》和《儿童个人信息保护规则》');
    // A children's app assumes no consent: the box starts empty, and the button without it only says so.
    expect(await auth.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    let exchanges = 0;
    page.on('request', (request) => request.url().includes('/v1/user/one_click_login') && (exchanges += 1));
    await auth.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => auth.getByRole('alert').textContent()).toContain('请先阅读并同意相关协议');
    await screenSettled(page);
    await screenshot(page, 'one-click-auth-812x375');
    expect(exchanges).toBe(0);
    expect(await stored(page, 'token')).toBeNull();

    // The children's rules open over the page, and back returns to it.
    await auth.getByRole('button', { name: '《儿童个人信息保护规则》' }).click();
    await expect.poll(() => page.frameLocator('.pns-frame').locator('h1').textContent()).toBe('儿童个人信息保护规则');
    await auth.locator('.pns-agreement').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => auth.locator('.pns-agreement').count()).toBe(0);

    await auth.getByRole('button', { name: '其他登录方式' }).click();
    await expect.poll(() => auth.count()).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await login.locator('[data-test="phone"]').inputValue()).toBe('13512345678');
    expect(await login.locator('[data-test="consent"]').getAttribute('aria-checked')).toBe('false');

    await login.locator('[data-test="one-click"]').click();
    await expect.poll(() => auth.count()).toBe(1);
    expect(await auth.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await auth.getByRole('checkbox').click();
    await auth.getByRole('button', { name: '本机号码一键登录' }).click();
    const editor = page.locator('[data-test="profile-form"]');
    await expect.poll(() => editor.count()).toBe(1);
    await expect.poll(() => auth.count()).toBe(0);
    expect(await login.locator('[data-test="consent"]').getAttribute('aria-checked')).toBe('true');
    await dialogIn(page);
    await screenSettled(page);
    await screenshot(page, 'profile-editor-812x375');

    await editor.locator('[data-test="profile-birthday"]').click();
    await expect.poll(() => page.locator('[data-test="birthday-picker"]').count()).toBe(1);
    await framesRendered(page);
    await screenshot(page, 'birthday-picker-812x375');
    await page.locator('[data-test="birthday-picker"]').getByRole('button', { name: '取消' }).click();
    expect(await editor.locator('[data-test="profile-birthday"]').textContent()).toContain('请填写宝宝的生日');

    // Cancelling leaves the parent on the login screen, logged in without a profile.
    await editor.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await route(page)).toBe('pages/login/login');
    expect(await stored(page, 'userInfo')).toMatchObject({ phone: '15900000022', isLogin: true });
    expect(await stored(page, 'currentRole')).toBeNull();
    expect(await stored(page, 'cachedPhone')).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('one-click sign-in of an account with a profile says "登录成功" and lands on home with the child', async () => {
    await accountWithProfile('15800000033', '豆豆');
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await context.addInitScript(([key, number]) => localStorage.setItem(key, number), [SIM_NUMBER_KEY, '15800000033'] as const);
    const login = await openLoginFromHome(page);
    await login.locator('[data-test="one-click"]').click();
    const auth = page.locator('[data-test="one-click-auth"]');
    await expect.poll(() => auth.count()).toBe(1);
    await screenSettled(page);
    await screenshot(page, 'one-click-auth-1280x800');

    // Without consent the page itself holds the login back.
    await auth.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => auth.getByRole('alert').textContent()).toContain('请先阅读并同意相关协议');
    await auth.getByRole('checkbox').click();
    await auth.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => toast(page)).toContain('登录成功');
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
    await expect.poll(() => topPage(page).locator('[data-test="home-header"]').textContent()).toContain('豆豆');
    expect(await stored(page, 'cachedPhone')).toBe('15800000033');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('without the simulated carrier the stand-in reports the environment unavailable and the SMS form stays', async () => {
    const service = await startService({ env: { CARRIER_SIMULATED: 'false' } });
    try {
      const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
      await page.goto(service.baseUrl + '/#/pages/login/login');
      await expect.poll(() => route(page)).toBe('pages/login/login');
      await settled(page);
      // Every toast shown from here on: the carrier's absence is explained once, without a network error first.
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = []);
        new MutationObserver(() => {
          for (const node of document.querySelectorAll('.toast[role="alert"]')) {
            const text = node.textContent?.trim() ?? '';
            if (text && seen.at(-1) !== text) seen.push(text);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await topPage(page).locator('[data-test="one-click"]').click();
      await expect.poll(() => toast(page)).toBe('授权失败，请使用短信登录');
      expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual(['授权失败，请使用短信登录']);
      expect(await page.locator('[data-test="one-click-auth"]').count()).toBe(0);
      expect(await topPage(page).locator('[data-test="one-click"]').isDisabled()).toBe(false);
      await context.close();
    } finally {
      await service.stop();
    }
  });
});

describe('policy pages in Chromium', () => {
  it('a consent link opens its page in the web page screen, and back returns to the login screen', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    const login = await openLoginFromHome(page);
    await login.getByRole('button', { name: '《隐私政策》' }).click();
    await expect.poll(() => route(page)).toBe('pages/webview/webview');
    const web = topPage(page);
    expect(await web.locator('[data-test="web-back"]').textContent()).toContain('隐私政策');
    const frame = page.frameLocator('[data-test="web-frame"]');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('萤川AI英语隐私政策');
    // Styled by its own stylesheet, under the page's strict policy and the frame's sandbox.
    await expect.poll(() => frame.locator('h2').first().evaluate((node) => getComputedStyle(node).borderLeftStyle)).toBe('solid');
    await expect.poll(() => web.locator('[data-test="web-frame"]').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    await screenshot(page, 'webview-privacy-1280x800');
    await settled(page);
    await web.locator('[data-test="web-back"]').click();
    await expect.poll(() => route(page)).toBe('pages/login/login');
    expect(await login.locator('[data-test="consent"]').getAttribute('aria-checked')).toBe('false');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the privacy screen lists the three documents; a page address that is not http(s) is refused', async () => {
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await page.goto(running.service.baseUrl + '/#/pages/privacy/privacy');
    await expect.poll(() => route(page)).toBe('pages/privacy/privacy');
    const privacy = topPage(page);
    expect((await privacy.locator('.private-item .title').allTextContents()).map((text) => text.trim())).toEqual([
      '隐私政策',
      '服务条款',
      '儿童个人信息保护规则',
    ]);
    await screenSettled(page);
    await screenshot(page, 'privacy-812x375');
    await settled(page);
    await privacy.locator('[data-document="3"]').click();
    await expect.poll(() => route(page)).toBe('pages/webview/webview');
    await expect.poll(() => page.frameLocator('[data-test="web-frame"]').locator('h1').textContent()).toBe('儿童个人信息保护规则');
    await screenshot(page, 'webview-children-rules-812x375');
    await settled(page);
    await topPage(page).locator('[data-test="web-back"]').click();
    await expect.poll(() => route(page)).toBe('pages/privacy/privacy');

    // Opened on its own with a script address: nothing is framed, the load failure shows.
    await page.goto(running.service.baseUrl + '/#/pages/webview/webview?url=' + encodeURIComponent('javascript:alert(1)'));
    await page.reload();
    await expect.poll(() => toast(page)).toBe('网页加载失败');
    expect(await page.locator('[data-test="web-frame"]').count()).toBe(0);
    expect(await topPage(page).locator('[data-test="web-back"]').textContent()).toContain('网页浏览');
    await settled(page);
    await topPage(page).locator('[data-test="web-back"]').click();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    expect(problems).toEqual([]);
    await context.close();
  });
});
