// A QR code read by the phone's own camera opens the install page, whose "打开青岚舍智能门锁" brings
// the code's query here as `?qr=`. It is kept for this tab until the home screen (signed in, after a
// sign-in or registration when needed) hands it to the scanner's own dispatch.
import { installPageAddress } from '@common/qrPayload';

const KEY = 'installLinkQr';

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

let inMemory: string | null = null;

/** Called at start-up, before the router drops the query on its way to the first screen. */
export function keepInstallLink(search: string): void {
  const query = new URLSearchParams(search).get('qr');
  if (!query) return;
  inMemory = query;
  tabStorage()?.setItem(KEY, query);
}

/** The text the scanner would have read, once; null when no code came along. */
export function takeInstallLink(installHost: string): string | null {
  const query = inMemory ?? tabStorage()?.getItem(KEY) ?? null;
  inMemory = null;
  tabStorage()?.removeItem(KEY);
  return query ? installPageAddress(installHost) + query : null;
}
