import { createAppEvents, createPluginRegistry, globalTimers } from '../common.ts';
import type { Platform } from '../types.ts';
import { createBrowserDeviceControls } from './device.ts';
import { createBrowserDisplay } from './display.ts';
import { createBrowserFeedback } from './feedback.ts';
import { createHashHistory } from './history.ts';
import { createFetchHttp } from './http.ts';
import { createBrowserAudio, createBrowserClipboard, createBrowserImagePicker, createBrowserOpener } from './media.ts';
import { createBrowserNetwork } from './network.ts';
import { createBrowserSpeech } from './speech.ts';
import { createBrowserStorage } from './storage.ts';
import { createBrowserSystem } from './system.ts';

export function createBrowserPlatform(): Platform {
  return {
    storage: createBrowserStorage(),
    http: createFetchHttp(),
    feedback: createBrowserFeedback(),
    network: createBrowserNetwork(),
    system: createBrowserSystem(),
    device: createBrowserDeviceControls(),
    audio: createBrowserAudio(),
    speech: createBrowserSpeech(),
    images: createBrowserImagePicker(),
    clipboard: createBrowserClipboard(),
    opener: createBrowserOpener(),
    plugins: createPluginRegistry(),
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
