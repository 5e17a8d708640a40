// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createNirvanaPnsStandIn, type SimulatedCarrierClient } from '../src/platform/browser/nirvanaPns.ts';
import type { PnsResult } from '../src/platform/nirvanaPns.ts';
import { authPageUiConfig } from '../src/pages/login/oneClickSettings.ts';

const SIM = '15900000022';

/** A carrier whose answers the test releases; each mint is recorded. */
function carrier() {
  // An entry is added as soon as mintToken is called, so cases can read the list without waiting.
  // Releasing one takes just the token; outId is null and the expiry lies ten minutes ahead.
  const mints: Array<{ phone: string; resolve: (token: string) => void; reject: (error: Error) => void }> = [];
  const client: SimulatedCarrierClient = {
    mintToken: (phone) =>
      new Promise((resolve, reject) =>
        mints.push({ phone, resolve: (token) => resolve({ token, outId: null, expiresAt: Date.now() + 600_000 }), reject }),
      ),
  };
  return { client, mints };
}

const auth = () => document.querySelector('[data-test="one-click-auth"]');
const consent = () => document.querySelector('[role="checkbox"]') as HTMLButtonElement;
/**
 * Finds a button by its exact trimmed text. The cast hides a missing button, which then fails at
 * the click.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((node) => node.textContent?.trim() === text) as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('yc.simulatedSimNumber', SIM);
});
afterEach(() => {
  vi.useRealTimers();
  // Some cases end with the page still open, and its elements would otherwise be found by the next
  // case.
  document.body.innerHTML = '';
});

describe('one-click login stand-in', () => {
  it('fetches the SIM number first, then draws the page from the configuration and hands over a token', async () => {
    const { client, mints } = carrier();
    const plugin = createNirvanaPnsStandIn(client);
    const results: PnsResult[] = [];
    plugin.getLoginToken(5000, authPageUiConfig(), (result) => results.push(result), () => {}, () => {});
    expect(mints.map((mint) => mint.phone)).toEqual([SIM]);
    // The page needs the carrier's answer first, so nothing is drawn while the mint is pending.
    expect(auth()).toBeNull();
    mints[0]!.resolve('sim1.token');
    // The step of 0 ms runs the promise callbacks of the mint, and nextTick then lets Vue render;
    // the page can be queried only after both.
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(auth()?.textContent).toContain('159****0022');
    consent().click();
    await nextTick();
    button('本机号码一键登录').click();
    await vi.advanceTimersByTimeAsync(0);
    // The token in the result is the one minted before the page was shown, and the carrier's null
    // outId is not passed on.
    expect(results).toEqual([{ resultCode: '600000', msg: '获取token成功', token: 'sim1.token' }]);
    // The page stays, busy, until the app closes it.
    expect(auth()).not.toBeNull();
    plugin.quitLoginPage();
    await nextTick();
    expect(auth()).toBeNull();
  });

  it('reports the environment unavailable when the carrier refuses, and a time-out when it does not answer in time', async () => {
    const { client, mints } = carrier();
    const plugin = createNirvanaPnsStandIn(client);
    const results: PnsResult[] = [];
    plugin.checkEnvAvailable(2, (result) => results.push(result));
    // A refusal by the carrier becomes 600024, with the carrier's own words kept in msg.
    mints[0]!.reject(new Error('接口不存在'));
    await vi.advanceTimersByTimeAsync(0);
    // The second mint is never released, so the request runs into its limit of 3000 ms and reports
    // 600015.
    plugin.getLoginToken(3000, authPageUiConfig(), (result) => results.push(result), () => {}, () => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(results.map((result) => result.resultCode)).toEqual(['600024', '600015']);
    expect(results[0]!.msg).toContain('接口不存在');
    expect(auth()).toBeNull();
  });

  it('a second request while the first is starting is refused; closing during the start drops the page', async () => {
    const { client, mints } = carrier();
    const plugin = createNirvanaPnsStandIn(client);
    const first: PnsResult[] = [];
    const second: PnsResult[] = [];
    plugin.getLoginToken(5000, authPageUiConfig(), (result) => first.push(result), () => {}, () => {});
    plugin.getLoginToken(5000, authPageUiConfig(), (result) => second.push(result), () => {}, () => {});
    // The refusal comes within the call itself, without a wait, and the first request stays
    // pending.
    expect(second.map((result) => result.resultCode)).toEqual(['600026']);
    plugin.quitLoginPage();
    // The token arrives after the page was closed: it must neither draw the page nor reach the
    // callback, so first stays empty.
    mints[0]!.resolve('sim1.token');
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(auth()).toBeNull();
    expect(first).toEqual([]);
  });

  it('the consent line names the three documents of the SMS form and starts unticked', async () => {
    const { client, mints } = carrier();
    const plugin = createNirvanaPnsStandIn(client);
    plugin.getLoginToken(5000, authPageUiConfig(), () => {}, () => {}, () => {});
    mints[0]!.resolve('sim1.token');
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    // White space comes from the template's layout and is removed so that only the wording counts.
    const line = document.querySelector('.pns-privacy')!.textContent!.replace(/\s+/g, '');
    expect(line).toBe('登录即同意《用户协议》、《隐私政策》和《儿童个人信息保护规则》');
    expect(consent().getAttribute('aria-checked')).toBe('false');
    consent().click();
    await nextTick();
    expect(consent().getAttribute('aria-checked')).toBe('true');
  });

  it('without consent the login waits with a notice; the return arrow cancels with 600002', async () => {
    const { client, mints } = carrier();
    const plugin = createNirvanaPnsStandIn(client);
    const results: PnsResult[] = [];
    const clicks: unknown[] = [];
    // The fourth argument receives the clicks on the page, apart from the final result in the
    // third.
    plugin.getLoginToken(5000, authPageUiConfig(), (result) => results.push(result), (event) => clicks.push(event), () => {});
    mints[0]!.resolve('sim1.token');
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    button('本机号码一键登录').click();
    await nextTick();
    expect(document.querySelector('[role="alert"]')?.textContent?.trim()).toBe('请先阅读并同意相关协议');
    expect(results).toEqual([]);
    // The blocked tap neither ends the request nor mints again: the token from the start is kept
    // for a later tap with consent.
    expect(mints).toHaveLength(1);
    (document.querySelector('[aria-label="返回"]') as HTMLButtonElement).click();
    await nextTick();
    expect(results.map((result) => result.resultCode)).toEqual(['600002']);
    // The login tap is reported even though it was held back, with checked false telling the app
    // why.
    expect(clicks).toEqual([{ type: 'login', checked: false }, { type: 'return' }]);
    expect(auth()).toBeNull();
  });
});
