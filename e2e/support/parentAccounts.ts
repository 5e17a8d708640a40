import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createRole, oneClickLogin, type RoleFields, type RoleRecord } from '../../app/src/api/account.ts';
import { mintSimulatedCarrierToken } from '../../app/src/api/devCarrier.ts';
import { apiGet } from '../../app/src/utils/request.ts';
import { topPage } from './browser.ts';
import { installNodePlatform, type NodePlatform } from './nodePlatform.ts';

// A real JPEG from the demo content, as a parent would take it.
const PHOTO = fileURLToPath(new URL('../../server/content/demo/clips/colors.jpg', import.meta.url));

/** What the login screen stores after a login. */
export interface StoredLogin {
  token: string;
  userInfo: Record<string, unknown>;
  currentRole: RoleRecord | null;
  cachedPhone: string;
}

/**
 * An account signed in through the simulated carrier (no SMS code spent),
 * with the given child profiles made through the app's own client; the last
 * one made is the current one, as the service selects a new profile.
 */
export async function parentAccount(baseUrl: string, phone: string, children: RoleFields[] = []) {
  const node: NodePlatform = installNodePlatform(baseUrl);
  const { token: carrierToken, outId } = await mintSimulatedCarrierToken(phone);
  const result = await oneClickLogin(carrierToken, outId);
  node.storage.set('token', result.token);
  let currentRole: RoleRecord | null = null;
  const roles: RoleRecord[] = [];
  for (const child of children) roles.push((currentRole = await createRole(child)));
  const stored: StoredLogin = { token: result.token!, userInfo: { ...result.user_info, isLogin: true }, currentRole, cachedPhone: phone };
  return { node, stored, roles, userId: Number(result.user_info!.id) };
}

/** The latest code the service sent to a number for a purpose, from its developer outbox. */
export async function codeSentTo(baseUrl: string, phone: string, type: 0 | 1 | 2): Promise<string> {
  installNodePlatform(baseUrl);
  const { code } = await apiGet<{ code: string }>('/v1/dev/sms_outbox', { phone, type });
  return code;
}

/** Opens the app with a login in its storage, as the login screen leaves it, on `route`. */
export async function openSignedIn(page: Page, baseUrl: string, stored: StoredLogin, route = '') {
  await page.goto(baseUrl + '/');
  await page.evaluate((records: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(records)) {
      if (value !== null) localStorage.setItem(key, JSON.stringify(value));
    }
  }, { ...stored });
  // A fresh document on the route: a hash change inside the open one would race the app's history.
  await page.goto('about:blank');
  await page.goto(baseUrl + '/' + (route ? `#/${route}` : ''));
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route || 'pages/index/index');
}

export const routeOf = (page: Page) => topPage(page).getAttribute('data-route');
export const toastText = (page: Page) => page.locator('.toast').textContent();
export const storedValue = (page: Page, key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

/** Waits until a dialog's box has played its entrance, so a screenshot shows it as a parent does. */
export async function dialogIn(page: Page, box: string) {
  await expect.poll(() => page.locator(box).evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

/** Waits until every picture in view has loaded and no toast covers the screen. */
export async function screenSettled(page: Page) {
  await expect
    .poll(() =>
      page.locator('img:visible').evaluateAll((images) =>
        images.every((image) => {
          const box = image.getBoundingClientRect();
          const inView = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
          return !inView || (image as HTMLImageElement).complete;
        }),
      ),
    )
    .toBe(true);
  await expect.poll(() => page.locator('.toast, [data-test="startup-overlay"]').count(), { timeout: 4000 }).toBe(0);
}

/**
 * On the profile screen: "添加宝贝", a name, the birthday the picker opens on
 * (1 January three years back), a photo from the camera, and "创建". Waits
 * until the editor is gone; answers the editor's locator.
 */
export async function addChildWithPhoto(page: Page, name: string, check: (editor: ReturnType<Page['locator']>) => Promise<void> = async () => {}) {
  await topPage(page).locator('[data-test="add-role"]').click();
  const editor = page.locator('[data-test="profile-form"]');
  await expect.poll(() => editor.count()).toBe(1);
  await check(editor);
  await editor.locator('[data-test="profile-name"]').fill(name);
  await editor.locator('[data-test="profile-birthday"]').click();
  await page.locator('[data-test="birthday-picker"]').getByRole('button', { name: '确定' }).click();
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('[data-test="profile-picture"]').click();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => toastText(page)).toContain('头像已选择');
  await editor.locator('[data-test="profile-confirm"]').click();
  await expect.poll(() => toastText(page)).toContain('宝贝档案创建成功');
  await expect.poll(() => editor.count()).toBe(0);
}

/** The answer to the parental gate's question ("请家长回答：十四乘以三等于多少？"), worked out as a grown-up reads it. */
export function parentGateAnswer(question: string): number {
  const digits = '零一二三四五六七八九';
  const value = (words: string) => (words.startsWith('十') ? 10 + Math.max(0, digits.indexOf(words[1] ?? '零')) : digits.indexOf(words));
  const found = /([十一二三四五六七八九]+)乘以([一二三四五六七八九]+)/.exec(question);
  if (!found) throw new Error(`not a gate question: ${question}`);
  return value(found[1]!) * value(found[2]!);
}
