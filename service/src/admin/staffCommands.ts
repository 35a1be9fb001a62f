// The staff accounts of the console, kept from the server's shell: the first admin can only be
// made here. A disabled account's sessions end at once in every service process (the change
// log carries their removal).
import { z } from 'zod';
import { MIN_STAFF_PASSWORD, STAFF_ROLES } from '@common/calls/staff';
import { hashTypedPassword, oneTimePassword } from '../staff/staffPasswords.js';
import { parse, UsageError, type Command } from './commandParts.js';

/**
 * Trimmed before the length and the pattern are checked: " anna " becomes "anna", while "an na" is
 * refused for its inner space. Adding and disabling share this schema, so both look a name up in
 * the same form.
 */
const staffName = z
  .string()
  .trim()
  .min(1)
  .max(32)
  .regex(/^[\p{L}\p{N}._-]+$/u, 'letters, digits, dot, dash or underscore');

export const staffCommands: Record<string, Command> = {
  'staff:add': {
    summary:
      '--name NAME --role editor|support|admin [--password P]   add a console account (without --password: a one-time password)',
    options: { name: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' } },
    async run(o, db, store) {
      const a = parse(
        z.object({
          name: staffName,
          role: z.enum(STAFF_ROLES),
          password: z.string().min(MIN_STAFF_PASSWORD).max(64).optional(),
        }),
        o,
      );
      // Chosen once, outside the transaction: if the store runs the body below again, the password
      // printed still matches the hash stored.
      const password = a.password ?? oneTimePassword();
      // Hashing is slow, and a transaction may wait for nothing but the store, or other writes
      // wait with it.
      const passwordHash = await hashTypedPassword(password);
      return store.transaction(async () => {
        // Looked up in the transaction that inserts, so the check and the write stand or fall
        // together. Disabled accounts match too, so disabling one does not free its name.
        if (await db.staffAccounts.findOne({ name: a.name, isDeleted: false }))
          throw new UsageError(`a staff account named ${a.name} exists already`);
        await db.staffAccounts.insert({
          name: a.name,
          role: a.role,
          passwordHash,
          mustChangePassword: a.password === undefined,
          disabled: false,
        });
        // A one-time password is printed here because the account keeps only its hash. One given
        // with --password is not repeated in the output.
        return a.password === undefined
          ? `staff account ${a.name} (${a.role}) added; one-time password: ${password} (to be changed at the first sign-in)`
          : `staff account ${a.name} (${a.role}) added`;
      });
    },
  },
  'staff:list': {
    summary: '   list the console accounts',
    options: {},
    async run(_o, db) {
      const accounts = await db.staffAccounts.find({ isDeleted: false }, { sort: { name: 1 } });
      if (accounts.length === 0) return 'no staff accounts';
      // Both marks can stand on one line, as in "anna  editor  [disabled]  [one-time password]".
      return accounts
        .map(
          (a) =>
            `${a.name}  ${a.role}${a.disabled ? '  [disabled]' : ''}${a.mustChangePassword ? '  [one-time password]' : ''}`,
        )
        .join('\n');
    },
  },
  'staff:disable': {
    summary: '--name NAME   disable a console account and end its sessions',
    options: { name: { type: 'string' } },
    async run(o, db, store) {
      const { name } = parse(z.object({ name: staffName }), o);
      return store.transaction(async () => {
        // An account already disabled is found as well, so a second run succeeds, ends any
        // sessions left and writes another audit entry.
        const account = await db.staffAccounts.findOne({ name, isDeleted: false });
        if (!account) throw new UsageError(`no staff account named ${name}`);
        await db.staffAccounts.update(account._id, { $set: { disabled: true } });
        // Removed in the transaction that sets the flag: a failure in any step, the audit entry
        // included, leaves both the account and its sessions as they were.
        const ended = await db.staffSessions.remove({ staffId: account._id }, true);
        await db.auditLog.insert({
          staffId: '',
          staffName: 'staff tool',
          action: 'staff.disable',
          target: account._id,
          before: { disabled: account.disabled },
          after: { disabled: true },
        });
        return `staff account ${name} disabled; ${ended} sessions ended`;
      });
    },
  },
};
