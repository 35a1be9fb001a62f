// Argument fields shared by the lock and key calls.
import { z } from 'zod';

export const snField = z.string().min(1).max(64);
export const idField = z.string().min(1).max(64);
export const sixDigits = z.string().regex(/^\d{6}$/);
export const validDate = z.date().refine((d) => !Number.isNaN(d.getTime()));
/** A gesture: one to nine of the dots 1 to 9, each at most once. */
export const gestureField = z
  .string()
  .regex(/^[1-9]{1,9}$/)
  .refine((g) => new Set(g).size === g.length);

/** A name of 1 to `max` characters (characters as people count them, not UTF-16 units), not blank. */
export const nameField = (max: number) =>
  z
    .string()
    .max(max * 2)
    .refine((n) => n.trim().length > 0 && [...n].length <= max);
