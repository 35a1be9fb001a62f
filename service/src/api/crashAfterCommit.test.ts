// The crash switch exists for tests of dying at the worst moment; production never honours it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crashAfterCommit } from './crashAfterCommit.js';

// Runs the crash switch through a table of modes and method names, with `process.kill` mocked so
// that the test process survives, and checks which signals it would have sent.
afterEach(() => vi.restoreAllMocks());

describe('crashAfterCommit', () => {
  // In the third row `undefined` selects the parameter's default, so `CRASH_AFTER_COMMIT` must not
  // name that method in the test's environment.
  it.each([
    ['development', 'feedback.addFeedback', 'feedback.addFeedback', true],
    ['development', 'feedback.addFeedback', 'feedback.update', false],
    ['development', undefined, 'feedback.addFeedback', false],
    ['production', 'feedback.addFeedback', 'feedback.addFeedback', false],
  ] as const)('in %s, told %s, after %s: kills the process: %s', (mode, told, ran, kills) => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    crashAfterCommit({ mode }, told)(ran);
    expect(kill.mock.calls).toEqual(kills ? [[process.pid, 'SIGKILL']] : []);
  });
});
