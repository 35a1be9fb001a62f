// The passwords people type: the account password, the security password of a lock, and the
// six digits of a key or temporary password.

/** Shortest account password; the longest a person may type is far above any real one. */
export const MIN_ACCOUNT_PASSWORD = 6;
export const MAX_ACCOUNT_PASSWORD = 128;

export function isAccountPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_ACCOUNT_PASSWORD;
}

/** A lock's security password: six to 32 decimal digits, nothing else. */
export const SECURITY_PASSWORD = /^[0-9]{6,32}$/;

export function isSecurityPassword(text: string): boolean {
  return SECURITY_PASSWORD.test(text);
}

/** A key's password and a temporary password: exactly six decimal digits. */
export const SIX_DIGITS = /^[0-9]{6}$/;

export function isSixDigits(text: string): boolean {
  return SIX_DIGITS.test(text);
}
