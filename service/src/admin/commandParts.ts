// What the staff's commands share: their form, the checks of their options, their refusals.
import { z } from 'zod';
import type { Collections } from '../collections.js';
import type { DocumentStore } from '../store/types.js';

export class UsageError extends Error {}
/** Options missing or malformed: the answer adds the command's usage. */
export class OptionsError extends UsageError {}

export type Options = Record<string, string | boolean | string[] | undefined> & { _?: string[] };

/** What a command may need beyond the store: the deployment's lock key and broker address. */
export interface ToolContext {
  lockKey(): string;
  /** The broker address locks are given, when the settings name one. */
  lockBrokerUrl: string | null;
  /** The locks of the settings (`lockSns`). */
  configuredSns: readonly string[];
}

export type Command = {
  summary: string;
  /** Positional arguments the command takes, as its usage names them (`<sn>`). */
  positionals?: string;
  options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
  run(o: Options, db: Collections, store: DocumentStore, tool: ToolContext): Promise<string> | string;
};

export const text = (max = 200) => z.string().trim().min(1).max(max);
export const url = z
  .string()
  .trim()
  .max(500)
  .refine((u) => u.startsWith('/') || /^https?:\/\//.test(u), 'an address or a path');
export const phone = z.string().regex(/^1[3-9]\d{9}$/, 'an 11-digit mobile number');

export function parse<T extends z.ZodType>(schema: T, o: Options): z.infer<T> {
  const r = schema.safeParse(o);
  if (!r.success)
    throw new OptionsError(
      r.error.issues
        .map((i) => {
          const option = `--${i.path.join('.')}`;
          return i.code === 'invalid_type' && o[String(i.path[0])] === undefined
            ? `${option} is required`
            : `${option}: ${i.message}`;
        })
        .join('; '),
    );
  return r.data;
}

export function mustExist(found: unknown, what: string, id: string): void {
  if (!found) throw new UsageError(`no ${what} with id ${id}`);
}
