import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { logSitePlugin } from '../app/build/logSite.ts';
import { readAppSettings } from '../app/build/settings.ts';

const appSrc = fileURLToPath(new URL('../app/src', import.meta.url));

export default defineConfig({
  plugins: [logSitePlugin(appSrc)],
  define: { __APP_SETTINGS__: JSON.stringify(readAppSettings()) },
  test: {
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
    projects: [
      {
        extends: true,
        // The renderer tests add and remove a network interface (a veth pair), and every Chromium running
        // meanwhile fails its requests in flight with ERR_NETWORK_CHANGED: they run first, one file at a time.
        test: { name: 'renderer', include: ['cast/**/*.test.ts'], fileParallelism: false, sequence: { groupOrder: 0 } },
      },
      { extends: true, test: { name: 'app', include: ['api/**/*.test.ts', 'browser/**/*.test.ts'], sequence: { groupOrder: 1 } } },
    ],
  },
});
