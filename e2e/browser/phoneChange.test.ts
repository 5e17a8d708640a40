/*
 * Takes a signed-in parent through moving an account to another phone number: first a code proves
 * the current number, then the new number is entered and proved with its own code. `startChange`
 * opens the first step, and `proveCurrentNumber` has to follow it; it returns the confirm button
 * unclicked, so that a test can look at the filled form first. One test completes the change and
 * checks it on the screen, in storage, in the database and by logging in again. The other cancels
 * at the second step and starts over. Both use the same running service, from which `codeSentTo`
 * gets the codes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../app/src/utils/logger.ts';
import { VIEWPORTS, newAppPage, screenshot, settled, topPage, useAppUnderTest } from '../support/browser.ts';
import { expectLegible } from '../support/legibility.ts';
import { codeSentTo, dialogIn, openSignedIn, parentAccount, routeOf, screenSettled, storedValue, toastText } from '../support/parentAccounts.ts';

const running = useAppUnderTest();

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

/**
 * The dialogs of the two steps. The tests read a count of zero as "this step is closed".
 */
const first = (page: Page) => page.locator('.switch-phone-old');
const second = (page: Page) => page.locator('.switch-phone-new');

/** From the account card through the account manager to the first step, which shows the number. */
async function startChange(page: Page, phone: string) {
  await topPage(page).locator('[data-test="open-account"]').click();
  await dialogIn(page, '.account-manager');
  // Compared with `toBe`, so the number must be shown in full, without masking or spaces.
  expect(await page.locator('[data-test="account-phone"]').textContent()).toBe(phone);
  await page.locator('[data-test="switch-phone"]').click();
  await expect.poll(() => page.locator('.account-manager').count()).toBe(0);
  await dialogIn(page, '.switch-phone-old');
  expect(await first(page).locator('[data-test="old-phone"]').textContent()).toBe(phone);
}

/**
 * Asks for the code of the current number and fills it in. The first step must be open. The
 * confirm button is returned and not clicked, as the callers take a screenshot of the filled form
 * before they go on.
 */
async function proveCurrentNumber(page: Page, phone: string) {
  const codeButton = first(page).locator('[data-test="old-send-code"]');
  await codeButton.click();
  await expect.poll(() => toastText(page)).toContain('验证码已发送');
  // The countdown may lose a second before the poll reads it, so 59 is accepted as well as 60.
  await expect.poll(() => codeButton.textContent()).toMatch(/已发送(60|59)s/);
  expect(await codeButton.isDisabled()).toBe(true);
  // The last argument goes with the step that sent the code: 1 here, 2 for the new number and 0
  // for the login further down.
  const code = await codeSentTo(running.service.baseUrl, phone, 1);
  const confirm = first(page).locator('[data-test="old-confirm"]');
  // One digit short: for a code of 123456 this fills in 12345, and the button must stay disabled.
  // The next `fill` replaces the text and doesn't add to it.
  await first(page).locator('[data-test="old-code"]').fill(code.slice(0, 5));
  expect(await confirm.isDisabled()).toBe(true);
  await first(page).locator('[data-test="old-code"]').fill(code);
  return confirm;
}

describe('phone number change in Chromium', () => {
  it('on a phone: proves the current number, refuses a number with an account, moves the account to a new number', async () => {
    const current = '13700000201';
    const taken = '13700000202';
    const next = '13700000203';
    const { stored, userId } = await parentAccount(running.service.baseUrl, current, [{ role_name: '朵朵', role_avatar: '', birthday: null }]);
    // This account exists just to occupy its number; nobody signs in to it.
    await parentAccount(running.service.baseUrl, taken);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.phone);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    await startChange(page, current);
    await screenSettled(page);
    await expectLegible(page, '.switch-phone-old');
    await screenshot(page, 'switch-phone-old-812x375');

    const confirm = await proveCurrentNumber(page, current);
    await screenSettled(page);
    await screenshot(page, 'switch-phone-old-code-812x375');
    await confirm.click();
    await expect.poll(() => first(page).count()).toBe(0);
    await dialogIn(page, '.switch-phone-new');

    const newCodeButton = second(page).locator('[data-test="new-send-code"]');
    const error = second(page).locator('[data-test="new-error"]');
    // Ten of the eleven digits, 1370000020: too short for a code to be asked for.
    await second(page).locator('[data-test="new-phone"]').fill(taken.slice(0, 10));
    expect(await newCodeButton.isDisabled()).toBe(true);
    await second(page).locator('[data-test="new-phone"]').fill(taken);
    await newCodeButton.click();
    await expect.poll(() => error.textContent()).toBe('该手机号已被注册，请使用其他手机号');
    // The refusal must not start the countdown, or the next number couldn't be tried straight
    // away.
    expect(await newCodeButton.textContent()).toContain('发送验证码');
    await screenSettled(page);
    await expectLegible(page, '.switch-phone-new');
    await screenshot(page, 'switch-phone-new-taken-812x375');

    // Typing removes the error line.
    await second(page).locator('[data-test="new-phone"]').fill(next);
    expect(await error.textContent()).toBe('');
    await newCodeButton.click();
    await expect.poll(() => toastText(page)).toContain('验证码已发送');
    await expect.poll(() => newCodeButton.textContent()).toMatch(/已发送(60|59)s/);
    // The real code could happen to be 000000, and the "wrong" one would then be right; in that
    // case 111111 is used.
    const wrong = (await codeSentTo(running.service.baseUrl, next, 2)) === '000000' ? '111111' : '000000';
    await second(page).locator('[data-test="new-code"]').fill(wrong);
    await second(page).locator('[data-test="new-confirm"]').click();
    await expect.poll(() => error.textContent()).toContain('验证码错误');
    // No new code has been sent since the wrong try, so this also shows that one mistake doesn't
    // use up the code.
    await second(page).locator('[data-test="new-code"]').fill(await codeSentTo(running.service.baseUrl, next, 2));
    await second(page).locator('[data-test="new-confirm"]').click();
    await expect.poll(() => toastText(page)).toContain('手机号切换成功');
    await expect.poll(() => second(page).count()).toBe(0);
    await expect.poll(() => topPage(page).locator('[data-test="account-card-phone"]').textContent()).toBe(next);
    // Polled, because storage may be written a little after the card changes. `toMatchObject`
    // ignores the other fields of the stored user.
    await expect.poll(() => storedValue(page, 'userInfo')).toMatchObject({ phone: next, isLogin: true });
    expect(await storedValue(page, 'cachedPhone')).toBe(next);

    // The account, with its child, now answers to the new number.
    const row = running.service.app.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string };
    // The row was found by the user's id and not by phone, so this proves that the same account
    // changed its number, not that a second one was made.
    expect(row.phone).toBe(next);
    const children = running.service.app.db.prepare('SELECT role_name FROM roles WHERE user_id = ?').all(userId);
    expect(children).toEqual([{ role_name: '朵朵' }]);

    // Logging out and straight back in: the login screen offers the new number, which finds the same account and child.
    await settled(page);
    await topPage(page).locator('[data-test="logout"]').click();
    await dialogIn(page, '.logout-confirm-modal');
    await page.locator('.logout-confirm-modal [data-test="confirm"]').click();
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index');
    await settled(page);
    // Signed out, the header opens a login prompt instead of the profile screen.
    await topPage(page).locator('[data-test="home-header"]').click();
    await page.locator('.login-prompt-modal').getByRole('button', { name: '立刻登录' }).click();
    await expect.poll(() => routeOf(page)).toBe('pages/login/login');
    await settled(page);
    const login = topPage(page);
    expect(await login.locator('[data-test="phone"]').inputValue()).toBe(next);
    // A minute on: the number's last code (of the change) no longer holds the next one back.
    running.service.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 60000 WHERE phone = ?').run(next);
    await login.locator('[data-test="send-code"]').click();
    await expect.poll(() => toastText(page)).toContain('验证码发送成功');
    await login.locator('[data-test="code"]').fill(await codeSentTo(running.service.baseUrl, next, 0));
    await login.locator('[data-test="consent"]').click();
    await login.locator('[data-test="login"]').click();
    await expect.poll(() => toastText(page)).toContain('登录成功');
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index');
    await expect.poll(() => topPage(page).locator('[data-test="home-header"]').textContent()).toContain('朵朵');
    // The id is the one from the start of the test. The phone alone would also match a new account
    // created by this login.
    expect(await storedValue(page, 'userInfo')).toMatchObject({ id: userId, phone: next });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('on a tablet: cancelling the second step ends the change, and the next start begins at the first', async () => {
    // A number apart from the three in the test above, since both tests write to the same service.
    const current = '13700000204';
    const { stored } = await parentAccount(running.service.baseUrl, current, [{ role_name: '乐乐', role_avatar: '', birthday: null }]);
    const { page, context, problems } = await newAppPage(running.browser, VIEWPORTS.laptop);
    await openSignedIn(page, running.service.baseUrl, stored, 'pages/profile/profile');
    await settled(page);
    await startChange(page, current);
    const confirm = await proveCurrentNumber(page, current);
    await screenSettled(page);
    await expectLegible(page, '.switch-phone-old');
    await screenshot(page, 'switch-phone-old-1280x800');
    await confirm.click();
    await dialogIn(page, '.switch-phone-new');
    // An unfinished number, so the step is cancelled with something typed in it and no code asked
    // for.
    await second(page).locator('[data-test="new-phone"]').fill('1370000020');
    await screenSettled(page);
    await expectLegible(page, '.switch-phone-new');
    await screenshot(page, 'switch-phone-new-1280x800');

    await second(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => second(page).count()).toBe(0);
    // Also checks that the cancelled change left the account alone: `startChange` expects the
    // account manager and the first step to show the old number still.
    await startChange(page, current);
    const codeButton = first(page).locator('[data-test="old-send-code"]');
    // `proveCurrentNumber` left a running countdown and a filled code in this dialog; a fresh
    // start must show neither.
    expect(await codeButton.textContent()).toContain('发送验证码');
    expect(await first(page).locator('[data-test="old-code"]').inputValue()).toBe('');
    // A tap outside closes it.
    await page.mouse.click(8, 790);
    // The point (8, 790) lies in the bottom left corner of the 1280x800 window, beside the dialog.
    // In the phone's 812x375 window it would be off the screen.
    await expect.poll(() => first(page).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
