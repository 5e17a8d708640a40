import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { logSitePlugin } from '../app/build/logSite.ts';
import { readAppSettings } from '../app/build/settings.ts';

const appSrc = fileURLToPath(new URL('../app/src', import.meta.url));

export default defineConfig({
  plugins: [logSitePlugin(appSrc)],
  define: { __APP_SETTINGS__: JSON.stringify(readAppSettings()) },
  test: {
    include: ['api/**/*.test.ts', 'cast/**/*.test.ts', 'browser/**/*.test.ts'],
    pool: 'forks',
    // Each file runs its own service and Chromium: half the cores keeps a file's timing its own.
    maxWorkers: '50%',
    testTimeout: 30000,
    // A browser under the load of a whole run (several Chromiums, the service, the renderer) may take
    // longer than a second to show what a poll waits for; a value that stays wrong still fails, later.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 180000,
    // A passing test prints nothing; a failing one shows what it logged.
    silent: 'passed-only',
  },
});
