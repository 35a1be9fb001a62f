// The stored text of history events, written without the general EJSON walk: events are flat
// documents (texts, numbers, flags, dates), and a lock's events of one kind differ in nothing
// but their id and time, so most of their text is the same from one event to the next.
import { stringify } from '@ddp/wire/ejson';
import type { Doc } from '../types.js';

/** JSON texts of the strings events repeat (field names, locks, kinds of event), up to a bound. */
const quoted = new Map<string, string>();
const QUOTED_MAX = 10_000;
function quote(s: string): string {
  let q = quoted.get(s);
  if (q === undefined) {
    q = JSON.stringify(s);
    if (quoted.size < QUOTED_MAX) quoted.set(s, q);
  }
  return q;
}
/** Ids are made of letters and digits: their JSON text is theirs in quotes. */
const PLAIN = /^[\w-]*$/;

/**
 * The stored text of an event: what `stringify` gives, without its general walk, for the flat
 * documents events are (texts, numbers, flags, dates); anything else takes the general way.
 */
export function eventText(doc: Doc): string {
  let out = '';
  for (const key in doc) {
    const v = doc[key];
    if (key.charCodeAt(0) === 36 /* $ */) return stringify(doc);
    let value: string;
    if (typeof v === 'string') value = key === '_id' && PLAIN.test(v) ? `"${v}"` : quote(v);
    else if (v instanceof Date) {
      const ms = v.getTime();
      if (!Number.isFinite(ms)) return stringify(doc);
      value = `{"$date":${ms}}`;
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return stringify(doc);
      value = String(v);
    } else if (v === null || typeof v === 'boolean') value = String(v);
    else if (v === undefined) continue;
    else return stringify(doc);
    out += `${out === '' ? '{' : ','}${quote(key)}:${value}`;
  }
  return out === '' ? '{}' : `${out}}`;
}

/** The text of events that differ from a first one in nothing but their id and time. */
export class EventTemplate {
  private constructor(
    private readonly keys: readonly string[],
    private readonly sample: Doc,
    /** The text between the id and the time's number, and after that number. */
    private readonly middle: string,
    private readonly tail: string,
  ) {}

  /** The template of events like `doc`: its id first and plain, a time among its fields. */
  static of(doc: Doc): EventTemplate | null {
    const keys: string[] = [];
    for (const key in doc) {
      if (doc[key] === undefined) return null;
      keys.push(key);
    }
    const { _id: id, createdAt: at } = doc;
    if (keys[0] !== '_id' || typeof id !== 'string' || !PLAIN.test(id) || !(at instanceof Date)) return null;
    const text = eventText(doc);
    const start = `{"_id":"${id}"`;
    const date = `,"createdAt":{"$date":`;
    const ms = String(at.getTime());
    const at0 = text.indexOf(date);
    if (!text.startsWith(start) || at0 < 0 || !text.startsWith(ms, at0 + date.length)) return null;
    const msAt = at0 + date.length;
    return new EventTemplate(keys, doc, text.slice(start.length - 1, msAt), text.slice(msAt + ms.length));
  }

  /** The text of `doc` when it fits the template; null when it takes the general way. */
  textOf(doc: Doc): string | null {
    const { keys, sample } = this;
    let i = 0;
    for (const key in doc) {
      if (key !== keys[i++]) return null;
      if (key !== '_id' && key !== 'createdAt' && doc[key] !== sample[key]) return null;
    }
    const { _id: id, createdAt: at } = doc;
    if (i !== keys.length || typeof id !== 'string' || !PLAIN.test(id) || !(at instanceof Date)) return null;
    const ms = at.getTime();
    return Number.isFinite(ms) ? `{"_id":"${id}${this.middle}${ms}${this.tail}` : null;
  }
}
