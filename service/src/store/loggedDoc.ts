// The change log carries documents to the other processes so that their subscriptions see what
// changed; it never needs a secret's value, only whether it changed. So the secret fields are
// logged as a mark keyed by this process alone: equal values give equal marks within one entry
// (before and after), and nothing of the value can be read back from the log.
import { createHmac, randomBytes } from 'node:crypto';
import { stringify } from '@ddp/wire/ejson';
import type { Doc } from './types.js';

/** Fields no change log entry may hold, by collection: a name, or `field.sub` one level down. */
export const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['passwordHash'],
  memberSecrets: ['secretHash', 'gestureHash'],
  KeyList: ['password'],
  lockCommands: ['wire.password'],
  // Older releases kept a member's security password and gesture on the membership itself.
  CheckInList: ['secret', 'gesture'],
};

const markKey = randomBytes(32);

/** The document as the change log may hold it. */
export function loggedDoc(collection: string, doc: Doc | null): string | null {
  if (!doc) return null;
  const paths = SECRET_FIELDS[collection];
  if (!paths) return stringify(doc);
  let out: Record<string, unknown> | null = null;
  for (const path of paths) {
    const [head, sub] = path.split('.') as [string, string | undefined];
    const holder = sub === undefined ? doc : doc[head];
    const field = sub ?? head;
    if (typeof holder !== 'object' || holder === null || !(field in holder)) continue;
    out ??= { ...doc };
    const marked = { ...(holder as Record<string, unknown>) };
    marked[field] = mark(marked[field]);
    if (sub === undefined) out[field] = marked[field];
    else out[head] = marked;
  }
  return stringify(out ?? doc);
}

function mark(value: unknown): string {
  return `secret:${createHmac('sha256', markKey)
    .update(stringify(value ?? null))
    .digest('base64url')
    .slice(0, 16)}`;
}
