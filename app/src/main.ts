import { createApp } from 'vue';
import { castGateway } from './api/castGateway.ts';
import { mintSimulatedCarrierToken } from './api/devCarrier.ts';
import App from './frame/App.vue';
import { pageStack } from './frame/navigation.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform, platform } from './platform/index.ts';
import './frame/global.css';

installPlatform(createBrowserPlatform({ simulatedCarrier: { mintToken: mintSimulatedCarrierToken }, castGateway }));
pageStack().start();
createApp(App).mount('#app');
// The launch screen stays until the first page has painted.
requestAnimationFrame(() => requestAnimationFrame(() => platform().display.closeSplash()));
