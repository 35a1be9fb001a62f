import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, serviceLog } from '../logging.js';
import { serviceSettings } from './serviceSettings.js';
import { startWarnings } from './startWarnings.js';

describe('warnings at start', () => {
  it.each([
    ['production without installHost', { private: { mode: 'production' } }, 1],
    ['production with installHost', { installHost: 'lock.example.cn', private: { mode: 'production' } }, 0],
    ['development without installHost', {}, 0],
  ] as const)('%s: %i warning(s)', (_case, deployment, count) => {
    const warnings = startWarnings(serviceSettings(structuredClone(deployment) as never));
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toContain('installHost');
  });

  it('are written at the warning level', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    serviceLog(createLogger(stream, 'info'))('settings: installHost is not set', { level: 'warn' });
    await new Promise((r) => setImmediate(r));
    expect(lines[0]).toMatchObject({ level: 40, msg: 'settings: installHost is not set' });
  });
});
