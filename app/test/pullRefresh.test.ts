/*
 * Checks a pull gesture fed with plain finger positions. Moves build up a distance, the distance
 * sets the phase, and letting go either refreshes or resets. Whether a refresh is running belongs
 * to the caller and is only read by the gesture.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createPullRefresh } from '../src/components/pullRefresh.ts';

function makePull() {
  const refreshing = ref(false);
  let refreshes = 0;
  const pull = createPullRefresh({ threshold: 56, maxPull: 96, refreshing: () => refreshing.value, onRefresh: () => (refreshes += 1) });
  return { pull, refreshing, refreshes: () => refreshes };
}

describe('pull to refresh', () => {
  it('pulls at half the finger travel, arms at the threshold, and refreshes on letting go', () => {
    const { pull, refreshes } = makePull();
    pull.start(100, true);
    expect(pull.move(160)).toBe(true);
    // (160 - 100) / 2
    expect(pull.state.distance).toBe(30);
    expect(pull.phase.value).toBe('pulling');
    // Travel of 112 gives a distance of exactly 56, so reaching the threshold is enough to arm.
    pull.move(100 + 56 * 2);
    expect(pull.phase.value).toBe('armed');
    pull.move(600);
    // Half the travel would be 250, but maxPull caps it at 96.
    expect(pull.state.distance).toBe(96);
    pull.end();
    expect(refreshes()).toBe(1);
    expect(pull.state.distance).toBe(0);
  });

  it('letting go short of the threshold refreshes nothing', () => {
    const { pull, refreshes } = makePull();
    pull.start(100, true);
    pull.move(200);
    pull.end();
    expect(refreshes()).toBe(0);
  });

  it.each([
    { name: 'a list scrolled down', atTop: false, moves: [300] },
    { name: 'a finger that goes up first', atTop: true, moves: [90, 400] },
  ])('$name does not pull', ({ atTop, moves }) => {
    const { pull, refreshes } = makePull();
    pull.start(100, atTop);
    for (const y of moves) expect(pull.move(y)).toBe(false);
    pull.end();
    expect(pull.state.distance).toBe(0);
    expect(refreshes()).toBe(0);
  });

  it('while a refresh runs the indicator holds at the threshold and no new pull starts', () => {
    const { pull, refreshing, refreshes } = makePull();
    refreshing.value = true;
    expect(pull.phase.value).toBe('refreshing');
    expect(pull.indicatorHeight.value).toBe(56);
    pull.start(100, true);
    expect(pull.move(400)).toBe(false);
    pull.end();
    expect(refreshes()).toBe(0);
  });
});
