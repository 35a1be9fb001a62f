// Many rows into one table through COPY FROM STDIN: the server takes them as plain text lines,
// with no statement to plan and no array literal to quote and unquote, and the rows are made
// while the server stores the ones sent before.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { stringify } from '@ddp/wire/ejson';
import type { Doc } from '../types.js';

/** From this many rows on, an insert goes through COPY rather than one statement. */
export const COPY_FROM = 100;
/** Rows sent in one piece: large enough to keep the socket full, small enough to overlap. */
export const COPY_ROWS = 2000;

const SPECIAL = /[\\\t\n\r]/;

/** A value in COPY's text format: backslash, tab and line breaks written as escapes. */
export function copyField(value: string | number | null): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  if (!SPECIAL.test(value)) return value;
  return value.replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

/**
 * The stored text of a document: what `stringify` gives, without its general walk, for flat
 * documents (texts, numbers, flags, dates), as history events are; anything else takes the
 * general way.
 */
export function storedText(doc: Doc): string {
  const out: Record<string, unknown> = {};
  for (const key in doc) {
    const v = doc[key];
    if (key.charCodeAt(0) === 36 /* $ */) return stringify(doc);
    if (v instanceof Date) {
      const ms = v.getTime();
      if (!Number.isFinite(ms)) return stringify(doc);
      out[key] = { $date: ms };
    } else if (
      typeof v === 'number'
        ? Number.isFinite(v)
        : v === null || typeof v === 'string' || typeof v === 'boolean'
    )
      out[key] = v;
    else if (v !== undefined) return stringify(doc);
  }
  return JSON.stringify(out);
}

/** One line of fields. */
export const copyLine = (fields: (string | number | null)[]): string =>
  `${fields.map(copyField).join('\t')}\n`;

/**
 * Streams the text `pieces` make into `sql` (a COPY … FROM STDIN) on the connection; answers
 * the rows stored. A failure on the server ends the stream with its error.
 */
export async function copyIn(
  client: pg.ClientBase,
  sql: string,
  pieces: Iterable<string> | AsyncIterable<string>,
): Promise<number> {
  const stream = client.query(copyFrom(sql));
  await pipeline(Readable.from(pieces, { objectMode: false }), stream);
  return stream.rowCount;
}
