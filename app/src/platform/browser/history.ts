import { Channel } from '../common.ts';
import type { HistoryHost } from '../types.ts';

interface EntryState {
  ycSession: string;
  ycDepth: number;
}

/**
 * The page stack on top of the browser's history, with the location in the
 * hash ("#/pages/video/detail?…") so the app works from any static host.
 * Entries remember their depth and the session that made them, so a back
 * step tells how far it went and entries of an earlier visit are recognised.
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

  // The entry a reload lands on was made by the earlier visit, with that visit's pages below it.
  const opened = window.history.state as Partial<EntryState> | null;
  const openedDepth =
    opened && opened.ycSession !== session && typeof opened.ycDepth === 'number' && opened.ycDepth < window.history.length
      ? opened.ycDepth
      : 0;

  window.addEventListener('popstate', (event) => {
    if (pendingReset !== null) {
      window.history.replaceState(state(0), '', href(pendingReset));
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
    pops.publish({ depth, location: currentLocation() });
  });

  return {
    initialLocation: currentLocation,
    initialDepth: () => openedDepth,
    push: (location, depth) => whenLanded(() => window.history.pushState(state(depth), '', href(location))),
    replace: (location, depth) => whenLanded(() => window.history.replaceState(state(depth), '', href(location))),
    back(steps) {
      if (steps <= 0) return;
      whenLanded(() => {
        ignoredPops += 1;
        window.history.go(-steps);
      });
    },
    reset(steps, location) {
      whenLanded(() => {
        if (steps <= 0) {
          window.history.replaceState(state(0), '', href(location));
          return;
        }
        pendingReset = location;
        window.history.go(-steps);
      });
    },
    onPop: (listener) => pops.subscribe(({ depth, location }) => listener(depth, location)),
  };
}
