// Applies update modifiers to a document copy. Only the operators the service uses exist;
// an unknown one is a programming error and throws before anything is written.
import { clone, equals } from '@ddp/wire/ejson';
import type { Doc, Modifier } from './types.js';

/**
 * Rewrites a document by running each operator group over a clone in a fixed order: $set, $unset,
 * $inc, $push, $addToSet, $pull, whatever order the modifier lists them in. A later group
 * therefore sees what an earlier one wrote. Dotted paths are resolved to a parent object and a
 * final key, and the write happens on that parent.
 */
type Container = Record<string, unknown>;

/**
 * For 'a.b.c' this answers the object at a.b and the key 'c'. A scalar or null on the way gives
 * undefined even with `create`, and callers then skip the path.
 */
function parentOf(doc: Container, path: string, create: boolean): [Container | undefined, string] {
  const parts = path.split('.');
  const last = parts.pop()!;
  let node: Container | undefined = doc;
  for (const part of parts) {
    if (node === undefined) break;
    let next: unknown = node[part];
    if (next === undefined && create) {
      next = {};
      node[part] = next;
    }
    node = typeof next === 'object' && next !== null ? (next as Container) : undefined;
  }
  return [node, last];
}

const KNOWN = new Set(['$set', '$unset', '$inc', '$push', '$pull', '$addToSet']);

export function applyModifier(doc: Doc, modifier: Modifier): Doc {
  for (const op of Object.keys(modifier)) {
    if (!KNOWN.has(op)) throw new Error(`unsupported modifier ${op}`);
  }
  const out = clone(doc) as Doc;
  for (const [path, value] of Object.entries(modifier.$set ?? {})) {
    // PgCollection writes the result back by its _id, so a changed one would miss its row.
    if (path === '_id') continue;
    const [parent, key] = parentOf(out, path, true);
    if (parent) parent[key] = clone(value);
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    const [parent, key] = parentOf(out, path, false);
    if (parent) delete parent[key];
  }
  for (const [path, by] of Object.entries(modifier.$inc ?? {})) {
    const [parent, key] = parentOf(out, path, true);
    // A missing or non-numeric field counts as 0, so adding 2 to it stores 2.
    if (parent) parent[key] = (typeof parent[key] === 'number' ? (parent[key] as number) : 0) + by;
  }
  for (const [path, value] of Object.entries(modifier.$push ?? {})) {
    const [parent, key] = parentOf(out, path, true);
    if (!parent) continue;
    const list = Array.isArray(parent[key]) ? (parent[key] as unknown[]) : [];
    parent[key] = [...list, clone(value)];
  }
  for (const [path, value] of Object.entries(modifier.$addToSet ?? {})) {
    const [parent, key] = parentOf(out, path, true);
    if (!parent) continue;
    const list = Array.isArray(parent[key]) ? (parent[key] as unknown[]) : [];
    parent[key] = list.some((item) => equals(item, value)) ? list : [...list, clone(value)];
  }
  for (const [path, value] of Object.entries(modifier.$pull ?? {})) {
    const [parent, key] = parentOf(out, path, false);
    if (!parent || !Array.isArray(parent[key])) continue;
    parent[key] = (parent[key] as unknown[]).filter((item) => !pullMatches(item, value));
  }
  return out;
}

/**
 * An object condition is a partial match: { a: 1 } removes { a: 1, b: 2 }. Dates are compared
 * whole, since they have no entries and would match every object.
 */
function pullMatches(item: unknown, condition: unknown): boolean {
  if (
    typeof condition === 'object' &&
    condition !== null &&
    !Array.isArray(condition) &&
    !(condition instanceof Date)
  ) {
    if (typeof item !== 'object' || item === null) return false;
    return Object.entries(condition).every(([k, v]) => equals((item as Container)[k], v));
  }
  return equals(item, condition);
}
