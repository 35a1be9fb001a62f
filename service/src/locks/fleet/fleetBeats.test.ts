// The simulated locks beat as real ones do: each once a period, at its own moment in it, so a
// fleet's round is spread over the minute rather than all in one second.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedFleet } from './simulatedFleet.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the simulated fleet', () => {
  it.each([
    // locks, period: each lock once a period, the round spread over all of it
    [600, 60_000],
    [7, 60_000],
    [5, 200],
  ])('%i locks beating every %i ms spread their beats over the period', async (count, heartbeatMs) => {
    const sns = Array.from({ length: count }, (_, i) => `QL${String(i).padStart(10, '0')}`);
    const fleet = new SimulatedFleet({ sns, delayMs: 0, heartbeatMs });
    const beats: { sn: string; at: number }[] = [];
    const start = Date.now();
    fleet.radio = {
      report: (sn, report) => report.kind === 'heartbeat' && beats.push({ sn, at: Date.now() - start }),
      answer: () => undefined,
    };
    await vi.advanceTimersByTimeAsync(2 * heartbeatMs);
    fleet.close();
    const perLock = new Map<string, number[]>();
    for (const b of beats) perLock.set(b.sn, [...(perLock.get(b.sn) ?? []), b.at]);
    expect(perLock.size).toBe(count);
    for (const times of perLock.values()) {
      expect(times).toHaveLength(2);
      expect(times[1]! - times[0]!).toBe(heartbeatMs);
    }
    // No second of the period holds more than its share of the round (rounded up).
    const seconds = Math.max(1, Math.round(heartbeatMs / 1000));
    const bySecond = new Map<number, number>();
    for (const b of beats.filter((b) => b.at <= heartbeatMs))
      bySecond.set(Math.floor(b.at / 1000), (bySecond.get(Math.floor(b.at / 1000)) ?? 0) + 1);
    expect(Math.max(...bySecond.values())).toBeLessThanOrEqual(Math.ceil(count / seconds));
  });

  it('beats a lock named twice in the settings once a period', async () => {
    const fleet = new SimulatedFleet({
      sns: ['QL0000000001', 'QL0000000001', 'QL0000000002'],
      delayMs: 0,
      heartbeatMs: 3000,
    });
    const beats: string[] = [];
    fleet.radio = {
      report: (sn, report) => report.kind === 'heartbeat' && beats.push(sn),
      answer: () => undefined,
    };
    await vi.advanceTimersByTimeAsync(3000);
    fleet.close();
    expect(fleet.sns()).toEqual(['QL0000000001', 'QL0000000002']);
    expect(beats.sort()).toEqual(['QL0000000001', 'QL0000000002']);
  });
});
