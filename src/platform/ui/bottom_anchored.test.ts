/*
 * Runs floatingBarFloor on plain made-up boxes, with no DOM, and compares the floor it returns for
 * one shared viewport and bar.
 */
import { describe, expect, it } from 'vitest';
import { floatingBarFloor, type AnchoredBox } from './bottom_anchored';

const VIEWPORT = 844;
/**
 * Height plus margin is 80, so on the screen bottom the bar needs 764 to 844, and a box with its
 * top under 80 leaves no room above.
 */
const bar = { height: 64, left: 16, right: 374, margin: 16 };

/**
 * The default sides overlap the bar, so only vertical position counts unless a case passes its
 * own.
 */
function box(top: number, bottom: number, lowestRowTop: number | null = null, left = 0, right = 390): AnchoredBox {
  return { top, bottom, left, right, lowestRowTop: () => lowestRowTop };
}

describe('floatingBarFloor', () => {
  // In the stacked case the dock lifts the floor to 600; the band then starts at 520, which the
  // dialog's bottom at 560 reaches, giving 300.
  it.each<[string, AnchoredBox[], number]>([
    ['nothing anchored: the screen bottom', [], VIEWPORT],
    ['a dock: its top edge', [box(560, 832)], 560],
    ['a sheet over the dock: the higher top', [box(560, 832), box(480, 844)], 480],
    ['a small sheet lower than the dock: still the dock, which shows above it', [box(560, 832), box(700, 844)], 560],
    ['a centred dialog clear of the bar: the screen bottom', [box(300, 560)], VIEWPORT],
    ['a dialog whose buttons reach the bar: its top edge', [box(380, 800)], 380],
    ['a dialog reaching the bar above the dock: both stacked', [box(600, 832), box(300, 560)], 300],
    ['a sheet too tall for the bar above it: its lowest row of buttons', [box(40, 844, 772)], 772],
    ['a too tall sheet without buttons on screen: where it stood', [box(40, 844, null)], VIEWPORT],
    ['an element beside the bar, not under it', [box(560, 832, null, 380, 390)], VIEWPORT],
  ])('%s', (_case, anchored, floor) => {
    expect(floatingBarFloor(anchored, VIEWPORT, bar)).toBe(floor);
  });
});
