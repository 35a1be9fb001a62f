// What the kit's charts draw, worked out apart from the drawing so that it can be tested.

export interface Series {
  key: string;
  label: string;
}

export interface Bar {
  /** The short label under the bar ("1/3"). */
  label: string;
  /** The full label the table and the accessible name use ("1月3日"). */
  longLabel: string;
  values: Record<string, number>;
}

export const barTotal = (bar: Bar, series: readonly Series[]): number =>
  series.reduce((n, s) => n + (bar.values[s.key] ?? 0), 0);

/** A top of the scale that is a round number at or above the largest value (at least 4). */
export function niceMax(max: number): number {
  if (max <= 4) return 4;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

/** The stacked parts of one bar, bottom first, in chart units (0 is the axis). */
export function stack(
  bar: Bar,
  series: readonly Series[],
  top: number,
): { key: string; from: number; to: number }[] {
  let at = 0;
  const parts: { key: string; from: number; to: number }[] = [];
  for (const s of series) {
    const v = bar.values[s.key] ?? 0;
    if (v <= 0) continue;
    parts.push({ key: s.key, from: at / top, to: (at + v) / top });
    at += v;
  }
  return parts;
}

/** The sentence a screen reader says for a bar chart: its total, its busiest bar and its last. */
export function barsSummary(
  title: string,
  unit: string,
  bars: readonly Bar[],
  series: readonly Series[],
): string {
  const totals = bars.map((b) => barTotal(b, series));
  const sum = totals.reduce((a, b) => a + b, 0);
  if (sum === 0) return `${title}：共0${unit}`;
  const most = totals.indexOf(Math.max(...totals));
  const byKind = series
    .map((s) => [s.label, bars.reduce((n, b) => n + (b.values[s.key] ?? 0), 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${label}${n}${unit}`)
    .join('，');
  const last = bars.at(-1)!;
  return (
    `${title}：共${sum}${unit}（${byKind}）；最多的是${bars[most]!.longLabel}，${totals[most]}${unit}；` +
    `${last.longLabel}${totals.at(-1)}${unit}`
  );
}
