// The bare Vue 3 + Vite app that `npm run bench:vitals` sets beside the home
// screen: the starter page, built and compressed the way the app is and served
// by the same service.
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompressPlugin } from '../../app/build/precompress.ts';

export default defineConfig({
  base: './',
  plugins: [vue(), precompressPlugin()],
  // The service's content security policy allows no data: addresses.
  build: { target: 'es2022', assetsInlineLimit: 0 },
});
