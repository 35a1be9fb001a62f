/*
 * Checks the battery forecast on small series of reports whose fitted line can be worked out by
 * hand, then the reasons it gives for having no answer, and the wording of both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { batteryEstimate, batteryEstimateText } from './batteryEstimate';

const DAY = 24 * 60 * 60 * 1000;
/**
 * An arbitrary fixed start: the estimate uses only the differences between report times and never
 * reads the clock.
 */
const T0 = Date.UTC(2026, 0, 1);
/** Reports at the given days with the given levels. */
const reports = (...pairs: [day: number, level: number][]) =>
  pairs.map(([day, level]) => ({ at: T0 + day * DAY, level }));

describe('the battery estimate', () => {
  // The noisy row has slope -2.4 and a fitted last level of 43.4, so (43.4 - 5) / 2.4 = 16; its
  // last report of 44 would give 17.
  it.each([
    ['a steady fall of one a day from 80', reports([0, 82], [1, 81], [2, 80]), 75],
    ['two a day, reports out of order', reports([2, 56], [0, 60], [1, 58]), 26],
    ['a noisy fall fitted, not read off the last report', reports([0, 50], [1, 50], [2, 44], [3, 44]), 16],
    [
      'only the reports since the battery was changed',
      reports([0, 30], [1, 10], [2, 95], [3, 94], [4, 93]),
      88,
    ],
    ['already at the empty level', reports([0, 9], [1, 7], [2, 5]), 0],
    ['below it', reports([0, 6], [1, 4], [2, 2]), 0],
  ])('%s', (_, points, days) => {
    expect(batteryEstimate(points)).toEqual({ days });
  });

  // The slow rise gains 2 per report, below the 10 that marks a new battery, so all three points
  // stay and the slope is positive.
  it.each([
    ['no reports', [], 'tooFew'],
    ['two reports', reports([0, 80], [3, 70]), 'tooFew'],
    ['reports within one day', reports([0, 80], [0.3, 79], [0.6, 78]), 'tooFew'],
    ['too few since the battery was changed', reports([0, 60], [1, 59], [2, 58], [3, 99], [4, 98]), 'tooFew'],
    ['a level that stays', reports([0, 70], [1, 70], [2, 70]), 'notFalling'],
    ['a level that rises slowly', reports([0, 70], [1, 72], [2, 74]), 'notFalling'],
  ])('tells too little from %s', (_, points, reason) => {
    expect(batteryEstimate(points)).toEqual({ days: null, reason });
  });

  it('words its answer', () => {
    expect(batteryEstimateText({ days: 12 })).toBe('预计约 12 天后需更换电池');
    expect(batteryEstimateText({ days: null, reason: 'tooFew' })).toBe('电量数据不足');
    expect(batteryEstimateText({ days: null, reason: 'notFalling' })).toBe('电量数据不足');
  });
});
