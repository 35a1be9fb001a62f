// Turns a frame from a client into a checked message, or says why it cannot be one.
import { parse } from '../wire/ejson.js';
import type { ClientMessage } from '../wire/messages.js';
import { nestsWithin } from './frameDepth.js';

/**
 * `offending` is what the peer sent, parsed if it was short enough and otherwise a piece of the
 * raw text.
 */
export type Inbound = { ok: true; msg: ClientMessage } | { ok: false; reason: string; offending?: unknown };

// Echoing back a huge frame would double the harm it does.
const MAX_ECHO = 1024;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isStringArray = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * At 1024 characters or fewer the parsed value goes back; from 1025 on, the first 1024 characters
 * of the text do, as a string.
 */
function refuse(reason: string, text: string, m: unknown): Inbound {
  return { ok: false, reason, offending: text.length > MAX_ECHO ? text.slice(0, MAX_ECHO) : m };
}

/** Deeper than any call of ours: a document's fields inside a call's arguments inside the frame. */
export const MAX_DEPTH = 64;

/**
 * Checks run from cheap to specific: depth, syntax, the `msg` field, then the fields of that
 * message. Accepted messages are rebuilt field by field, so unknown fields never get past here.
 */
export function readFrame(text: string, maxDepth = MAX_DEPTH): Inbound {
  // Must come before `parse`, which would otherwise have to walk the whole nesting. Nothing is
  // parsed yet, so the echo is raw text, at most 256 characters.
  if (!nestsWithin(text, maxDepth)) {
    return {
      ok: false,
      reason: `Frame nested deeper than ${maxDepth} levels`,
      offending: text.slice(0, Math.min(MAX_ECHO, 256)),
    };
  }
  let value: unknown;
  // A syntax error becomes a refusal here, so it does not reach the caller as an exception.
  try {
    value = parse(text);
  } catch (err) {
    return {
      ok: false,
      reason: `Parse error: ${(err as Error).message}`,
      offending: text.slice(0, MAX_ECHO),
    };
  }
  if (!isPlainObject(value) || typeof value.msg !== 'string') {
    return {
      ok: false,
      reason: 'Bad request',
      offending: text.length > MAX_ECHO ? text.slice(0, MAX_ECHO) : value,
    };
  }
  const m = value;
  switch (m.msg) {
    case 'connect':
      if (typeof m.version !== 'string') return refuse('Malformed connect', text, m);
      if (m.support !== undefined && !isStringArray(m.support)) return refuse('Malformed connect', text, m);
      // `session` is checked for type but not passed on.
      if (m.session !== undefined && typeof m.session !== 'string')
        return refuse('Malformed connect', text, m);
      // Without `support`, the client's own version stands in: version "1" gives ["1"]. An empty
      // list is kept as it is.
      return {
        ok: true,
        msg: {
          msg: 'connect',
          version: m.version,
          support: (m.support as string[] | undefined) ?? [m.version],
        },
      };
    case 'ping':
    case 'pong':
      if (m.id !== undefined && typeof m.id !== 'string') return refuse(`Malformed ${m.msg}`, text, m);
      // `id` is left out when absent, rather than set to undefined.
      return { ok: true, msg: m.id === undefined ? { msg: m.msg } : { msg: m.msg, id: m.id as string } };
    case 'method':
      if (typeof m.id !== 'string' || typeof m.method !== 'string')
        return refuse('Malformed method invocation', text, m);
      // Missing params become an empty list below, but an explicit null is refused, since it is
      // neither undefined nor an array.
      if (m.params !== undefined && !Array.isArray(m.params))
        return refuse('Malformed method invocation', text, m);
      // `randomSeed` is handed on with whatever type it came with.
      return {
        ok: true,
        msg: {
          msg: 'method',
          id: m.id,
          method: m.method,
          params: (m.params as unknown[]) ?? [],
          randomSeed: m.randomSeed,
        },
      };
    case 'sub':
      if (typeof m.id !== 'string' || typeof m.name !== 'string')
        return refuse('Malformed subscription', text, m);
      if (m.params !== undefined && !Array.isArray(m.params))
        return refuse('Malformed subscription', text, m);
      return { ok: true, msg: { msg: 'sub', id: m.id, name: m.name, params: (m.params as unknown[]) ?? [] } };
    case 'unsub':
      if (typeof m.id !== 'string') return refuse('Malformed unsubscription', text, m);
      return { ok: true, msg: { msg: 'unsub', id: m.id } };
    default:
      return refuse('Bad request', text, m);
  }
}
