import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { compileHintPlugin } from './build/compileHint.ts';
import { logSitePlugin } from './build/logSite.ts';
import { precompressPlugin } from './build/precompress.ts';
import { readAppSettings } from './build/settings.ts';
import { staticFolderPlugin } from './build/staticFolder.ts';

const srcRoot = fileURLToPath(new URL('./src', import.meta.url));
const testRoot = fileURLToPath(new URL('./test', import.meta.url));

export default defineConfig(({ mode }) => ({
  base: './',
  // Tests log from their own files too, so they can check the sites.
  plugins: [logSitePlugin(srcRoot, mode === 'test' ? [testRoot] : []), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolderPlugin(path.join(srcRoot, 'static')), compileHintPlugin(), precompressPlugin()],
  // Every component is written with <script setup>: the options API's support is left out of the build.
  define: { __APP_SETTINGS__: JSON.stringify(readAppSettings()), __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2022', assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A passing test prints nothing; a failing one shows what it logged.
    silent: 'passed-only',
  },
}));
