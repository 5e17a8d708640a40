import { Channel, createAppEvents, createPluginRegistry, globalTimers } from '../common.ts';
import type { Platform } from '../types.ts';
import { createBrowserDeviceControls } from './device.ts';
import { createBrowserDisplay } from './display.ts';
import { createBrowserFeedback } from './feedback.ts';
import { createHashHistory } from './history.ts';
import { createFetchHttp } from './http.ts';
import { createBrowserAudio, createBrowserClipboard, createBrowserImagePicker, createBrowserOpener } from './media.ts';
import { createBrowserNetwork } from './network.ts';
import { retryFailedPictures } from './pictureRetry.ts';
import { APP_STORE_PLUGIN } from '../appStore.ts';
import { DLNA_PLUGIN } from '../dlna.ts';
import { NIRVANA_PNS_PLUGIN } from '../nirvanaPns.ts';
import { createAppStoreStandIn } from './appStore.ts';
import { createDlnaStandIn, type CastGatewayClient } from './dlna.ts';
import { lazyNirvanaPns } from './lazyNirvanaPns.ts';
import type { SimulatedCarrierClient } from './nirvanaPns.ts';
import { createBrowserSpeech } from './speech.ts';
import { createBrowserMicrophone } from './voice.ts';
import { createBrowserStorage } from './storage.ts';
import { createBrowserSystem } from './system.ts';

export interface BrowserPlatformOptions {
  /** Where the one-click login stand-in gets its carrier tokens. */
  simulatedCarrier?: SimulatedCarrierClient;
  /** The service's cast gateway, through which the DLNA stand-in finds and drives TVs. */
  castGateway?: CastGatewayClient;
}

/** What fetches the code of the stand-ins that load on first use. */
const prefetches: Array<() => Promise<void>> = [];

/** The plugins a phone would bring, as stand-ins of our own. */
function browserPlugins(options: BrowserPlatformOptions) {
  const registry = createPluginRegistry();
  if (options.simulatedCarrier) {
    // The authorization page is the login page's alone: its code is not part of the first screen's.
    const nirvanaPns = lazyNirvanaPns(() => import('./nirvanaPns.ts'), options.simulatedCarrier);
    prefetches.push(nirvanaPns.prefetch);
    registry.register(NIRVANA_PNS_PLUGIN, nirvanaPns);
  }
  registry.register(APP_STORE_PLUGIN, createAppStoreStandIn());
  if (options.castGateway) registry.register(DLNA_PLUGIN, createDlnaStandIn(options.castGateway));
  return registry;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const network = createBrowserNetwork();
  const display = createBrowserDisplay();
  const serviceBack = new Channel<void>();
  // Pictures that failed while the network, the app or the service was away load again once it is back.
  retryFailedPictures(document, [network.onOnline, display.onForeground, (listener) => serviceBack.subscribe(listener)]);
  return {
    storage: createBrowserStorage(),
    http: createFetchHttp({ onReachableAgain: () => serviceBack.publish() }),
    feedback: createBrowserFeedback(),
    network,
    system: createBrowserSystem(),
    device: createBrowserDeviceControls(),
    audio: createBrowserAudio(),
    microphone: createBrowserMicrophone(),
    speech: createBrowserSpeech(),
    images: createBrowserImagePicker(),
    clipboard: createBrowserClipboard(),
    opener: createBrowserOpener(),
    plugins: browserPlugins(options),
    permissions: {
      // A browser has no runtime permissions to ask for and no lock that discovery needs.
      request: (names) => Promise.resolve([...names]),
      acquireMulticastLock: () => Promise.resolve(false),
      releaseMulticastLock: () => Promise.resolve(),
    },
    display,
    events: createAppEvents(),
    history: createHashHistory(),
    timers: globalTimers,
  };
}

/** Fetches the code of the stand-ins that load on first use, so they also work once the service that serves it is away. */
export function prefetchStandIns(): void {
  for (const prefetch of prefetches) void prefetch();
}

export { overlayState, answerModal } from './feedback.ts';
