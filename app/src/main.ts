import { createApp } from 'vue';
import App from './frame/App.vue';
import { afterFirstScreen, watchFirstScreen } from './frame/firstScreen.ts';
import { pageStack } from './frame/navigation.ts';
import { HOME_ROUTE } from './frame/pageTable.ts';
import { askFirstScreenAhead } from './pages/index/homeScreen.ts';
import { createBrowserPlatform, prefetchStandIns } from './platform/browser/index.ts';
import { installPlatform, platform } from './platform/index.ts';
import { lazyCalls, prefetchRequestClient } from './utils/request.ts';
import './frame/global.css';

/** The cast gateway's client comes with the DLNA stand-in's code, when a cast first needs it. */
const castGateway = () => import('./api/castGateway.ts').then((module) => module.castGateway);
// Only the one-click login, on the login page, asks the simulated carrier: its call is fetched then.
const carrier = lazyCalls(() => import('./api/devCarrier.ts'));
const mintSimulatedCarrierToken = (phone: string) => carrier.call((calls) => calls.mintSimulatedCarrierToken(phone), { quiet: true });

installPlatform(createBrowserPlatform({ simulatedCarrier: { mintToken: mintSimulatedCarrierToken }, castGateway }));
pageStack().start();
watchFirstScreen(pageStack().top?.route === HOME_ROUTE);
// The stand-ins' code is fetched while the service that serves it is surely there.
afterFirstScreen(prefetchStandIns);
// The first screen's list comes in the start page; the API client's code follows it, for the calls after it.
afterFirstScreen(() => void prefetchRequestClient());
// The first screen's list is asked for before the screens are built: on a slow phone building them takes as long as the request.
void askFirstScreenAhead().then(() => {
  createApp(App).mount('#app');
  // The launch screen stays until the first page has painted.
  requestAnimationFrame(() => requestAnimationFrame(() => platform().display.closeSplash()));
});
