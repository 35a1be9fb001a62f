// SMS codes kept in the store: two stores on one database stand for two processes or
// instances; a code sent through one is known to the other, and every limit counts across both.
import { describe, expect, it } from 'vitest';
import { engines, storesOf } from '../testing/engines.js';
import { CODE_LIFETIME_MS, DAILY_CODES_PER_PHONE, MAX_TRIES, RESEND_AFTER_MS, SmsCodes } from './smsCodes.js';

describe.each(engines)('SMS codes across instances on $name', (engine) => {
  const stores = storesOf(engine);

  async function twoInstances() {
    const db = await stores.fresh();
    const clock = { t: Date.UTC(2026, 0, 1) };
    const now = () => clock.t;
    // Both tallies are opened on one fresh database, so whatever `a` writes `b` can read.
    const [one, two] = [(await db.open()).tallies, (await db.open()).tallies];
    const key = 'a shared key for the codes';
    const a = new SmsCodes(one, key, now);
    const b = new SmsCodes(two, key, now);
    // Where two stores of one process cannot write at once, what runs beside `a` runs on its store.
    const atOnce = engine.parallelStores ? b : new SmsCodes(one, key, now);
    // `other` shares the tallies of `b` and differs only in its key, so it finds the same entries
    // but computes different digests.
    return { clock, a, b, atOnce, other: new SmsCodes(two, 'another key', now) };
  }
  const codeOf = (r: Awaited<ReturnType<SmsCodes['issue']>>): string => {
    // Throwing the refusal makes an unexpected one fail the test with its own error.
    if (!r.ok) throw r.refusal;
    return r.code;
  };

  it('checks on one instance the code sent through another, once, within its five minutes', async () => {
    const { a, b, clock } = await twoInstances();
    const code = codeOf(await a.issue('13800000001', 'register', '203.0.113.1'));
    // The purpose is part of the code's key, so this try finds no code and uses up none of the
    // tries of the 'register' one.
    expect(await b.check('13800000001', 'forget', code, '203.0.113.2')).toBe(false);
    expect(await b.check('13800000001', 'register', code, '203.0.113.2')).toBe(true);
    // A right check leaves the code in place; it is `consume` that makes the next check fail.
    await b.consume('13800000001', 'register');
    expect(await a.check('13800000001', 'register', code, '203.0.113.1')).toBe(false);
    // Consuming a code does not free the phone's send slot, so a second send has to wait out the
    // minute.
    clock.t += RESEND_AFTER_MS;
    const late = codeOf(await b.issue('13800000001', 'register', '203.0.113.1'));
    clock.t += CODE_LIFETIME_MS + 1;
    expect(await a.check('13800000001', 'register', late, '203.0.113.1')).toBe(false);
  });

  it('keeps one send a minute per phone and the daily cap, whichever instance is asked', async () => {
    const { a, b, atOnce, clock } = await twoInstances();
    const phone = '13800000002';
    codeOf(await a.issue(phone, 'register', '203.0.113.1'));
    expect((await b.issue(phone, 'register', '203.0.113.1')).ok).toBe(false);
    // The slot's key holds the phone alone, so another purpose and another address are refused as
    // well.
    const again = await Promise.all([
      a.issue(phone, 'register', '203.0.113.1'),
      atOnce.issue(phone, 'forget', '203.0.113.9'),
    ]);
    expect(again.map((r) => r.ok)).toEqual([false, false]);
    expect(again[1]!.ok === false && again[1]!.refusal.error).toBe('too-many-requests');
    // Starts at 1 because the first send already counted; the refused ones returned before
    // reaching the daily count. Nine more sends make ten.
    for (let i = 1; i < DAILY_CODES_PER_PHONE; i++) {
      clock.t += RESEND_AFTER_MS;
      codeOf(await (i % 2 ? b : a).issue(phone, 'register', `203.0.113.${i}`));
    }
    // With the slot free again and an address not used before, only the phone's daily cap is left
    // to refuse.
    clock.t += RESEND_AFTER_MS;
    const capped = await b.issue(phone, 'register', '198.51.100.1');
    expect(capped.ok).toBe(false);
    // The last counted send was a minute before the capped one, so a day from here lies past the
    // window of every send.
    clock.t += 24 * 3_600_000;
    codeOf(await a.issue(phone, 'register', '198.51.100.1'));
  });

  it('spends a code after five wrong tries spread over the instances, the right code too', async () => {
    const { a, atOnce } = await twoInstances();
    const phone = '13800000003';
    const code = codeOf(await a.issue(phone, 'register', '203.0.113.1'));
    // The code is random and may itself be 000000, so the wrong guess is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try is counted before its digest is compared, so tries that overlap still add up to
    // five and the fifth removes the code.
    const tries = await Promise.all(
      Array.from({ length: MAX_TRIES }, (_, i) =>
        (i % 2 ? a : atOnce).check(phone, 'register', wrong, '203.0.113.1'),
      ),
    );
    expect(tries).toEqual(Array(MAX_TRIES).fill(false));
    expect(await a.check(phone, 'register', code, '203.0.113.1')).toBe(false);
  });

  it('gives the send back when the text could not go, and knows no code made with another key', async () => {
    const { a, b, other } = await twoInstances();
    const phone = '13800000004';
    const first = codeOf(await a.issue(phone, 'register', '203.0.113.1'));
    await a.forgetSend(phone, 'register', '203.0.113.1');
    expect(await b.check(phone, 'register', first, '203.0.113.1')).toBe(false);
    // Works without moving the clock only because `forgetSend` freed the slot.
    const code = codeOf(await b.issue(phone, 'register', '203.0.113.1'));
    // This failure counts as one wrong try of the five, so the right key still succeeds
    // afterwards.
    expect(await other.check(phone, 'register', code, '203.0.113.1')).toBe(false);
    expect(await a.check(phone, 'register', code, '203.0.113.1')).toBe(true);
  });
});
