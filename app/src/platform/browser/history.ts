import { Channel } from '../common.ts';
import type { HistoryHost } from '../types.ts';

interface EntryState {
  ycSession: string;
  ycDepth: number;
}

/** The part of the Navigation API that steps to an entry by its key (Chromium; not yet in TypeScript's DOM types). */
interface KeyedNavigation {
  readonly currentEntry: { readonly key: string } | null;
  entries(): Array<{ readonly key: string }>;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * The page stack on top of the browser's history, with the location in the
 * hash ("#/pages/video/detail?…") so the app works from any static host.
 * Entries remember their depth and the session that made them, so a back
 * step tells how far it went and entries of an earlier visit are recognised.
 *
 * A frame of a page (the web page screen) adds entries of its own to the
 * browser's history when its page follows a link, above the entry of the page
 * that holds it. Where the browser can step to an entry by its key, a step
 * back goes to the entry of the page below, over those; elsewhere it steps
 * back by count.
 */
export function createHashHistory(): HistoryHost {
  const session = Math.random().toString(36).slice(2);
  const pops = new Channel<{ depth: number | null; location: string }>();
  let ignoredPops = 0;
  let pendingReset: string | null = null;
  /** Steps asked for while a reset travels back; they run once it has landed. */
  const afterReset: Array<() => void> = [];

  const href = (location: string) => '#/' + location.replace(/^\/+/, '');
  const state = (depth: number): EntryState => ({ ycSession: session, ycDepth: depth });
  // Left as it is: the page stack decodes each query value once, and decoding the whole address
  // first would decode a value's escaped "%" twice.
  const currentLocation = () => window.location.hash.replace(/^#\/?/, '');
  const whenLanded = (step: () => void) => (pendingReset === null ? step() : afterReset.push(step));

  const navigation = (window as Window & { navigation?: KeyedNavigation }).navigation;
  /** The key of this visit's entry at each depth, and the depth of the entry the app is on. */
  const keys: Array<string | undefined> = [];
  let depthNow = 0;
  const landedAt = (depth: number) => {
    depthNow = depth;
    keys[depth] = navigation?.currentEntry?.key;
  };
  const goBack = (steps: number) => {
    const target = depthNow - steps;
    const key = target >= 0 ? keys[target] : undefined;
    depthNow = Math.max(target, 0);
    if (navigation && key !== undefined && key !== navigation.currentEntry?.key && navigation.entries().some((entry) => entry.key === key)) {
      const { committed, finished } = navigation.traverseTo(key);
      // A step that does not happen (the page is being left) is no fault to report.
      committed.catch(() => {});
      finished.catch(() => {});
    } else {
      window.history.go(-steps);
    }
  };

  // The entry a reload lands on was made by the earlier visit, with that visit's pages below it.
  const opened = window.history.state as Partial<EntryState> | null;
  const openedDepth =
    opened && opened.ycSession !== session && typeof opened.ycDepth === 'number' && opened.ycDepth < window.history.length
      ? opened.ycDepth
      : 0;
  depthNow = openedDepth;

  window.addEventListener('popstate', (event) => {
    if (pendingReset !== null) {
      window.history.replaceState(state(0), '', href(pendingReset));
      landedAt(0);
      pendingReset = null;
      for (const step of afterReset.splice(0)) step();
      return;
    }
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    const entry = event.state as Partial<EntryState> | null;
    const depth = entry?.ycSession === session && typeof entry.ycDepth === 'number' ? entry.ycDepth : null;
    if (depth !== null) landedAt(depth);
    pops.publish({ depth, location: currentLocation() });
  });

  return {
    initialLocation: currentLocation,
    initialDepth: () => openedDepth,
    push: (location, depth) =>
      whenLanded(() => {
        window.history.pushState(state(depth), '', href(location));
        landedAt(depth);
      }),
    replace: (location, depth) =>
      whenLanded(() => {
        window.history.replaceState(state(depth), '', href(location));
        landedAt(depth);
      }),
    back(steps) {
      if (steps <= 0) return;
      whenLanded(() => {
        ignoredPops += 1;
        goBack(steps);
      });
    },
    reset(steps, location) {
      whenLanded(() => {
        if (steps <= 0) {
          window.history.replaceState(state(0), '', href(location));
          landedAt(0);
          return;
        }
        pendingReset = location;
        goBack(steps);
      });
    },
    onPop: (listener) => pops.subscribe(({ depth, location }) => listener(depth, location)),
  };
}
