/*
 * Checks how a visitor's temporary password is drawn and how it is placed in a platform's SMS
 * link. Some tests feed the draw a scripted byte source to fix its exact output; others use the
 * platform's random source and look at its spread.
 */
import { describe, expect, it } from 'vitest';
import { smsLink, smsText, temporaryDigits, type RandomFill } from './temporaryPassword';

/** A source that hands out the given bytes in order, then repeats the last. */
const bytesOf =
  (values: number[]): RandomFill =>
  (bytes) => {
    // Shifting consumes the caller's array, so a second fill continues where the first stopped;
    // once the list is empty the buffer is filled with 0.
    for (let i = 0; i < bytes.length; i++) bytes[i] = values.shift() ?? 0;
    return bytes;
  };

describe('the temporary digits', () => {
  it('are six characters 0–9 from the cryptographic source, leading zeros kept', () => {
    for (let i = 0; i < 200; i++) expect(temporaryDigits()).toMatch(/^\d{6}$/);
    expect(temporaryDigits(bytesOf([0, 10, 20, 3, 4, 5]))).toBe('000345');
    expect(temporaryDigits(bytesOf([100, 100, 100, 100, 100, 100]))).toBe('000000');
  });

  it('draws a byte of 250 or more again rather than favouring the low digits', () => {
    // The first twelve bytes, all 250 or above, use up one whole buffer, so the digits can come
    // only from a second fill.
    const source = bytesOf([250, 255, 251, ...Array<number>(9).fill(252), 9, 8, 7, 6, 5, 4]);
    expect(temporaryDigits(source)).toBe('987654');
  });

  it('comes out independent from one draw to the next and spread over every digit', () => {
    const draws = Array.from({ length: 300 }, () => temporaryDigits());
    // Among a million possible passwords, 300 draws rarely collide; up to four repeats are
    // tolerated.
    expect(new Set(draws).size).toBeGreaterThan(295);
    const counts = Array<number>(10).fill(0);
    for (const d of draws.join('')) counts[Number(d)]!++;
    // 1800 digits, 180 expected each: far outside 100–260 only if the draw is skewed.
    for (const count of counts) expect(count).toBeGreaterThan(100);
    for (const count of counts) expect(count).toBeLessThan(260);
  });
});

describe('the SMS link', () => {
  const text = '【青岚舍智能门锁】您的临时授权密码为012345，五分钟内有效，请在门锁上按*0#激活。';

  it.each([
    [
      'Android',
      `sms: ?body=【青岚舍智能门锁】您的临时授权密码为012345，五分钟内有效，请在门锁上按*0%23激活。`,
    ],
    ['iOS', `sms: &body=${text}`],
    ['other', null],
  ] as const)('on %s is %s', (platform, link) => {
    expect(smsLink(platform, '012345')).toBe(link);
  });

  it('carries the digits in the fixed text, nothing else escaped', () => {
    // The text holds a single "#", so undoing one "%23" restores it.
    expect(smsText('012345')).toBe(text);
    expect(smsLink('Android', '000000')!.replace('%23', '#').slice('sms: ?body='.length)).toBe(
      smsText('000000'),
    );
  });
});
