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
    testTimeout: 30000,
    hookTimeout: 180000,
    // A passing test prints nothing; a failing one shows what it logged.
    silent: 'passed-only',
  },
});
