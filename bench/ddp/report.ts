/** One printed figure: ours beside the baseline of the same run, and the goal it is held to. */
export function report(
  label: string,
  ours: string,
  baseline: string,
  ratio: string,
  goal: string,
  met: boolean,
): void {
  console.log(
    `${label}\n  ours: ${ours}\n  baseline: ${baseline}\n  ${ratio}  (goal ${goal}: ${met ? 'met' : 'NOT met'})`,
  );
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
