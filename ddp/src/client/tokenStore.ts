/** The part of `localStorage` the client needs; anything with these three calls will do. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const TOKEN_KEY = 'ddp.loginToken';
export const EXPIRES_KEY = 'ddp.loginTokenExpires';
export const USER_KEY = 'ddp.userId';

export interface StoredLogin {
  token: string;
  userId: string;
  expires: Date | null;
}

export function memoryStorage(): StorageLike {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    // The string conversion mirrors localStorage, which stores text only.
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

export function readLogin(storage: StorageLike): StoredLogin | null {
  const token = storage.getItem(TOKEN_KEY);
  const userId = storage.getItem(USER_KEY);
  // An empty string counts as absent, and a token without a user id is no login; the half that
  // exists stays in storage.
  if (!token || !userId) return null;
  const rawExpires = storage.getItem(EXPIRES_KEY);
  const expires = rawExpires ? new Date(Number(rawExpires)) : null;
  // An expiry equal to the present moment has already passed, and then all three keys go. Text
  // that is no number, such as 'abc', gives an invalid date and reads as no expiry.
  if (expires && !Number.isNaN(expires.getTime()) && expires.getTime() <= Date.now()) {
    clearLogin(storage);
    return null;
  }
  return { token, userId, expires: expires && !Number.isNaN(expires.getTime()) ? expires : null };
}

export function writeLogin(storage: StorageLike, login: StoredLogin): void {
  storage.setItem(TOKEN_KEY, login.token);
  storage.setItem(USER_KEY, login.userId);
  // Without the removal in the other branch, a login with no expiry would inherit the one stored
  // for the previous login.
  if (login.expires) storage.setItem(EXPIRES_KEY, String(login.expires.getTime()));
  else storage.removeItem(EXPIRES_KEY);
}

export function clearLogin(storage: StorageLike): void {
  storage.removeItem(TOKEN_KEY);
  storage.removeItem(USER_KEY);
  storage.removeItem(EXPIRES_KEY);
}
