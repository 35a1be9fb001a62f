// The development fleet's keeper: a fleet process that dies is started again, and one stopped
// by the service stays stopped.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/harness.js';
import { startFleetChild } from './fleetChild.js';

/**
 * Runs the keeper on small scripts written to a temporary directory in place of the real fleet.
 * Each script appends one character to a file as it starts, so the file's length counts starts
 * across processes. One script dies by itself and must come back; the other is stopped and must
 * not.
 */
const dir = mkdtempSync(join(tmpdir(), 'fleet-child-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in fleet that notes each start in a file, then lives `lifeMs` (for ever when 0). */
function standIn(lifeMs: number): { main: string; starts: () => number } {
  const file = join(dir, `starts-${lifeMs}`);
  const main = join(dir, `fleet-${lifeMs}.mjs`);
  // Created empty, so `starts()` reads 0 instead of failing before the child has written.
  writeFileSync(file, '');
  writeFileSync(
    main,
    `import { appendFileSync } from 'node:fs';
     appendFileSync(${JSON.stringify(file)}, 'x');
     ${lifeMs ? `setTimeout(() => process.exit(3), ${lifeMs});` : 'setInterval(() => {}, 1000);'}`,
  );
  return { main, starts: () => readFileSync(file, 'utf8').length };
}

describe('the development fleet', () => {
  it('is started again when it dies, and not once the service stopped it', async () => {
    const fleet = standIn(50);
    const lines: string[] = [];
    const child = startFleetChild('mqtt://127.0.0.1:1', dir, (l) => lines.push(l), fleet.main);
    await eventually(() => fleet.starts() >= 2, 'a second start', 10_000);
    expect(lines[0]).toMatch(/^the simulated fleet stopped \(3\); starting it again in 1000 ms$/);
    child.kill();
    const after = fleet.starts();
    // The second run ends after 50 ms and the next pause would be 2000 ms, so 2500 ms is long
    // enough for a wrong third start to show.
    await new Promise((r) => setTimeout(r, 2500));
    expect(fleet.starts()).toBe(after);
  }, 20_000);

  it('is killed for good with the signal the service sends', async () => {
    const fleet = standIn(0);
    const lines: string[] = [];
    const child = startFleetChild('mqtt://127.0.0.1:1', dir, (l) => lines.push(l), fleet.main);
    await eventually(() => fleet.starts() === 1, 'the start');
    const running = child.current()!;
    // Listening before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => running.once('exit', (_code, signal) => r(signal)));
    child.kill('SIGTERM');
    expect(await exited).toBe('SIGTERM');
    // `kill` marks the keeper stopped before signalling, so the exit logs no restart.
    expect(lines).toEqual([]);
    expect(child.current()).toBeNull();
  });
});
