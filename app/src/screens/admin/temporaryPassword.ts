// The temporary password a visitor types at the lock, and the SMS that passes it on.

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

/**
 * Six digits, each uniform over 0–9 and drawn from the platform's cryptographic source; a byte
 * of 250 or more is drawn again, since 256 is no multiple of 10 and would favour 0–5.
 */
export function temporaryDigits(fill: RandomFill = cryptoFill): string {
  let digits = '';
  const bytes = new Uint8Array(12);
  while (digits.length < 6) {
    for (const byte of fill(bytes)) {
      if (byte < 250 && digits.length < 6) digits += String(byte % 10);
    }
  }
  return digits;
}

export function smsText(digits: string): string {
  return `【青岚舍智能门锁】您的临时授权密码为${digits}，五分钟内有效，请在门锁上按*0#激活。`;
}

/**
 * The composer link, with no recipient. Android's composer cuts the body at a bare "#", so it
 * gets "%23"; iOS takes the text as it is. Anywhere else there is no composer to open.
 */
export function smsLink(platform: 'Android' | 'iOS' | 'other', digits: string): string | null {
  if (platform === 'Android') return `sms: ?body=${smsText(digits).replace(/#/g, '%23')}`;
  if (platform === 'iOS') return `sms: &body=${smsText(digits)}`;
  return null;
}
