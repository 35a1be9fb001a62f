import type { Page } from 'playwright-core';

// Dot centres of the app's pad (radius 30, gap 40, 300 × 300), numbered 1 to 9 row by row.
const centre = (dot: number) => ({ x: 50 + ((dot - 1) % 3) * 100, y: 50 + Math.floor((dot - 1) / 3) * 100 });

/** Draws a pattern such as "1478" on the pad with the mouse, passing through each dot's centre. */
export async function drawPattern(page: Page, pattern: string): Promise<void> {
  const pad = page.locator('[data-test="gesture-pad"]').last();
  await pad.waitFor({ state: 'visible' });
  const box = await pad.boundingBox();
  if (!box) throw new Error('the gesture pad is not laid out');
  const dots = [...pattern].map((digit) => centre(Number(digit)));
  await page.mouse.move(box.x + dots[0]!.x, box.y + dots[0]!.y);
  await page.mouse.down();
  for (const dot of dots) await page.mouse.move(box.x + dot.x, box.y + dot.y, { steps: 4 });
  await page.mouse.up();
}
