// How long a lock's battery will last, from the slope of its reports since it was last changed.
import type { BatteryPoint } from './historyStats';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The level the lock's screens draw as an empty battery. */
export const EMPTY_LEVEL = 5;
/** A rise of this much between two reports is a new battery; earlier reports no longer count. */
const CHANGED_BY = 10;
const MIN_POINTS = 3;
const MIN_SPAN_MS = DAY_MS;

export type BatteryEstimate = { days: number } | { days: null; reason: 'tooFew' | 'notFalling' };

/** Whole days until the battery reaches empty; none when the reports cannot tell. */
export function batteryEstimate(points: readonly BatteryPoint[]): BatteryEstimate {
  const sorted = [...points].sort((a, b) => a.at - b.at);
  let start = 0;
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i]!.level - sorted[i - 1]!.level >= CHANGED_BY) start = i;
  const used = sorted.slice(start);
  if (used.length < MIN_POINTS || used.at(-1)!.at - used[0]!.at < MIN_SPAN_MS)
    return { days: null, reason: 'tooFew' };
  // Least squares over days since the first report.
  const xs = used.map((p) => (p.at - used[0]!.at) / DAY_MS);
  const ys = used.map((p) => p.level);
  const n = used.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  const slope = sxy / sxx;
  if (!(slope < 0)) return { days: null, reason: 'notFalling' };
  const now = my + slope * (xs.at(-1)! - mx);
  return { days: Math.max(0, Math.ceil((now - EMPTY_LEVEL) / -slope)) };
}

/** The line the stats screen shows under the battery chart. */
export function batteryEstimateText(e: BatteryEstimate): string {
  return e.days === null ? '电量数据不足' : `预计约 ${e.days} 天后需更换电池`;
}
