// The rules of a lock's history search that every engine shares: the search terms of an
// event (its lock's key with each character pair of its texts, so that any substring of
// Chinese text is found), the query of a keyword, and whether an event answers it.
import { chipHit } from '@common/stats/historyChips';
import type { Doc, HistoryQuery } from '../types.js';

export type { HistoryQuery } from '../types.js';

// Fixed width per character keeps the codes prefix-free, so "a*" finds every pair that
// starts with a. Four base-36 digits hold every code point; the end mark lies above them.
const END = 'zzzz';
const code = (ch: string): string => ch.codePointAt(0)!.toString(36).padStart(4, '0');
const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');
const lockKey = (sn: string): string => hex(sn);

export const fold = (text: string): string => text.toLowerCase();

/** The search terms of one event: its lock's key with each character pair, and its account. */
export function historyTerms(sn: unknown, message: unknown, name: unknown, userId: unknown): string {
  if (typeof sn !== 'string') return '';
  const key = lockKey(sn);
  const terms: string[] = [];
  for (const text of [message, name]) {
    if (typeof text !== 'string' || text === '') continue;
    const codes = [...fold(text)].map(code);
    codes.push(END);
    for (let i = 0; i + 1 < codes.length; i++) terms.push(`${key}x${codes[i]}${codes[i + 1]}`);
  }
  if (typeof userId === 'string' && userId !== '') terms.push(`${key}u${hex(userId)}`);
  return terms.join(' ');
}

/** The full-text query of a keyword; every term is our own code, so nothing typed reaches it. */
export function historyMatch(q: HistoryQuery): string {
  const key = lockKey(q.sn);
  const codes = [...(q.word ?? '')].map(code);
  const parts: string[] = [];
  if (codes.length === 1) parts.push(`"${key}x${codes[0]}"*`);
  else if (codes.length > 1) {
    const pairs: string[] = [];
    for (let i = 0; i + 1 < codes.length; i++) pairs.push(`${key}x${codes[i]}${codes[i + 1]}`);
    parts.push(`"${pairs.join(' ')}"`);
  }
  for (const id of q.userIds ?? []) parts.push(`"${key}u${hex(id)}"`);
  return parts.join(' OR ');
}

/** Whether a stored event belongs to the query's results: the same rule as the index's. */
export function historyHit(doc: Doc | null, q: HistoryQuery): boolean {
  if (!doc || doc.sn !== q.sn || doc.isDeleted !== false) return false;
  if (q.kind && !chipHit(q.kind, { type: doc.type, message: doc.message })) return false;
  if (!q.word) return true;
  const { message, name, userId } = doc as { message?: unknown; name?: unknown; userId?: unknown };
  return (
    (typeof message === 'string' && fold(message).includes(q.word)) ||
    (typeof name === 'string' && fold(name).includes(q.word)) ||
    (typeof userId === 'string' && (q.userIds?.has(userId) ?? false))
  );
}
