/*
 * Checks which addresses the web page screen accepts, how its state moves between loading, shown
 * and failed, and where the privacy documents lead. Screen tests build a page with a fake probe
 * and fake navigation that write to `probed` and `moves`, open an address, then read the page
 * state and those records. The shared variables are reset before each test. One test passes no
 * probe, so that the request goes through the fake platform's HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privacyDocuments } from '../src/pages/privacy/privacyDocuments.ts';
import { resolveWebAddress } from '../src/pages/webview/webAddress.ts';
import { createWebPage } from '../src/pages/webview/webPage.ts';
import { parseLocation } from '../src/frame/pageTable.ts';
import type { FakePlatform } from '../src/platform/fake/index.ts';
import { setLogSink } from '../src/utils/logger.ts';
import { freshPlatform } from './setup.ts';

let fake: FakePlatform;
let probed: string[];
let depth: number;
let moves: string[];

beforeEach(() => {
  fake = freshPlatform();
  probed = [];
  depth = 2;
  moves = [];
});
afterEach(() => setLogSink(() => {}));

function makePage(answers: boolean = true) {
  return createWebPage({
    fallbackUrl: '/legal/about.html',
    // The comma expression records the address before answering, so `probed` keeps the order of
    // requests and an empty array shows that nothing was asked.
    probe: (address) => (probed.push(address), Promise.resolve(answers)),
    navigation: { depth: () => depth, back: () => void moves.push('back'), restartHome: () => void moves.push('home') },
  });
}

describe('web addresses', () => {
  it.each([
    ['https://example.com/terms?a=1#x', 'https://example.com/terms?a=1#x'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['/legal/privacy-policy.html', '/legal/privacy-policy.html'],
    ['legal/about.html?v=2', '/legal/about.html?v=2'],
  ])('%s is shown as %s', (raw, href) => {
    expect(resolveWebAddress(raw, '')).toMatchObject({ allowed: true, href });
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://example.com/1',
    'about:blank',
    'http://[::1',
  ])('%s is refused', (raw) => {
    // URL parsing trims leading spaces, ignores the case of the scheme and removes tabs, so
    // `java\tscript:` still means `javascript:`. The last case has an unclosed bracket and cannot
    // be parsed, which must give a refusal and not an exception.
    expect(resolveWebAddress(raw, '')).toMatchObject({ allowed: false });
  });

  it('a relative address belongs to the service, wherever it runs', () => {
    expect(resolveWebAddress('/legal/a.html', 'https://api.example.com')).toEqual({
      allowed: true,
      href: 'https://api.example.com/legal/a.html',
      ownService: true,
    });
    expect(resolveWebAddress('https://api.example.com/legal/b.html', 'https://api.example.com')).toMatchObject({ ownService: true });
    expect(resolveWebAddress('https://other.example.com/b.html', 'https://api.example.com')).toMatchObject({ ownService: false });
  });
});

describe('web page screen', () => {
  it('without a title shows "网页浏览"; an encoded title is decoded', async () => {
    const page = makePage();
    await page.open({ url: 'https://example.com/' });
    expect(page.state.title).toBe('网页浏览');
    await page.open({ title: '%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96', url: 'https://example.com/' });
    expect(page.state.title).toBe('隐私政策');
  });

  it('an address with a malformed percent sequence is used undecoded, and logged', async () => {
    const lines: unknown[][] = [];
    setLogSink((_level, parts) => lines.push(parts));
    const page = makePage();
    // Two hex digits must follow a percent sign; here `-o` does, and `decodeURIComponent` throws
    // on that. The raw address has to survive, or this link would not open.
    await page.open({ url: 'https://example.com/sale-100%-off' });
    expect(page.state.address).toBe('https://example.com/sale-100%-off');
    expect(lines.some((parts) => parts[0] === 'URL解码失败:')).toBe(true);
  });

  it('an encoded address is decoded; one of another site is shown without asking first', async () => {
    const page = makePage();
    await page.open({ title: 't', url: encodeURIComponent('https://example.com/a?b=1&c=2') });
    expect(page.state.address).toBe('https://example.com/a?b=1&c=2');
    expect(probed).toEqual([]);
    // Another site is not probed, so the state stays at `loading` until the frame reports back
    // through `frameLoaded`.
    expect(page.state.status).toBe('loading');
    page.frameLoaded();
    expect(page.state.status).toBe('shown');
  });

  it('without an address shows the fall-back page, asked for first because it is the service\'s', async () => {
    const page = makePage();
    await page.open({ title: '关于' });
    expect(probed).toEqual(['/legal/about.html']);
    expect(page.state.address).toBe('/legal/about.html');
  });

  it.each(['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4='])('%s is never loaded: the load failure shows for 2000 ms', async (url) => {
    const page = makePage();
    await page.open({ title: 'x', url });
    expect(page.state).toMatchObject({ address: null, status: 'failed' });
    // The whole array is compared, so a second toast would fail the test too.
    expect(fake.feedback.toasts).toEqual([{ title: '网页加载失败', icon: 'none', duration: 2000 }]);
  });

  it('a page of the service that does not answer fails to load, and a retry that finds it shows it', async () => {
    let answering = false;
    const page = createWebPage({ probe: () => Promise.resolve(answering), navigation: { depth: () => 1, back() {}, restartHome() {} } });
    await page.open({ title: '隐私政策', url: '/legal/privacy-policy.html' });
    expect(page.state).toMatchObject({ address: null, status: 'failed' });
    expect(fake.feedback.toastTitles).toEqual(['网页加载失败']);
    answering = true;
    // `retry` takes no address, so the page has to remember the requested one although
    // `state.address` was null after the failure.
    await page.retry();
    expect(page.state).toMatchObject({ address: '/legal/privacy-policy.html', status: 'loading' });
  });

  it('the probe goes through the platform and takes only an answer of 2xx or 3xx', async () => {
    // The answers are used in the order given: the first open gets the 404, the second the 200.
    fake.http.answer({ statusCode: 404, data: { code: 'A10004' } }, { statusCode: 200, data: '<html>' });
    const page = createWebPage({ navigation: { depth: () => 1, back() {}, restartHome() {} } });
    await page.open({ url: '/legal/gone.html' });
    expect(page.state.status).toBe('failed');
    await page.open({ url: '/legal/about.html' });
    expect(page.state.address).toBe('/legal/about.html');
    expect(fake.http.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/legal/gone.html'],
      ['GET', '/legal/about.html'],
    ]);
  });

  it('the back control returns to the previous screen, or restarts on the home screen when there is none', () => {
    const page = makePage();
    page.back();
    // `depth` is read when the control is used, so one page can show both outcomes: 2 goes back, 1
    // restarts on home.
    depth = 1;
    page.back();
    expect(moves).toEqual(['back', 'home']);
  });
});

describe('privacy screen documents', () => {
  it('lists the privacy policy, the service terms and the children\'s rules, each opening the web page screen', () => {
    const documents = privacyDocuments();
    expect(documents.map(({ id, title }) => [id, title])).toEqual([
      [1, '隐私政策'],
      [2, '服务条款'],
      [3, '儿童个人信息保护规则'],
    ]);
    // Comparing parsed locations pins the title and address the screen receives and leaves their
    // encoding in the link open.
    expect(documents.map((entry) => parseLocation(entry.url))).toEqual([
      { route: 'pages/webview/webview', query: { title: '隐私政策', url: '/legal/privacy-policy.html' } },
      { route: 'pages/webview/webview', query: { title: '服务条款', url: '/legal/user-agreement.html' } },
      { route: 'pages/webview/webview', query: { title: '儿童个人信息保护规则', url: '/legal/children-rules.html' } },
    ]);
  });
});
