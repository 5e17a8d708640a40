/**
 * Pull-to-refresh of a scrolling list: a finger that starts on a list at its
 * top and moves down pulls an indicator out (at half the finger's travel);
 * letting go past the threshold refreshes. The view feeds it touch positions.
 */
import { computed, reactive, readonly, type ComputedRef } from 'vue';

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing';

export const PULL_TEXTS: Readonly<Record<Exclude<PullPhase, 'idle'>, string>> = {
  pulling: '下拉刷新',
  armed: '松开刷新',
  refreshing: '正在刷新...',
};

export interface PullRefreshOptions {
  /** Pull distance in px past which letting go refreshes. @default 56 */
  threshold?: number;
  /** The indicator is pulled no further than this. @default 96 */
  maxPull?: number;
  /** Whether a refresh runs (also one started elsewhere). */
  refreshing: () => boolean;
  onRefresh: () => void;
}

export interface PullRefresh {
  readonly state: Readonly<{ distance: number }>;
  readonly phase: ComputedRef<PullPhase>;
  /** Height of the indicator: the pull, or the threshold while a refresh runs. */
  readonly indicatorHeight: ComputedRef<number>;
  /** A finger went down at `y`; `atTop` when the list is scrolled to its top. */
  start(y: number, atTop: boolean): void;
  /** Returns true when the move pulls, so the view keeps the list from scrolling. */
  move(y: number): boolean;
  end(): void;
}

export function createPullRefresh(options: PullRefreshOptions): PullRefresh {
  const threshold = options.threshold ?? 56;
  const maxPull = options.maxPull ?? 96;
  const state = reactive({ distance: 0 });
  let startY: number | null = null;

  const phase = computed<PullPhase>(() => {
    if (options.refreshing()) return 'refreshing';
    if (state.distance <= 0) return 'idle';
    return state.distance >= threshold ? 'armed' : 'pulling';
  });

  return {
    state: readonly(state),
    phase,
    indicatorHeight: computed(() => (phase.value === 'refreshing' ? threshold : state.distance)),

    start(y, atTop) {
      startY = atTop && !options.refreshing() ? y : null;
      state.distance = 0;
    },

    move(y) {
      if (startY === null) return false;
      const travel = y - startY;
      if (travel <= 0 && state.distance === 0) {
        // The finger went up first: an ordinary scroll, not a pull.
        startY = null;
        return false;
      }
      state.distance = Math.min(maxPull, Math.max(0, travel / 2));
      return true;
    },

    end() {
      const armed = phase.value === 'armed';
      startY = null;
      state.distance = 0;
      if (armed) options.onRefresh();
    },
  };
}
