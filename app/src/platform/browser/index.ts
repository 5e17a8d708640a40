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
import type { CastGatewayClient } from './dlna.ts';
import { elementListener } from './elementSound.ts';
import { lazyDlnaStandIn } from './lazyDlna.ts';
import { lazyMicrophone } from './lazyMicrophone.ts';
import { lazyNirvanaPns } from './lazyNirvanaPns.ts';
import type { SimulatedCarrierClient } from './nirvanaPns.ts';
import { onFirstUse } from '../onFirstUse.ts';
import { createBrowserSpeech } from './speech.ts';
import { createBrowserStorage } from './storage.ts';
import { createBrowserSystem } from './system.ts';

export interface BrowserPlatformOptions {
  /** Where the one-click login stand-in gets its carrier tokens. */
  simulatedCarrier?: SimulatedCarrierClient;
  /** Fetches the client of the service's cast gateway, through which the DLNA stand-in finds and drives TVs; it loads with the stand-in. */
  castGateway?: () => Promise<CastGatewayClient>;
}

/** What fetches the code of the stand-ins and services that load on first use. */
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
  const { castGateway } = options;
  if (castGateway) {
    // Casting starts from the player only.
    const dlna = lazyDlnaStandIn(async () => {
      const [{ createDlnaStandIn }, gateway] = await Promise.all([import('./dlna.ts'), castGateway()]);
      return createDlnaStandIn(gateway);
    });
    prefetches.push(dlna.prefetch);
    registry.register(DLNA_PLUGIN, dlna);
  }
  return registry;
}

/** The voice and the sound the study mode compares it with, heard on the player only. */
function browserVoice() {
  const microphone = lazyMicrophone(() => import('./voice.ts').then((module) => module.createBrowserMicrophone()));
  const loudness = onFirstUse(() => import('./loudness.ts'));
  prefetches.push(microphone.prefetch, loudness.prefetch);
  return { microphone, audio: createBrowserAudio(elementListener(loudness)) };
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const network = createBrowserNetwork();
  const display = createBrowserDisplay();
  const serviceBack = new Channel<void>();
  // Pictures that failed while the network, the app or the service was away load again once it is back.
  retryFailedPictures(document, [network.onOnline, display.onForeground, (listener) => serviceBack.subscribe(listener)]);
  const { microphone, audio } = browserVoice();
  return {
    storage: createBrowserStorage(),
    http: createFetchHttp({ onReachableAgain: () => serviceBack.publish() }),
    feedback: createBrowserFeedback(),
    network,
    system: createBrowserSystem(),
    device: createBrowserDeviceControls(),
    audio,
    microphone,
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

/** Fetches the code of the stand-ins and services that load on first use, so they also work once the service that serves it is away. */
export function prefetchStandIns(): void {
  for (const prefetch of prefetches) void prefetch();
}

export { overlayState, answerModal } from './feedback.ts';
