import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEpisode, setFavorite } from '../../app/src/api/content.ts';
import { submitFeedback } from '../../app/src/api/feedback.ts';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { addChildWithPhoto, codeSentTo, dialogIn, openSignedIn, parentAccount, parentGateAnswer, routeOf, storedValue, toastText } from '../support/parentAccounts.ts';

const running = useAppUnderTest();

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

const header = (page: Page) => topPage(page).locator('[data-test="home-header"]');

/** The parental gate after "确认注销": a wrong answer first, which deletes nothing, then the right one. */
async function passParentGate(page: Page) {
  const gate = page.locator('.parent-gate-modal');
  await dialogIn(page, '.parent-gate-modal');
  const question = (await gate.locator('[data-test="gate-question"]').textContent())!;
  expect(question).toMatch(/^请家长回答：/);
  await gate.locator('[data-test="gate-answer"]').fill(String(parentGateAnswer(question) + 1));
  await gate.locator('[data-test="gate-confirm"]').click();
  await expect.poll(() => gate.locator('[data-test="gate-error"]').textContent()).toContain('答案不对哦');
  const next = (await gate.locator('[data-test="gate-question"]').textContent())!;
  expect(next).not.toBe(question);
  expect(await routeOf(page)).toBe('pages/profile/profile');
  expect(await storedValue(page, 'token')).not.toBeNull();
  await screenshot(page, `parent-gate-wrong-${page.viewportSize()!.width}x${page.viewportSize()!.height}`);
  await gate.locator('[data-test="gate-answer"]').fill(String(parentGateAnswer(next)));
  await gate.locator('[data-test="gate-confirm"]').click();
}

/** Confirms one of the two account confirmations and waits for the restart on the home screen. */
async function confirmAndRestart(page: Page, button: 'logout' | 'deactivate', box: string, toast: string) {
  await topPage(page).locator(`[data-test="${button}"]`).click();
  await dialogIn(page, box);
  await page.locator(box).locator('[data-test="confirm"]').click();
  if (button === 'deactivate') await passParentGate(page);
  await expect.poll(() => toastText(page)).toContain(toast);
  // The screen stays for 1500 ms, then the app restarts on home as a guest.
  expect(await routeOf(page)).toBe('pages/profile/profile');
  await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index');
  expect(await page.locator('.page').count()).toBe(1);
  await expect.poll(() => header(page).textContent()).toContain('还没有登录哦');
}

/** Every row of the service's database that names the user or the number. */
function traces(userId: number, phone: string): string[] {
  const db = running.service.app.db;
  const found: string[] = [];
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((column) => column.name);
    for (const column of columns) {
      const byId = column === 'user_id' || (table === 'users' && column === 'id');
      const hits = db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE ${byId ? `"${column}" = ?` : `CAST("${column}" AS TEXT) LIKE ?`}`).pluck();
      const count = hits.get(byId ? userId : `%${phone}%`) as number;
      if (count > 0) found.push(`${table}.${column}: ${count}`);
    }
  }
  return found;
}

describe('logout and deactivation in Chromium', () => {
  it('logout ends the session and the login on the device, and the login screen offers the number again', async () => {
    const phone = '13500000301';
    const { stored, userId } = await parentAccount(running.service.baseUrl, phone, [{ role_name: '朵朵', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    await confirmAndRestart(page, 'logout', '.logout-confirm-modal', '已退出登录');
    expect(await Promise.all(['token', 'userInfo', 'currentRole', 'tokenExpireTime'].map((key) => storedValue(page, key)))).toEqual([null, null, null, null]);
    expect(await storedValue(page, 'cachedPhone')).toBe(phone);
    const sessions = running.service.app.db.prepare('SELECT revoked_at FROM sessions WHERE user_id = ?').all(userId) as Array<{ revoked_at: number | null }>;
    expect(sessions.every((session) => session.revoked_at !== null)).toBe(true);

    await settled(page);
    await header(page).click();
    await page.locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/login/login');
    expect(await topPage(page).locator('[data-test="phone"]').inputValue()).toBe(phone);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('logout while the service cannot be reached still ends on home as a guest', async () => {
    const { stored } = await parentAccount(running.service.baseUrl, '13500000302', [{ role_name: '乐乐', role_avatar: '', birthday: null }]);
    const { page, context } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    await page.route('**/v1/user/logout', (route) => route.abort('connectionrefused'));
    await confirmAndRestart(page, 'logout', '.logout-confirm-modal', '已退出登录');
    expect(await storedValue(page, 'token')).toBeNull();
    await context.close();
  });

  it('deactivation removes the account, its children, their pictures and everything it made; the number then starts afresh', async () => {
    const phone = '13500000303';
    const { stored, userId, node } = await parentAccount(running.service.baseUrl, phone, [{ role_name: '朵朵', role_avatar: '', birthday: '2020-03-01' }]);
    // What a parent leaves behind by using the app: a saved sentence, a watched episode, a feedback.
    const db = running.service.app.db;
    const caption = db.prepare('SELECT id FROM captions LIMIT 1').pluck().get() as number;
    const episode = db.prepare('SELECT id FROM episodes LIMIT 1').pluck().get() as number;
    await setFavorite({ target_type: 'caption', target_id: caption, isFavorited: true });
    await getEpisode(episode);
    await submitFeedback({ feedbackType: 'bug', content: '注销前的反馈', appVersion: '1.0.2', deviceInfo: '' });
    node.storage.remove('token');

    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    // A second child with a photo, added here.
    await addChildWithPhoto(page, '豆豆');
    await expect.poll(() => topPage(page).locator('[data-test="role-row"]').count()).toBe(2);
    const avatarUrl = (await topPage(page).locator('[data-test="role-row"] img.role-avatar').nth(1).getAttribute('src'))!;
    const avatarFile = path.join(running.service.dataDir, 'uploads', new URL(avatarUrl).pathname.replace(/^\/uploads\//, ''));
    expect(fs.existsSync(avatarFile)).toBe(true);
    expect((await fetch(avatarUrl)).status).toBe(200);
    expect(traces(userId, phone).length).toBeGreaterThan(5);

    await confirmAndRestart(page, 'deactivate', '.deactivate-confirm-modal', '已注销成功');
    expect(await storedValue(page, 'token')).toBeNull();
    expect(await storedValue(page, 'cachedPhone')).toBe(phone);

    // Nothing of the parent or the children is left: no row, no picture.
    expect(traces(userId, phone)).toEqual([]);
    expect(fs.existsSync(avatarFile)).toBe(false);
    expect((await fetch(avatarUrl)).status).toBe(404);

    // The same number signs in again by SMS and finds a new, empty account that asks for a first child.
    await settled(page);
    await header(page).click();
    await page.locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/login/login');
    await settled(page);
    const login = topPage(page);
    await login.locator('[data-test="send-code"]').click();
    await expect.poll(() => toastText(page)).toContain('验证码发送成功');
    await login.locator('[data-test="code"]').fill(await codeSentTo(running.service.baseUrl, phone, 0));
    await login.locator('[data-test="consent"]').click();
    await login.locator('[data-test="login"]').click();
    await expect.poll(() => page.locator('[data-test="profile-form"]').count()).toBe(1);
    const fresh = (await storedValue(page, 'userInfo')) as { id: number; phone: string };
    expect(fresh.phone).toBe(phone);
    expect(fresh.id).not.toBe(userId);
    expect(db.prepare('SELECT COUNT(*) FROM roles WHERE user_id = ?').pluck().get(fresh.id)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM favorites WHERE user_id = ?').pluck().get(fresh.id)).toBe(0);
    await screenshot(page, 'after-deactivation-first-profile-1280x800');
    expect(problems).toEqual([]);
    await context.close();
  });
});
