// EJSON: JSON plus dates, binary data and escaped keys, as DDP carries them.
// Written here rather than taken from npm: the port on npm is CommonJS-only and pulls
// in Node's Buffer, which the browser build would have to polyfill.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const RESERVED = new Set(['$date', '$binary', '$escape', '$type', '$value', '$InfNaN']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Date) &&
    !(v instanceof Uint8Array)
  );
}

// A document field may be called `__proto__`: assigning it would swap the object's prototype
// and lose the field, so it is defined as an own property instead.
export function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX: Record<string, number> = Object.fromEntries([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    out += B64[a >> 2]! + B64[((a & 3) << 4) | (b >> 4)]!;
    out += i + 1 < bytes.length ? B64[((b & 15) << 2) | (c >> 6)]! : '=';
    out += i + 2 < bytes.length ? B64[c & 63]! : '=';
  }
  return out;
}

export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) throw new Error('invalid base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let j = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (B64_INDEX[clean[i]!]! << 18) |
      ((B64_INDEX[clean[i + 1]!] ?? 0) << 12) |
      ((B64_INDEX[clean[i + 2]!] ?? 0) << 6) |
      (B64_INDEX[clean[i + 3]!] ?? 0);
    out[j++] = (n >> 16) & 255;
    if (i + 2 < clean.length) out[j++] = (n >> 8) & 255;
    if (i + 3 < clean.length) out[j++] = n & 255;
  }
  return out.subarray(0, j);
}

/** Turns a value into its JSON-compatible EJSON form. */
export function toJSONValue(value: unknown): Json {
  if (value === undefined) return null;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $InfNaN: 0 };
    if (value === Infinity) return { $InfNaN: 1 };
    if (value === -Infinity) return { $InfNaN: -1 };
    return value;
  }
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Uint8Array) return { $binary: base64Encode(value) };
  if (Array.isArray(value)) return value.map(toJSONValue);
  if (isPlainObject(value)) {
    const out: Record<string, Json> = {};
    let needsEscape = false;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      setField(out, k, toJSONValue(v));
    }
    const keys = Object.keys(out);
    if (keys.length === 1 && RESERVED.has(keys[0]!)) needsEscape = true;
    if (keys.length === 2 && keys.includes('$type') && keys.includes('$value')) needsEscape = true;
    return needsEscape ? { $escape: out } : out;
  }
  throw new TypeError(`EJSON cannot encode a ${typeof value}`);
}

const NOT_TYPED = Symbol('not a typed form');

/** The value of `{ $date }`, `{ $binary }` or `{ $InfNaN }`, given its one key and value. */
function readTyped(k: string, v: unknown): unknown {
  if (k === '$date' && typeof v === 'number') return new Date(v);
  if (k === '$binary' && typeof v === 'string') return base64Decode(v);
  if (k === '$InfNaN' && typeof v === 'number') return v === 0 ? NaN : v > 0 ? Infinity : -Infinity;
  return NOT_TYPED;
}

/** Turns an EJSON form back into a value (dates, bytes, escaped keys). */
export function fromJSONValue(value: Json): unknown {
  if (Array.isArray(value)) return value.map(fromJSONValue);
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const k = keys[0]!;
    const v = value[k];
    const typed = readTyped(k, v);
    if (typed !== NOT_TYPED) return typed;
    if (k === '$escape' && isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [ek, ev] of Object.entries(v)) setField(out, ek, fromJSONValue(ev as Json));
      return out;
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setField(out, k, fromJSONValue(v as Json));
  return out;
}

/** The form of a number JSON cannot carry. */
function infNaN(n: number): Json {
  return { $InfNaN: Number.isNaN(n) ? 0 : n > 0 ? 1 : -1 };
}

/**
 * `toJSONValue` that copies only what it must: a part with no date, bytes, odd number or
 * reserved key is returned as it is, and JSON.stringify writes it exactly as it would write the
 * copy. Most messages hold no such values, and copying every value of every message cost more
 * than the rest of a method call.
 */
export function encode(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : infNaN(value);
    case 'undefined':
      return null;
    case 'object':
      if (value === null) return null;
      if (value instanceof Date) return { $date: value.getTime() };
      if (value instanceof Uint8Array) return { $binary: base64Encode(value) };
      return Array.isArray(value) ? encodeArray(value) : encodeObject(value as Record<string, unknown>);
    default:
      throw new TypeError(`EJSON cannot encode a ${typeof value}`);
  }
}

function encodeArray(value: unknown[]): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    const e = encode(v);
    if (out) out.push(e);
    else if (e !== v) (out = value.slice(0, i)).push(e);
  }
  return out ?? value;
}

function encodeObject(value: Record<string, unknown>): unknown {
  // Other prototypes (class instances) may carry a toJSON of their own: copy their fields as
  // toJSONValue does rather than let JSON.stringify decide.
  let out: Record<string, unknown> | undefined =
    Object.getPrototypeOf(value) === Object.prototype ? undefined : {};
  const keys = Object.keys(value);
  let fields = 0;
  let reserved = 0;
  let typeAndValue = 0;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = value[k];
    if (v === undefined) {
      // JSON.stringify leaves the field out of the original as well; a copy just skips it.
      continue;
    }
    fields++;
    if (k.charCodeAt(0) === 36 /* $ */) {
      if (RESERVED.has(k)) reserved++;
      if (k === '$type' || k === '$value') typeAndValue++;
    }
    const e = encode(v);
    if (out) setField(out, k, e);
    else if (e !== v) {
      out = {};
      for (let j = 0; j < i; j++) {
        const before = value[keys[j]!];
        if (before !== undefined) setField(out, keys[j]!, before);
      }
      setField(out, k, e);
    }
  }
  const body = out ?? value;
  const escape = (fields === 1 && reserved === 1) || (fields === 2 && typeAndValue === 2);
  return escape ? { $escape: body } : body;
}

/**
 * Turns the EJSON forms in a value fresh from JSON.parse into dates, bytes and numbers, in place:
 * the parsed value is ours, and only the objects that hold a form change.
 */
function revive(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'object' && v !== null) value[i] = revive(v);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0]!.charCodeAt(0) === 36 /* $ */) {
    const k = keys[0]!;
    const v = obj[k];
    const typed = readTyped(k, v);
    if (typed !== NOT_TYPED) return typed;
    if (k === '$escape' && isPlainObject(v)) {
      // The keys of an escaped object are its own; only its values may hold forms.
      for (const ek of Object.keys(v)) reviveField(v, ek);
      return v;
    }
  }
  for (const k of keys) reviveField(obj, k);
  return obj;
}

function reviveField(obj: Record<string, unknown>, k: string): void {
  const v = obj[k];
  if (typeof v !== 'object' || v === null) return;
  const r = revive(v);
  if (r !== v) setField(obj, k, r);
}

export function stringify(value: unknown): string {
  return JSON.stringify(encode(value));
}

export function parse(text: string): unknown {
  const json: unknown = JSON.parse(text);
  // Every EJSON form has a key starting with `$`, written as it is or as the escape \u0024:
  // without either in the text, the JSON value is the answer.
  return text.indexOf('$') === -1 && text.indexOf('\\u') === -1 ? json : revive(json);
}

/** Deep equality on EJSON values (dates by time, bytes by content). */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((x, i) => equals(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => equals(a[k], b[k]));
  }
  return false;
}

/** Deep copy that keeps dates and bytes. */
export function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof Uint8Array) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) setField(out, k, clone(v));
  return out as T;
}
