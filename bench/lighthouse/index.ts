// Lighthouse on the sign-in screen as a phone meets it: the mobile preset with its own slow-4G
// and 4× CPU throttling, against the built app served by a real service. Prints each category's
// score beside the goal; the run fails when one falls short.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from '../../service/src/server.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const GOAL = 0.95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const runs = Number(process.env.BENCH_RUNS ?? 3);

const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('the app did not build');

const dataDir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
const service = await startService({ port: 0, host: '127.0.0.1', dataDir, log: () => undefined });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
const failing = new Map<string, string>();
try {
  for (let run = 0; run < runs; run++) {
    // By address, not "localhost": under its Android user agent the app would take localhost for the
    // emulator's host alias (10.0.2.2), as a development phone build does.
    const result = await lighthouse(`http://127.0.0.1:${service.port}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('lighthouse gave no result');
    for (const category of CATEGORIES) scores[category]!.push(result.lhr.categories[category]?.score ?? 0);
    for (const audit of Object.values(result.lhr.audits)) {
      if (audit.score === null || audit.score >= 0.9 || audit.scoreDisplayMode !== 'binary') continue;
      const items = (audit.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      const what = items
        .map((item) => String(item.description ?? item.url ?? item.source ?? ''))
        .filter(Boolean);
      failing.set(audit.id, `${audit.title}${what.length ? `: ${what.slice(0, 3).join(' | ')}` : ''}`);
    }
  }
} finally {
  await chrome.kill();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
let short = false;
console.log(`sign-in screen, Lighthouse mobile (slow 4G, 4× CPU), median of ${runs} runs; goal ≥ ${GOAL}`);
for (const category of CATEGORIES) {
  const value = median(scores[category]!);
  short ||= value < GOAL;
  console.log(
    `  ${category.padEnd(15)} ${value.toFixed(2)}  (runs: ${scores[category]!.map((s) => s.toFixed(2)).join(', ')})`,
  );
}
if (failing.size)
  console.log(`failing audits: ${[...failing].map(([id, title]) => `${id} (${title})`).join('; ')}`);
if (short) process.exitCode = 1;
