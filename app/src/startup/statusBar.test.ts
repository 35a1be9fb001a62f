/*
 * Checks the decision and its effect on a mocked status bar with the same platform and version
 * pairs.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyStatusBarRule, needsBlackStatusBar } from './statusBar';

describe('the status-bar rule', () => {
  // The major version is compared as a number: '5.1' gives 5, below 6, while '10' gives 10.
  it.each([
    ['Android', '5.1', true],
    ['Android', '6.0', false],
    ['Android', '10', false],
    ['iOS', '5.0', false],
  ])('%s %s: black %s', (platform, version, black) => {
    expect(needsBlackStatusBar(platform, version)).toBe(black);
    const statusBar = { styleDefault: vi.fn(), backgroundColorByHexString: vi.fn() };
    applyStatusBarRule({ platform, version, statusBar });
    expect(statusBar.backgroundColorByHexString).toHaveBeenCalledTimes(black ? 1 : 0);
    if (black) expect(statusBar.backgroundColorByHexString).toHaveBeenCalledWith('#000');
  });
});
