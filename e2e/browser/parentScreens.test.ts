/*
 * Opens the login, authorization, profile and home screens, with the profile's dialogs, at a
 * phone's and a laptop's size, and checks that chosen parts of them are legible. Each test opens a
 * new page and waits for the screen to load and come to rest, because measuring or photographing a
 * moving dialog would give chance results. Then `expectLegible` looks at one selector and a
 * screenshot named after the size is taken. The tests share the running app and a counter that
 * gives each a phone number of its own. Each ends by requiring that the page reported no problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { expectLegible } from '../support/legibility.ts';
import { dialogIn, openSignedIn, parentAccount, routeOf, screenSettled } from '../support/parentAccounts.ts';

const running = useAppUnderTest();

// The log sink is one setting for the whole module, so it is silenced before the tests and put
// back with `null` after them.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

const SIM_NUMBER_KEY = 'yc.simulatedSimNumber';
const SCREENS = [
  ['812x375', VIEWPORTS.phone],
  ['1280x800', VIEWPORTS.laptop],
] as const;

/**
 * Whether a text cut to a number of lines shows all of it: what it holds goes at most a fraction of
 * a line beyond its box (the glyphs of a line are a little taller than the line), not a line more.
 */
const shownWhole = (node: Element) =>
  node.scrollHeight - node.clientHeight < 0.5 * Number.parseFloat(getComputedStyle(node).fontSize) && node.scrollWidth <= node.clientWidth + 1;

/**
 * The first call gives 500 + 1, padded to "0501", so the number is 13900000501. The padding keeps
 * it at eleven digits until the sum passes 9999.
 */
let phones = 0;
/** A fresh number for each account of this file. */
const nextPhone = () => `1390000${String(500 + ++phones).padStart(4, '0')}`;

describe('the parent\'s screens are legible and easy to hit', () => {
  it.each(SCREENS)('the login screen and the one-click authorization page (%s)', async (name, viewport) => {
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    // An init script runs before the page's own scripts at each load, so the number is in storage
    // when the app starts; it must be added before `goto`. The function runs in the browser and
    // can't see this file's constants, which is why key and number are passed as arguments.
    await context.addInitScript(([key, number]) => localStorage.setItem(key, number), [SIM_NUMBER_KEY, nextPhone()] as const);
    await page.goto(running.service.baseUrl + '/#/pages/login/login');
    await expect.poll(() => routeOf(page)).toBe('pages/login/login');
    await settled(page);
    await screenSettled(page);
    await expectLegible(page, '[data-test="login-box"]');
    await screenshot(page, `login-${name}`);

    await topPage(page).locator('[data-test="one-click"]').click();
    const auth = page.locator('[data-test="one-click-auth"]');
    await expect.poll(() => auth.count()).toBe(1);
    await screenSettled(page);
    await expectLegible(page, '[data-test="one-click-auth"] .pns-dialog');
    await screenshot(page, `one-click-auth-${name}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SCREENS)('the first-profile form, the profile screen and its dialogs (%s)', async (name, viewport) => {
    // One child has a birthday and a short name, the other no birthday and a longer name, so both
    // kinds of row are on the screen.
    const { stored } = await parentAccount(running.service.baseUrl, nextPhone(), [
      { role_name: '小米粒儿', role_avatar: '', birthday: '2020-03-01' },
      { role_name: '欢欢喜喜小公主', role_avatar: '', birthday: null },
    ]);
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await expect.poll(() => topPage(page).locator('[data-test="role-row"]').count()).toBe(2);
    await settled(page);
    await screenSettled(page);
    await expectLegible(page, '.profile .cards');
    // Both names are shown whole, on two lines or smaller where they must.
    const names = topPage(page).locator('.role-name');
    // Text and verdict are paired, so a failure shows which name is cut. With a font of 20px,
    // `shownWhole` allows less than 10px of overflow: 4px of glyph overhang passes, a hidden
    // further line of 24px doesn't.
    expect(await Promise.all([0, 1].map(async (at) => [await names.nth(at).textContent(), await names.nth(at).evaluate(shownWhole)]))).toEqual([
      ['小米粒儿', true],
      ['欢欢喜喜小公主', true],
    ]);
    await screenshot(page, `profile-${name}`);

    /** Opens a dialog from the screen, checks it, shows it, and closes it with its 取消 (or the close icon). */
    async function lookAt(open: string, box: string, shot: string) {
      await topPage(page).locator(open).click();
      await dialogIn(page, box);
      await screenSettled(page);
      await expectLegible(page, box);
      await screenshot(page, `${shot}-${name}`);
      // The pattern is anchored, so a longer label that merely contains one of these words doesn't
      // match. `first` settles it when a dialog has both buttons.
      const cancel = page.locator(box).getByRole('button', { name: /^(取消|关闭)$/ }).first();
      await cancel.click();
      // The dialog must be gone before the next one is opened, as the next click is on the screen
      // beneath.
      await expect.poll(() => page.locator(box).count()).toBe(0);
    }
    await lookAt('[data-test="add-role"]', '.baby-profile-modal', 'profile-add-child');
    // A saved child: the form offers "删除宝贝", whose confirmation is checked too.
    await topPage(page).locator('[data-test="edit-role"]').first().click();
    await dialogIn(page, '.baby-profile-modal');
    await expectLegible(page, '.baby-profile-modal');
    await page.locator('[data-test="profile-delete"]').click();
    await expectLegible(page, '.baby-profile-modal');
    await screenshot(page, `profile-delete-child-${name}`);
    // Two cancels with the same label: first the confirmation, then the form, each found inside
    // its own box. The child is not deleted.
    await page.locator('[data-test="delete-confirm"]').getByRole('button', { name: '取消' }).click();
    await page.locator('[data-test="profile-form"]').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.baby-profile-modal').count()).toBe(0);
    await lookAt('[data-test="open-account"]', '.account-manager', 'account-manager');
    await lookAt('[data-test="logout"]', '.logout-confirm-modal', 'logout-confirm');
    await lookAt('[data-test="deactivate"]', '.deactivate-confirm-modal', 'deactivate-confirm');
    await lookAt('[data-test="open-about"]', '.about-us-modal', 'about');
    await topPage(page).locator('[data-test="open-feedback"]').click();
    // The tabs are awaited before anything is measured, so that the check and the picture include
    // them.
    await expect.poll(() => page.locator('.feedback-modal').getByRole('tab').count()).toBeGreaterThan(0);
    await dialogIn(page, '.feedback-modal');
    await screenSettled(page);
    await expectLegible(page, '.feedback-modal');
    await screenshot(page, `feedback-${name}`);
    await page.locator('.feedback-modal').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('.feedback-modal').count()).toBe(0);

    // The gate comes after "确认注销".
    await topPage(page).locator('[data-test="deactivate"]').click();
    await dialogIn(page, '.deactivate-confirm-modal');
    await page.locator('.deactivate-confirm-modal [data-test="confirm"]').click();
    await dialogIn(page, '.parent-gate-modal');
    await expectLegible(page, '.parent-gate-modal');
    await screenshot(page, `parent-gate-${name}`);
    // Cancelled, because the update check below still needs the signed-in profile screen.
    await page.locator('.parent-gate-modal').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.parent-gate-modal').count()).toBe(0);

    await topPage(page).locator('[data-test="check-update"]').click();
    // `:visible` is an addition of Playwright's to CSS; it limits the search to a page that is
    // showing. The browser's own `querySelector` would reject this selector.
    await dialogIn(page, '.page:visible .update-check-modal');
    await screenSettled(page);
    await expectLegible(page, '.update-check-modal');
    await screenshot(page, `update-latest-${name}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SCREENS)('the home header: a signed-in parent without a child is invited to add one (%s)', async (name, viewport) => {
    const { stored } = await parentAccount(running.service.baseUrl, nextPhone());
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    // The account is made without children, and `currentRole` comes after the spread so that its
    // `null` wins over whatever `stored` holds.
    await openSignedIn(page, running.service.baseUrl, { ...stored, currentRole: null });
    const header = topPage(page).locator('[data-test="home-header"]');
    await expect.poll(() => header.textContent()).toContain('添加宝贝档案');
    // Tells this header from a guest's: the parent is signed in and lacks just the child.
    expect(await header.textContent()).not.toContain('还没有登录哦');
    await settled(page);
    await screenSettled(page);
    await expectLegible(page, '.top-bar .user');
    await screenshot(page, `home-add-child-${name}`);
    await header.click();
    await expect.poll(() => routeOf(page)).toBe('pages/profile/profile');
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SCREENS)('the home header shows a long name whole (%s)', async (name, viewport) => {
    const { stored } = await parentAccount(running.service.baseUrl, nextPhone(), [{ role_name: '欢欢喜喜小公主和小米粒儿', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, viewport);
    await openSignedIn(page, running.service.baseUrl, stored);
    const shownName = topPage(page).locator('[data-test="home-header-name"]');
    await expect.poll(() => shownName.textContent()).toContain('欢欢喜喜小公主和小米粒儿');
    // The text check above can't show this: `textContent` returns the whole name even when the box
    // cuts it off on the screen.
    expect(await shownName.evaluate(shownWhole)).toBe(true);
    await settled(page);
    await screenSettled(page);
    await expectLegible(page, '.top-bar .user');
    await screenshot(page, `home-long-name-${name}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
