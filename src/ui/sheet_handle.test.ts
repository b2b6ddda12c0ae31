import { describe, expect, it } from 'vitest';
import { dragCloses } from './sheet_handle';

describe('dragCloses', () => {
  it.each([
    // distance, velocity (px/ms), height, closes
    [0, 0, 600, false],
    [-80, 2, 600, false], // dragged up: never
    [120, 0.2, 600, false], // a short slow drag slides back
    [299, 0.7, 600, false], // just short of half, at the threshold speed
    [301, 0, 600, true], // past half the height
    [40, 0.9, 600, true], // a fling
  ])('%i px at %f px/ms on a %i px sheet: %s', (distance, velocity, height, closes) => {
    expect(dragCloses(distance, velocity, height)).toBe(closes);
  });
});
