// The admins' calls: the staff accounts and the audit log. Password hashes never leave.
import { staffMethod } from './staffAccess.js';

const ADMIN = ['admin'] as const;
const at = (d: unknown): Date => (d instanceof Date ? d : new Date(0));

export const staffAdminMethods = [
  staffMethod('staff.accounts.list', ADMIN, {
    async read(_args, { ctx }) {
      const accounts = await ctx.db.staffAccounts.find({ isDeleted: false }, { sort: { name: 1 } });
      return accounts.map((a) => ({
        _id: a._id,
        name: a.name,
        role: a.role,
        disabled: a.disabled,
        createdAt: at(a.createdAt),
      }));
    },
  }),
  staffMethod('staff.audit.list', ADMIN, {
    async read({ limit }, { ctx }) {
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
