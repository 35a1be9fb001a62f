// The messages of the lock protocol, version 1, as JSON on the topics of topics.ts. Dates
// travel as ISO texts. Whatever arrives is checked here: a malformed message is dropped and
// never reaches the documents.
import { z } from 'zod';
import type { LockCommand } from './gateway.js';
import { PROTOCOL_VERSION } from './topics.js';

const id = z.string().min(1).max(64);
const keyListId = z.string().min(1).max(64);
/**
 * By default zod takes UTC times ending in Z, the form toISOString writes, and refuses an offset
 * such as +08:00.
 */
const date = z.iso.datetime();
/**
 * Null and a missing field both pass: encodeCommand writes null for a date that is not set.
 */
const optionalDate = date.nullish();

/**
 * The kind picks the one shape checked against, and fields that shape does not name are stripped
 * from the result. Passwords must be exactly six digits and stay strings, so 012345 keeps its
 * leading zero.
 */
const commandBody = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('addPassword'),
    keyListId,
    password: z.string().regex(/^\d{6}$/),
    startTime: optionalDate,
    endTime: optionalDate,
    once: z.boolean(),
  }),
  z.object({ kind: z.literal('deleteKey'), keyListId }),
  z.object({
    kind: z.literal('startEntry'),
    keyListId,
    keyType: z.enum(['NFC', 'fingerprint']),
    startTime: optionalDate,
    endTime: optionalDate,
  }),
  z.object({
    kind: z.literal('setTemporaryPassword'),
    keyListId,
    password: z.string().regex(/^\d{6}$/),
    /** Good for this long from when the lock takes it. */
    validForMs: z
      .number()
      .int()
      .min(1)
      .max(366 * 86_400_000),
  }),
  z.object({ kind: z.literal('changePeriod'), keyListId, startTime: date, endTime: date }),
  z.object({ kind: z.literal('factoryReset') }),
  z.object({ kind: z.literal('requestReport') }),
]);

export type WireCommand = z.infer<typeof commandBody> & { v: 1; id: string };

/**
 * Both halves must accept the message, and their results are merged: the first contributes v and
 * id, the second the kind and its fields.
 */
export const wireCommand = z.intersection(z.object({ v: z.literal(1), id }), commandBody);

/**
 * A refusal must give a reason, though an empty one passes. Without the field the answer is
 * malformed, and the gateway drops it and keeps the command.
 */
export const wireAck = z.union([
  z.object({ v: z.literal(1), id, ok: z.literal(true) }),
  z.object({ v: z.literal(1), id, ok: z.literal(false), reason: z.string().max(200) }),
]);
export type WireAck = z.infer<typeof wireAck>;

/**
 * The id is what lets the gateway recognise a repeated event, so it is required even for kinds
 * that are not checked for repeats.
 */
export const wireEvent = z.intersection(
  z.object({ v: z.literal(1), id, at: date.optional() }),
  z.discriminatedUnion('kind', [
    /** Sent on every (re)connection: the service sends again what the lock has not answered. */
    z.object({ kind: z.literal('hello') }),
    z.object({ kind: z.literal('heartbeat') }),
    z.object({ kind: z.literal('report'), battery: z.number().min(0).max(100) }),
    z.object({ kind: z.literal('opened'), keyListId }),
    z.object({ kind: z.literal('alarm'), message: z.string().min(1).max(200) }),
    z.object({ kind: z.literal('entryDone'), keyListId }),
  ]),
);
export type WireEvent = z.infer<typeof wireEvent>;

/**
 * These two undo each other for a date that is not set: undefined travels as null and comes back
 * as undefined.
 */
const iso = (d: Date | undefined): string | null => (d ? d.toISOString() : null);
const dateOf = (text: string | null | undefined): Date | undefined => (text ? new Date(text) : undefined);

/**
 * The date fields must come after the spread of the command, so that the ISO texts replace its
 * Date objects. The commandId comes back in the lock's answer and is also the key under which the
 * gateway keeps the command.
 */
export function encodeCommand(commandId: string, command: LockCommand): WireCommand {
  const head = { v: PROTOCOL_VERSION, id: commandId } as const;
  switch (command.kind) {
    case 'addPassword':
      return { ...head, ...command, startTime: iso(command.startTime), endTime: iso(command.endTime) };
    case 'startEntry':
      return { ...head, ...command, startTime: iso(command.startTime), endTime: iso(command.endTime) };
    case 'changePeriod':
      return {
        ...head,
        ...command,
        startTime: command.startTime.toISOString(),
        endTime: command.endTime.toISOString(),
      };
    // The remaining kinds hold no dates and go out unchanged behind the head.
    default:
      return { ...head, ...command };
  }
}

/**
 * Rebuilds the command field by field, which leaves v and id behind and turns the texts into Dates
 * again. It does not check its input against the schema; the gateway passes it the wire form it
 * stored when sending.
 */
export function decodeCommand(wire: WireCommand): LockCommand {
  switch (wire.kind) {
    case 'addPassword':
      return {
        kind: wire.kind,
        keyListId: wire.keyListId,
        password: wire.password,
        startTime: dateOf(wire.startTime),
        endTime: dateOf(wire.endTime),
        once: wire.once,
      };
    case 'startEntry':
      return {
        kind: wire.kind,
        keyListId: wire.keyListId,
        keyType: wire.keyType,
        startTime: dateOf(wire.startTime),
        endTime: dateOf(wire.endTime),
      };
    case 'setTemporaryPassword':
      return {
        kind: wire.kind,
        keyListId: wire.keyListId,
        password: wire.password,
        validForMs: wire.validForMs,
      };
    case 'changePeriod':
      return {
        kind: wire.kind,
        keyListId: wire.keyListId,
        startTime: new Date(wire.startTime),
        endTime: new Date(wire.endTime),
      };
    case 'deleteKey':
      return { kind: wire.kind, keyListId: wire.keyListId };
    // Left here are factoryReset and requestReport, which carry nothing but their kind.
    default:
      return { kind: wire.kind };
  }
}

/** Parses a message of the given schema, or answers null for anything malformed. */
export function parseMessage<T>(schema: z.ZodType<T>, payload: Buffer): T | null {
  let json: unknown;
  try {
    json = JSON.parse(payload.toString('utf8'));
  } catch {
    // Null rather than a throw, so one unreadable message is logged and dropped by the caller and
    // the next is handled as usual.
    return null;
  }
  // Valid JSON of the wrong shape, such as a bare null or a number, fails here. On success the
  // caller gets the schema's own result, not the raw object.
  const parsed = schema.safeParse(json);
  return parsed.success ? parsed.data : null;
}
