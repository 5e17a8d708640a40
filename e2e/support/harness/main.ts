/**
 * A page that mounts one player component on its own over the browser
 * platform, for tests of the video bridge and the player on Chromium's real
 * element without the player screen around them.
 */
import { camelize, createApp, h, ref, toHandlerKey, type Component } from 'vue';
import DomVideoPlayer from '../../../app/src/components/player/DomVideoPlayer.vue';
import VideoPlayer from '../../../app/src/components/player/VideoPlayer.vue';
import { createBrowserPlatform } from '../../../app/src/platform/browser/index.ts';
import { installPlatform } from '../../../app/src/platform/index.ts';

export interface HarnessEvent {
  name: string;
  payload: unknown;
  /** performance.now() when it was raised. */
  at: number;
}

/**
 * Only the events listed for a component are recorded; one that is missing here never reaches the
 * log.
 */
const COMPONENTS: Record<string, { component: Component; events: string[] }> = {
  DomVideoPlayer: {
    component: DomVideoPlayer,
    events: ['loadstart', 'loadeddata', 'loadedmetadata', 'canplay', 'play', 'pause', 'ended', 'timeupdate', 'seeking', 'seeked', 'waiting', 'playing', 'error', 'ratechange', 'volumechange', 'durationchange', 'getCurrentTime', 'getDuration', 'playfailed'],
  },
  VideoPlayer: {
    component: VideoPlayer,
    events: ['version-change', 'time-update', 'sentence-change', 'fullscreen-change', 'fullscreen-change-tv', 'duration-loaded', 'back', 'report'],
  },
};

// Runs while the module loads, before window.harness exists, so no component is mounted ahead of
// its platform.
installPlatform(createBrowserPlatform());

/**
 * One log shared by every mount and never emptied here, in the order the events were raised.
 */
const events: HarnessEvent[] = [];
const exposed = ref<Record<string, (...args: unknown[]) => unknown> | null>(null);

function mount(name: string, props: Record<string, unknown>, box: { width: string; height: string }): void {
  const { component, events: names } = COMPONENTS[name]!;
  const host = document.getElementById('host')!;
  Object.assign(host.style, box);
  // Vue passes an emitted event to a matching handler prop: 'time-update' becomes timeUpdate, then
  // onTimeUpdate. The log keeps the listed spelling, 'time-update', and only the first argument of
  // the event.
  const listeners = Object.fromEntries(
    names.map((event) => [toHandlerKey(camelize(event)), (payload: unknown) => events.push({ name: event, payload, at: performance.now() })]),
  );
  // The listeners are spread after the props, so a prop with the same handler name cannot replace
  // the recording. Vue fills exposed with the component's instance on mounting.
  createApp({ render: () => h(component, { ...props, ...listeners, ref: exposed }) }).mount(host);
}

Object.assign(window, {
  harness: {
    events,
    mount,
    // Answers undefined when nothing is mounted or the component exposes no such operation, just
    // as for an operation that returns nothing.
    call: (operation: string, ...args: unknown[]) => exposed.value?.[operation]?.(...args),
    named: (name: string) => events.filter((event) => event.name === name).map((event) => event.payload),
  },
});
