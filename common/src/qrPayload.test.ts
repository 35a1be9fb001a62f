/*
 * Checks that each drawn QR text parses back to its kind and id, and how texts from elsewhere are
 * sorted.
 */
import { describe, expect, it } from 'vitest';
import { adminPayload, keyPayload, ownerPayload, parseScannedText } from './qrPayload';

describe('QR payloads', () => {
  it('reads back what it draws', () => {
    expect(parseScannedText(keyPayload('lock.example', 'K1', 'SN1'))).toEqual({
      kind: 'key',
      keyListId: 'K1',
    });
    expect(parseScannedText(adminPayload('lock.example', 'SN1'))).toEqual({ kind: 'admin', sn: 'SN1' });
    expect(parseScannedText(ownerPayload('lock.example', 'SN1'))).toEqual({ kind: 'owner', sn: 'SN1' });
  });

  // Names match in any case, an empty value falls through to the next kind, and nothing after a
  // second "?" is searched. Without a "?" even `keyListId` is not seen, so the text counts as a
  // lock's.
  it.each([
    ['http://h/install.html?KEYLISTID=abc&sn=1', { kind: 'key', keyListId: 'abc' }],
    ['keyListId=abc&sn=QL1', { kind: 'lock', sn: 'QL1' }],
    ['http://x/label?model=2&sn=QL9', { kind: 'lock', sn: 'QL9' }],
    ['no content', { kind: 'lock', sn: '' }],
    ['http://h/?keyListId=&registerAdmin=S2', { kind: 'admin', sn: 'S2' }],
    ['http://h/?a=1?registerOwner=S3', { kind: 'lock', sn: '' }],
  ])('%s is %j', (text, payload) => {
    expect(parseScannedText(text)).toEqual(payload);
  });
});
