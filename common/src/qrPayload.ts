// The texts the app draws as QR codes and reads back from the scanner.

export function installPageAddress(host: string): string {
  return `http://${host}/install.html?`;
}

/**
 * The reader takes only `keyListId` from this text; `sn` is not part of the parsed result.
 */
export const keyPayload = (host: string, keyListId: string, sn: string): string =>
  `${installPageAddress(host)}keyListId=${keyListId}&sn=${sn}`;
export const adminPayload = (host: string, sn: string): string =>
  `${installPageAddress(host)}registerAdmin=${sn}`;
export const ownerPayload = (host: string, sn: string): string =>
  `${installPageAddress(host)}registerOwner=${sn}`;

function queryPart(text: string): string {
  const first = text.indexOf('?');
  if (first < 0) return '';
  const next = text.indexOf('?', first + 1);
  return '?' + text.slice(first + 1, next < 0 ? undefined : next);
}

function paramValue(query: string, param: string): string {
  const lower = query.toLowerCase();
  const wanted = param.toLowerCase();
  for (let i = 0; i < query.length; i++) {
    if (query[i] !== '?' && query[i] !== '&') continue;
    // Matching only right after a separator keeps a name from being found inside a longer one.
    if (!lower.startsWith(wanted + '=', i + 1)) continue;
    const start = i + 1 + wanted.length + 1;
    let end = start;
    while (end < query.length && query[end] !== '&') end++;
    // An empty value does not end the search; a later parameter of the same name may still supply
    // one.
    if (end > start) return query.slice(start, end);
  }
  return '';
}

export type ScannedPayload =
  | { kind: 'key'; keyListId: string }
  | { kind: 'admin'; sn: string }
  | { kind: 'owner'; sn: string }
  | { kind: 'lock'; sn: string };

/**
 * The order decides when several parameters are present: key, then admin, then owner.
 */
export function parseScannedText(text: string): ScannedPayload {
  const query = queryPart(text);
  const keyListId = paramValue(query, 'keyListId');
  if (keyListId) return { kind: 'key', keyListId };
  const admin = paramValue(query, 'registerAdmin');
  if (admin) return { kind: 'admin', sn: admin };
  const owner = paramValue(query, 'registerOwner');
  if (owner) return { kind: 'owner', sn: owner };
  // The fallback searches the whole text, so a label needs no "?". `keyListId=abc&sn=QL1` yields
  // `QL1`.
  const at = text.indexOf('sn=');
  return { kind: 'lock', sn: at < 0 ? '' : text.slice(at + 3) };
}
