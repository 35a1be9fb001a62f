// What a screen reader or keyboard user meets on the screen shown: axe-core's WCAG 2 A/AA rules,
// and two checks axe leaves to us (icon-only controls named in Chinese, nothing focusable unseen).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], ' +
  '[role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [tabindex]';

/** Every serious or critical axe finding, as "rule: element" lines. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).withTags(WCAG_TAGS).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const why = [...node.any, ...node.all, ...node.none][0]?.message ?? '';
        return `${violation.id}: ${node.target.join(' ')} (${why})`;
      }),
    );
}

/** Visible controls with no visible text: their accessible name must be Chinese. */
async function unnamedIconControls(page: Page): Promise<string[]> {
  const marks = await page.evaluate((selector) => {
    const found: string[] = [];
    document.querySelectorAll<HTMLElement>(selector).forEach((element, index) => {
      if (element.tabIndex < 0 && !element.matches('input, select, textarea, button, a[href]')) return;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      if ((element.innerText ?? '').trim() !== '') return;
      if (element.matches('input:not([type="button"]):not([type="submit"]), select, textarea')) return;
      const mark = `icon-control-${index}`;
      element.dataset.audit = mark;
      found.push(mark);
    });
    return found;
  }, CONTROLS);
  const problems: string[] = [];
  for (const mark of marks) {
    const control = page.locator(`[data-audit="${mark}"]`);
    const snapshot = (await control.ariaSnapshot()).split('\n')[0] ?? '';
    const name = /"(.*)"/.exec(snapshot)?.[1] ?? '';
    if (!/[\u4e00-\u9fff]/.test(name)) {
      const html = await control.evaluate((element) => element.outerHTML.slice(0, 160));
      problems.push(`icon control without a Chinese name (${snapshot || 'none'}): ${html}`);
    }
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-audit]').forEach((e) => e.removeAttribute('data-audit')),
  );
  return problems;
}

/** Controls the Tab key reaches that are off the screen sideways, invisible, or out of DOM order. */
async function hiddenFocusables(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
      if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) return;
      const html = element.outerHTML.slice(0, 120);
      if (element.tabIndex > 0) problems.push(`tabindex above 0 breaks the screen's order: ${html}`);
      if (!element.checkVisibility({ visibilityProperty: true })) return; // the Tab key skips it
      const box = element.getBoundingClientRect();
      const transparent = element.checkVisibility({ opacityProperty: true }) === false;
      if (transparent || box.right <= 0 || box.left >= window.innerWidth)
        problems.push(`focusable but not on screen: ${html}`);
    });
    return problems;
  }, CONTROLS);
}

/** Every accessibility problem of the screen shown, one line each, prefixed with the screen's name. */
export async function auditScreen(page: Page, screen: string): Promise<string[]> {
  // A waiting indicator or toast on its way out is caught half-transparent: the screen is read without it.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-toast')].every((toast) => !toast.checkVisibility()),
  );
  const problems = [
    ...(await axeFindings(page)),
    ...(await unnamedIconControls(page)),
    ...(await hiddenFocusables(page)),
  ];
  return problems.map((problem) => `${screen} — ${problem}`);
}
