// The service's folders stay a drawing a reader can follow: no import circle, the store on its
// own, and test helpers reached by tests only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from './testing/importGraph.js';

const SRC = fileURLToPath(new URL('.', import.meta.url));

describe('the import graph', () => {
  it('finds a circle, type-only imports included, and nothing in a line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'graph-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import { b } from './b.js';\nexport const a = b;\n");
      writeFileSync(join(dir, 'b.ts'), "import type { C } from './c.js';\nexport const b: C = 1;\n");
      writeFileSync(join(dir, 'c.ts'), "export type { A } from './a.js';\nexport type C = number;\n");
      writeFileSync(join(dir, 'd.ts'), "import { a } from './a.js';\nexport const d = a;\n");
      const circles = importCircles(importGraph(dir));
      expect(circles).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
      writeFileSync(join(dir, 'c.ts'), 'export type C = number;\n');
      expect(importCircles(importGraph(dir))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service/src', () => {
  const graph = importGraph(SRC);
  const arrows = [...graph].flatMap(([from, targets]) => targets.map((to) => [from, to] as const));

  it('has no import circle', () => {
    expect(importCircles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps the store to itself', () => {
    // The log is a leaf every part writes to; nothing else outside the store may be reached from it.
    const out = arrows.filter(
      ([from, to]) => from.startsWith('store/') && !to.startsWith('store/') && to !== 'logging.ts',
    );
    expect(out).toEqual([]);
  });

  it('reaches the test helpers from tests and other helpers only', () => {
    const out = arrows.filter(([from, to]) => to.startsWith('testing/') && !from.startsWith('testing/'));
    expect(out).toEqual([]);
  });
});
