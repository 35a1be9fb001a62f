import { describe, expect, it } from 'vitest';
import { Heartbeats } from './heartbeats.js';

describe('heartbeats', () => {
  it('are written together in small transactions, each lock once with its latest time', async () => {
    const writes: [string, Date][][] = [];
    const beats = new Heartbeats((batch) => writes.push(batch));
    for (let i = 0; i < 600; i++) beats.note(`L${i}`, new Date(1000));
    beats.note('L0', new Date(2000));
    expect(writes).toHaveLength(0);
    await beats.flush();
    expect(writes.map((w) => w.length)).toEqual([250, 250, 100]);
    const all = new Map(writes.flat());
    expect(all.size).toBe(600);
    expect(all.get('L0')).toEqual(new Date(2000));
  });

  it('write by themselves a moment after the first beat, and again for later ones', async () => {
    const written: string[] = [];
    const beats = new Heartbeats((batch) => written.push(...batch.map(([sn]) => sn)));
    beats.note('A');
    await new Promise((r) => setTimeout(r, 400));
    expect(written).toEqual(['A']);
    beats.note('B');
    await new Promise((r) => setTimeout(r, 400));
    expect(written).toEqual(['A', 'B']);
  });
});
