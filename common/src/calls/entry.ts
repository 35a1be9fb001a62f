// What one call of the catalogue is: its argument schema, its result type, the errors it may
// answer, and who may make it. The service registers a handler against each entry; the app
// derives a typed function from each (type-only, so the schemas stay out of the app bundle).
import type { z } from 'zod';
import type { ErrorName } from '../errors';
import type { CollectionKey } from '../types';

/** Stands in for a result type; it carries no value. */
export interface Returns<R> {
  readonly __result?: R;
}
export const returns = <R>(): Returns<R> => ({});

export interface MethodEntry<
  S extends z.ZodType = z.ZodType,
  R = unknown,
  E extends ErrorName = ErrorName,
  P extends boolean = boolean,
> {
  readonly kind: 'method';
  /** The record of named arguments, or with `positional` a tuple over all arguments. */
  readonly args: S;
  readonly positional: P;
  /** Callers who are not signed in may make it. */
  readonly signedOut: boolean;
  /** What the call may answer besides the refusals every call may meet (bad input, not signed in, limits). */
  readonly errors: readonly E[];
  readonly result: Returns<R>;
}

export interface PublicationEntry<
  S extends z.ZodType<unknown[]> = z.ZodType<unknown[]>,
  D extends CollectionKey = CollectionKey,
> {
  readonly kind: 'publication';
  /** The positional arguments, as a tuple (or a union of tuples). */
  readonly args: S;
  /** The collections it delivers documents to, by their key in COLLECTIONS (their types: CollectionDocs). */
  readonly delivers: readonly D[];
}

export function method<
  S extends z.ZodType,
  const E extends ErrorName = never,
  R = null,
  P extends boolean = false,
>(spec: {
  args: S;
  errors?: readonly E[];
  result?: Returns<R>;
  positional?: P;
  signedOut?: boolean;
}): MethodEntry<S, R, E, P> {
  return {
    kind: 'method',
    args: spec.args,
    positional: (spec.positional ?? false) as P,
    signedOut: spec.signedOut ?? false,
    errors: spec.errors ?? [],
    result: spec.result ?? {},
  };
}

export function publication<S extends z.ZodType<unknown[]>, const D extends CollectionKey>(
  args: S,
  delivers: readonly D[],
): PublicationEntry<S, D> {
  return { kind: 'publication', args, delivers };
}

/** Each entry with the name it is called by on the wire. */
export type Named<T> = { readonly [K in keyof T & string]: T[K] & { readonly name: K } };

export function named<T extends Record<string, object>>(entries: T): Named<T> {
  const out: Record<string, object> = {};
  for (const [name, entry] of Object.entries(entries)) out[name] = Object.freeze({ ...entry, name });
  return Object.freeze(out) as Named<T>;
}
