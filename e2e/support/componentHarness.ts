/*
 * Builds the harness entry with Vite into two strings, answers a Playwright page's requests with
 * them, and mounts one player component there. The bundle that buildHarness returns goes into
 * openHarness, and one bundle can serve several pages because opening a page only reads it. From
 * then on a test reaches the component through the harness object on the window, whose shape is
 * typed here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { readAppSettings } from '../../app/build/settings.ts';

const entry = fileURLToPath(new URL('./harness/main.ts', import.meta.url));
const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

export interface HarnessBundle {
  js: string;
  css: string;
}

/** Bundles the harness page (the player components over the browser platform) in memory. */
export async function buildHarness(env: Record<string, string> = {}): Promise<HarnessBundle> {
  // With configFile off, no Vite config is read, so the Vue plugin and the defines the code relies
  // on must be given here. Entries in env win over process.env because they are spread last.
  const output = (await build({
    configFile: false,
    root: appRoot,
    logLevel: 'silent',
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    define: {
      __APP_SETTINGS__: JSON.stringify(readAppSettings({ ...process.env, ...env })),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ['es'], fileName: 'harness' },
      // The page serves one script: code the app loads on first use comes inside it.
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite types its result as one output or a list of them, so both are flattened into one list of
  // files.
  const files = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  const js = files.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry);
  const css = files.find((file): file is Rollup.OutputAsset => file.type === 'asset' && path.extname(file.fileName) === '.css');
  if (!js) throw new Error('harness bundle has no entry chunk');
  // Without a stylesheet the css is an empty string, so the link in the page still gets an answer.
  return { js: js.code, css: css ? String(css.source) : '' };
}

/**
 * Opens the harness on the service's own origin (so media, pictures and the
 * API are same-origin, as in the app) and mounts `component` in a box.
 */
export async function openHarness(
  page: Page,
  baseUrl: string,
  bundle: HarnessBundle,
  component: 'DomVideoPlayer' | 'VideoPlayer',
  props: Record<string, unknown>,
  box = { width: '768px', height: '375px' },
): Promise<void> {
  // The route must be registered before goto, or the requests would go on to the service.
  await page.route(`${baseUrl}/__harness/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop();
    if (name === 'harness.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.js });
    if (name === 'harness.css') return route.fulfill({ contentType: 'text/css', body: bundle.css });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="harness.css">
<style>html,body{margin:0;background:#e4faea;font-family:'Noto Sans CJK SC',sans-serif}#host{position:relative}</style>
<script type="module" src="harness.js"></script></head><body><div id="host"></div></body></html>`,
    });
  });
  await page.goto(`${baseUrl}/__harness/index.html`);
  // The entry script sets window.harness as its last step, so its presence means that mount can be
  // called.
  await page.waitForFunction(() => 'harness' in window);
  // The arguments are serialized on their way into the page, so props can hold data but no
  // callbacks.
  await page.evaluate(([name, values, size]) => (window as unknown as HarnessWindow).harness.mount(name, values, size), [component, props, box] as const);
}

/**
 * The casts to this type are unchecked, so it must be kept in step with the object harness/main.ts
 * assigns.
 */
export interface HarnessWindow {
  harness: {
    events: Array<{ name: string; payload: unknown; at: number }>;
    mount(name: string, props: Record<string, unknown>, box: { width: string; height: string }): void;
    call(operation: string, ...args: unknown[]): unknown;
    named(name: string): unknown[];
  };
}
