// Settings the service refuses to start with, run as an operator meets them: a real process,
// what it prints on each stream, and its exit code.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceProcessExit } from '../testing/serviceProcess.js';
import { productionGaps } from './environment.js';
import { serviceSettings } from './serviceSettings.js';
import { EXIT_SETTINGS } from './startFailure.js';

const dir = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string): string => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/** The README's minimal production record. */
const minimalProduction = {
  private: {
    mode: 'production',
    lockSns: ['QL0000000001'],
    publicUrl: 'https://lock.example.com/',
    trustedProxies: ['10.0.0.2'],
    metricsToken: 'a long random token',
  },
};

describe('a start refused for its settings', () => {
  const cases: [string, () => Record<string, string>, RegExp, string | undefined][] = [
    [
      'a misspelt private key',
      () => ({ SETTINGS: file('typo.json', JSON.stringify({ private: { metricToken: 'x'.repeat(20) } })) }),
      /unknown setting "private\.metricToken"/,
      'private.metricToken',
    ],
    [
      'an unknown public key',
      () => ({ SETTINGS: file('top.json', JSON.stringify({ instalHost: 'lock.example.com' })) }),
      /unknown setting "instalHost"/,
      'instalHost',
    ],
    [
      'a value of the wrong type',
      () => ({ SETTINGS: file('type.json', JSON.stringify({ private: { bcryptRounds: 'ten' } })) }),
      /setting "private\.bcryptRounds": .*number/,
      'private.bcryptRounds',
    ],
    [
      'malformed JSON',
      () => ({ SETTINGS: file('broken.json', '{"private": {"mode": "production",}}') }),
      /broken\.json: not valid JSON/,
      undefined,
    ],
    [
      'a missing file',
      () => ({ SETTINGS: join(dir, 'absent.json') }),
      /cannot read the settings file \(ENOENT\)/,
      'SETTINGS',
    ],
    [
      'a malformed DATABASE_URL',
      () => ({ DATABASE_URL: 'postgres://user:p@ss@host:5432' }),
      /DATABASE_URL names no database/,
      'DATABASE_URL',
    ],
    ['a HOST that is no address', () => ({ HOST: 'not an address' }), /HOST must be an IP address/, 'HOST'],
    [
      "production from the README's minimal record",
      () => ({ SETTINGS: file('minimal.json', JSON.stringify(minimalProduction)) }),
      /production needs private\.mqttUrl .*private\.lockKey .*installHost/,
      'private.mqttUrl',
    ],
  ];

  it.each(cases)(
    '%s: one JSON line on stdout, one plain line on stderr, no stack',
    async (_, env, says, key) => {
      const ended = await serviceProcessExit({ DATA_DIR: join(dir, 'data'), ...env() });
      expect(ended.code).toBe(EXIT_SETTINGS);
      const out = ended.stdout.trim().split('\n');
      expect(out).toHaveLength(1);
      const line = JSON.parse(out[0]!) as { level: number; msg: string; key?: string; file?: string };
      expect(line.level).toBe(60);
      expect(line.msg).toMatch(says);
      expect(line.key).toBe(key);
      if (env().SETTINGS) expect(line.msg).toContain(env().SETTINGS);
      const err = ended.stderr.trim().split('\n');
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(says);
      expect(`${ended.stdout}${ended.stderr}`).not.toMatch(/\n\s+at |ZodError/);
    },
    30_000,
  );
});

describe('what production needs', () => {
  const full = {
    installHost: 'lock.example.com',
    private: {
      mode: 'production',
      mqttUrl: 'mqtt://127.0.0.1:2883',
      mqttUsername: 'lock-service',
      mqttPassword: 'pw',
      lockKey: 'k'.repeat(32),
      publicUrl: 'https://lock.example.com/',
    },
  };
  const without = (key: string) => {
    const priv: Record<string, unknown> = { ...full.private };
    delete priv[key];
    return { ...full, private: priv };
  };
  it.each([
    ['everything', full, []],
    [
      'a login only in the broker URL (the service signs in with mqttUsername)',
      { ...full, private: { ...without('mqttUsername').private, mqttUrl: 'mqtt://svc:pw@127.0.0.1:2883' } },
      ['private.mqttUsername'],
    ],
    ['no broker login', without('mqttPassword'), ['private.mqttUsername']],
    ['no broker', without('mqttUrl'), ['private.mqttUrl']],
    ['no lockKey', without('lockKey'), ['private.lockKey']],
    ['no publicUrl', without('publicUrl'), ['private.publicUrl']],
    ['no installHost', { private: full.private }, ['installHost']],
    ['development, nothing', {}, []],
  ])('%s', (_, deployment, missing) => {
    const gaps = productionGaps(serviceSettings(deployment), deployment);
    expect(gaps.map((g) => g.split(' ')[0])).toEqual(missing);
  });
});

describe("the README's production record", () => {
  it('is accepted whole, with nothing production needs missing', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');
    const block = /## Deploying[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)?.[1];
    const record = JSON.parse(block!) as Record<string, unknown>;
    // Its webhook secret comes from the environment, as the README says.
    const settings = serviceSettings(record, {}, { SMS_WEBHOOK_SECRET: 's'.repeat(32) });
    expect(settings.mode).toBe('production');
    expect(productionGaps(settings, record)).toEqual([]);
  });
});
