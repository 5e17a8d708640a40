import { createAppEvents, createPluginRegistry, globalTimers } from '../common.ts';
import type { Platform } from '../types.ts';
import { createBrowserDeviceControls } from './device.ts';
import { createBrowserDisplay } from './display.ts';
import { createBrowserFeedback } from './feedback.ts';
import { createHashHistory } from './history.ts';
import { createFetchHttp } from './http.ts';
import { createBrowserAudio, createBrowserClipboard, createBrowserImagePicker, createBrowserOpener } from './media.ts';
import { createBrowserNetwork } from './network.ts';
import { NIRVANA_PNS_PLUGIN } from '../nirvanaPns.ts';
import { createNirvanaPnsStandIn, type SimulatedCarrierClient } from './nirvanaPns.ts';
import { createBrowserSpeech } from './speech.ts';
import { createBrowserMicrophone } from './voice.ts';
import { createBrowserStorage } from './storage.ts';
import { createBrowserSystem } from './system.ts';

export interface BrowserPlatformOptions {
  /** Where the one-click login stand-in gets its carrier tokens. */
  simulatedCarrier?: SimulatedCarrierClient;
}

/** The plugins a phone would bring, as stand-ins of our own. */
function browserPlugins(options: BrowserPlatformOptions) {
  const registry = createPluginRegistry();
  if (options.simulatedCarrier) registry.register(NIRVANA_PNS_PLUGIN, createNirvanaPnsStandIn(options.simulatedCarrier));
  return registry;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  return {
    storage: createBrowserStorage(),
    http: createFetchHttp(),
    feedback: createBrowserFeedback(),
    network: createBrowserNetwork(),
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
      request: () => Promise.resolve(true),
      acquireMulticastLock: () => Promise.resolve(true),
      releaseMulticastLock: () => Promise.resolve(),
    },
    display: createBrowserDisplay(),
    events: createAppEvents(),
    history: createHashHistory(),
    timers: globalTimers,
  };
}

export { overlayState, answerModal } from './feedback.ts';
