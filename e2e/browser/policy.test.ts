/*
 * Loads the app and a few test pages in a browser and checks what the Content-Security-Policy lets
 * through: inline scripts, images from another origin, and frames. The service is started with
 * extra routes defined here, which stand in for real policy pages. Blocked attempts reach the
 * tests through takePolicyViolations, which is polled because the browser reports them some time
 * after the cause. All tests share one running service, so the one that changes its settings must
 * put them back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS, newAppPage, screenshot, takePolicyViolations, topPage, useAppUnderTest } from '../support/browser.ts';

/** Pages of this service under /legal/, as the policy pages are served; one of them tries an inline script. */
async function policyPages(api: FastifyInstance): Promise<void> {
  // Builds a handler that answers with fixed HTML. The charset is stated because the texts are
  // Chinese and the tests compare them literally.
  const page = (html: string) => async (_request: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(html);
  api.get(
    '/legal/test-policy.html',
    { config: { signature: 'none' } },
    page('<!doctype html><title>隐私政策</title><link rel="stylesheet" href="test-policy.css"><p>隐私政策全文</p>'),
  );
  // The solid border is the mark the frame test looks for; without this stylesheet a paragraph's
  // border style is 'none'.
  api.get('/legal/test-policy.css', { config: { signature: 'none' } }, async (_request, reply) => reply.type('text/css').send('p { border-left: 4px solid #34c759; }'));
  api.get(
    '/legal/inline-script.html',
    { config: { signature: 'none' } },
    page('<!doctype html><p id="said">没有运行</p><script>document.getElementById("said").textContent = "运行了"</script>'),
  );
}

const running = useAppUnderTest({ extraRoutes: policyPages });

async function openHome(page: Page): Promise<void> {
  await page.goto(running.service.baseUrl + '/');
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index');
}

/** Adds a frame of `src` to the page, sandboxed as the web page screen shows an address. */
async function addFrame(page: Page, name: string, src: string): Promise<void> {
  await page.evaluate(
    ([frameName, address]) => {
      // Name, address and sandbox are set before the frame is attached, because attaching starts
      // the load and the sandbox applies from then on. Without allow-same-origin the framed page
      // gets an opaque origin, which matches no other.
      const frame = document.createElement('iframe');
      frame.name = frameName!;
      frame.src = address!;
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
      document.body.append(frame);
    },
    [name, src],
  );
}

describe('the app under the Content-Security-Policy', () => {
  it('runs no inline script, and the suite hears of the attempt', async () => {
    const { page, context } = await newAppPage(running.browser);
    await page.goto(running.service.baseUrl + '/legal/inline-script.html');
    await expect.poll(() => takePolicyViolations().join('\n')).toMatch(/script-src/);
    // Read only after the violation has arrived, when the browser has already dealt with the
    // script. Had it run, the text would be "运行了".
    expect(await page.locator('#said').textContent()).toBe('没有运行');
    await context.close();
  });

  it('shows covers and avatars served from a PUBLIC_BASE_URL of another origin', async () => {
    const { config, baseUrl } = running.service;
    // The same service under another name: another origin for the browser, as a LAN address would be.
    config.publicBaseUrl = baseUrl.replace('127.0.0.1', 'localhost');
    try {
      for (const [name, viewport] of [['phone', VIEWPORTS.phone], ['tablet', VIEWPORTS.laptop]] as const) {
        const { page, context, problems } = await newAppPage(running.browser, viewport);
        await openHome(page);
        const covers = topPage(page).locator('[data-test="video-card"] img');
        await expect.poll(() => covers.count()).toBeGreaterThan(0);
        // naturalWidth stays 0 for an image that is still loading or was blocked, so this shows
        // that the pictures really arrived, not just their elements.
        await expect
          .poll(() => covers.evaluateAll((images) => images.slice(0, 3).map((image) => (image as HTMLImageElement).naturalWidth > 0)))
          .toEqual([true, true, true]);
        // Proves that the changed setting took effect; with covers from the page's own origin the
        // test would pass without testing anything.
        expect(await covers.first().getAttribute('src')).toMatch(/^http:\/\/localhost:/);
        await screenshot(page, `policy-home-other-origin-${name}`);
        expect(problems).toEqual([]);
        await context.close();
      }
    } finally {
      // Also after a failure, as the next test uses the same service.
      config.publicBaseUrl = baseUrl;
    }
  });

  it('frames the service\'s own policy pages, but not its other answers nor sites its settings do not name', async () => {
    const { page, context } = await newAppPage(running.browser);
    await openHome(page);
    await addFrame(page, 'policy', '/legal/test-policy.html');
    await expect.poll(() => page.frame('policy')?.locator('p').textContent()).toBe('隐私政策全文');
    // Its stylesheet reaches the sandboxed frame, whose origin is none of the service's.
    await expect.poll(() => page.frame('policy')?.locator('p').evaluate((node) => getComputedStyle(node).borderLeftStyle)).toBe('solid');
    expect(takePolicyViolations()).toEqual([]);

    await addFrame(page, 'api', '/v1/t');
    // This refusal comes from the policy of the framed answer itself, which forbids being
    // embedded. The next one comes from the app page's policy on what it may embed, so that
    // address is stopped before any request goes out.
    await expect.poll(() => takePolicyViolations().join('\n')).toContain("frame-ancestors 'none'");
    await addFrame(page, 'elsewhere', 'https://policies.example.com/privacy.html');
    await expect.poll(() => takePolicyViolations().join('\n')).toMatch(/frame-src blocked https:\/\/policies\.example\.com/);
    await context.close();
  });
});
