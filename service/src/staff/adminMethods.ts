// The admins' calls: the staff accounts, the locks the service knows and the audit log.
// Password hashes never leave.
import { fail, successJson } from '@common/errors';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';
import { oneTimePassword } from './staffPasswords.js';
import { hashDigest, sha256Hex } from '../accounts/passwords.js';

const ADMIN = ['admin'] as const;
/**
 * A stored value that is not a Date becomes the start of 1970, so the lists answer with a date in
 * every row.
 */
const at = (d: unknown): Date => (d instanceof Date ? d : new Date(0));

export const staffAdminMethods = [
  staffMethod('staff.accounts.list', ADMIN, {
    async read(_args, { ctx }) {
      const accounts = await ctx.db.staffAccounts.find({ isDeleted: false }, { sort: { name: 1 } });
      // Fields are copied by name, which is what keeps passwordHash out of the answer; a new field
      // of the account stays hidden until it is added here.
      return accounts.map((a) => ({
        _id: a._id,
        name: a.name,
        role: a.role,
        disabled: a.disabled,
        createdAt: at(a.createdAt),
      }));
    },
  }),
  staffMethod('staff.accounts.add', ADMIN, {
    // The slow hash is worked out before the transaction opens, so the store is not held while it
    // runs.
    async runAsync({ name, role }, { ctx, staff }) {
      const password = oneTimePassword();
      // The password goes through SHA-256 first because sign-in compares a digest sent by the
      // client, not the plain text; both sides must hash the same thing.
      const passwordHash = await hashDigest(sha256Hex(password), ctx.settings.bcryptRounds);
      const id = await ctx.store.transaction(async () => {
        // The name is checked in the same transaction as the insert. Only accounts not deleted
        // count, so the name of a deleted one can be used again.
        if (await ctx.db.staffAccounts.findOne({ name, isDeleted: false })) fail('nameTaken');
        const added = await ctx.db.staffAccounts.insert({
          name,
          role,
          passwordHash,
          mustChangePassword: true,
          disabled: false,
        });
        // The entry names just the name and role; neither the password nor its hash goes into the
        // log.
        await recordChange(ctx.db, staff, 'staff.add', added, null, { name, role });
        return added;
      });
      // This answer is the one place the plain password appears, since only its hash was stored.
      // The account starts with mustChangePassword set.
      return { _id: id, password };
    },
  }),
  staffMethod('staff.accounts.update', ADMIN, {
    async run({ _id, role, disabled }, { ctx, staff }) {
      // An admin who disabled or demoted themselves could leave nobody to undo it.
      if (_id === staff._id) fail('ownAccount');
      const found = await ctx.db.staffAccounts.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      // Only the fields that were sent are changed. The test is against undefined, so disabled:
      // false counts as sent and enables the account again.
      const changes = {
        ...(role !== undefined ? { role } : {}),
        ...(disabled !== undefined ? { disabled } : {}),
      };
      await ctx.db.staffAccounts.update(_id, { $set: changes });
      // A new role or a disabled account starts afresh: its open consoles sign out.
      await ctx.db.staffSessions.remove({ staffId: _id }, true);
      // Takes the old values of just the fields that were sent. If an admin becomes an editor and
      // disabled is sent as false again, both are compared and the log keeps only role, from admin
      // to editor.
      const before = Object.fromEntries(
        Object.keys(changes).map((k) => [k, found[k as keyof typeof changes]]),
      );
      await recordChange(ctx.db, staff, 'staff.update', _id, before, changes);
      return successJson();
    },
  }),
  staffMethod('staff.locks.list', ADMIN, {
    async read(_args, { ctx }) {
      const added = await ctx.db.provisionedLocks.find({ isDeleted: false }, { sort: { createdAt: 1 } });
      // Locks from the settings come first and have no date, then the added ones, oldest first.
      // The lists are joined without merging, so a serial number in both appears twice, told apart
      // by source.
      return [
        ...ctx.settings.lockSns.map((sn) => ({ sn, source: 'settings' as const, createdAt: null })),
        ...added.map((l) => ({ sn: l.sn, source: 'added' as const, createdAt: at(l.createdAt) })),
      ];
    },
  }),
  staffMethod('staff.audit.list', ADMIN, {
    async read({ limit }, { ctx }) {
      // Newest entries first; a call that gives no limit gets at most 100.
      const entries = await ctx.db.auditLog.find({}, { sort: { createdAt: -1 }, limit: limit ?? 100 });
      return entries.map((e) => ({
        _id: e._id,
        staffName: e.staffName,
        action: e.action,
        target: e.target,
        before: e.before,
        after: e.after,
        createdAt: at(e.createdAt),
      }));
    },
  }),
];
