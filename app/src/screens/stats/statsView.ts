// What the stats screen draws from the service's figures: bars by day, the ranked openers,
// the battery line and its estimate.
import {
  ALARM_KINDS,
  alarmKindLabels,
  OPEN_WAYS,
  openWayLabels,
  type HistoryStats,
  type StatsDay,
} from '@common/stats/historyStats';
import { batteryEstimate, batteryEstimateText } from '@common/stats/batteryEstimate';
import type { Bar, Series } from '@app/kit/chart/chartModel';

export const STATS_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const waySeries: Series[] = OPEN_WAYS.map((key) => ({ key, label: openWayLabels[key] }));
export const alarmSeries: Series[] = ALARM_KINDS.map((key) => ({ key, label: alarmKindLabels[key] }));

/** The days with today's counts as the live publication has them. */
export function withToday(days: readonly StatsDay[], today: StatsDay | undefined): StatsDay[] {
  if (!today) return [...days];
  return days.map((d) => (d.date === today.date ? { ...d, opened: today.opened, alarms: today.alarms } : d));
}

function dayLabels(date: string): { label: string; longLabel: string } {
  const [, m, d] = date.split('-').map(Number);
  return { label: `${m}/${d}`, longLabel: `${m}月${d}日` };
}

export const openingBars = (days: readonly StatsDay[]): Bar[] =>
  days.map((d) => ({ ...dayLabels(d.date), values: { ...d.opened } }));
export const alarmBars = (days: readonly StatsDay[]): Bar[] =>
  days.map((d) => ({ ...dayLabels(d.date), values: { ...d.alarms } }));

/** The battery chart's time span: the days shown, stretched to a reminder due within a month. */
export function batterySpan(stats: HistoryStats, now: number): { from: number; to: number } {
  const from = now - STATS_DAYS * DAY_MS;
  const due = stats.remindAt;
  return { from, to: due !== null && due > now && due - now <= STATS_DAYS * DAY_MS ? due : now };
}

export const estimateLine = (stats: HistoryStats): string =>
  batteryEstimateText(batteryEstimate(stats.battery));
