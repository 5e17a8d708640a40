import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startService, type RunningService } from './service.ts';

const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. Nothing is downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const VIEWPORTS = {
  laptop: { width: 1280, height: 800 },
  phone: { width: 812, height: 375 },
  tablet: { width: 1024, height: 768 },
  largeTablet: { width: 1366, height: 1024 },
} as const;

/** What the pages' Content-Security-Policy blocked since the last look; each test of `useAppUnderTest` fails on any. */
const policyViolations = new Set<string>();

/** Takes the violations seen so far (a test that provokes one on purpose reads it here). */
export function takePolicyViolations(): string[] {
  const seen = [...policyViolations];
  policyViolations.clear();
  return seen;
}

/** Records every violation of the policy in the context's pages and frames. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__ycPolicyViolation', (_source, text: string) => void policyViolations.add(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __ycPolicyViolation(text: string): void }).__ycPolicyViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} on ${event.documentURI}`);
    });
  });
}

export async function newAppPage(browser: Browser, viewport: { width: number; height: number } = VIEWPORTS.laptop) {
  const context: BrowserContext = await browser.newContext({ viewport, locale: 'zh-CN', hasTouch: true });
  // A step that cannot happen fails where it waits, with its reason, instead of running into the test's time-out.
  context.setDefaultTimeout(15000);
  await watchPolicy(context);
  const page: Page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // A frame refused by frame-ancestors never runs the listener above; Chromium says so on the console.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) policyViolations.add(message.text());
  });
  return { context, page, problems };
}

/** Saves a picture of the page as e2e/screenshots/<name>.png, for people to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The page of the stack that is on screen. */
export function topPage(page: Page) {
  return page.locator('.page:visible');
}

/** Waits until the page on screen takes touches (a page ignores them for a moment after it appears). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.page.settling'));
}

/**
 * For a browser test file: the real service (fresh data folder) and Chromium,
 * started before its tests and stopped after them. Read the fields inside
 * tests. A test during which a page broke the Content-Security-Policy fails.
 */
export function useAppUnderTest(options: Parameters<typeof startService>[0] = {}): { service: RunningService; browser: Browser } {
  const running = {} as { service: RunningService; browser: Browser };
  beforeAll(async () => {
    running.service = await startService(options);
    running.browser = await launchBrowser();
  });
  afterEach(() => {
    const violations = takePolicyViolations();
    if (violations.length) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.service?.stop();
  });
  return running;
}
