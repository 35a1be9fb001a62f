/**
 * Picks the greeting by whole hour, 0 to 23; hours 18 to 23 and 0 to 4 reach the last line.
 */
export function greetingOf(hour: number): string {
  if (hour >= 5 && hour <= 8) return '早上好！';
  if (hour >= 9 && hour <= 11) return '上午好！';
  if (hour === 12) return '中午好！';
  if (hour >= 13 && hour <= 17) return '下午好！';
  return '晚上好！';
}
