// Applying for a key by its QR code, approving applications, and the applicant's answer.
import { fail } from '@common/errors';
import type { AssignMessageDoc } from '@common/types';
import { method, type MethodDef } from '../define.js';
import { boundLock, ensureMembership, requireManager } from '../deviceList/rules.js';
import { liveKey, setKeyPassword } from './keyOps.js';

/** An application waits with `approved` false; a granted one stays `register` true until acknowledged. */
type Application = AssignMessageDoc & { approved?: boolean };

export const keyRegisterMethods: MethodDef[] = [
  method('keyList.assignRegister', {
    run({ keyListId }, { ctx, userId }) {
      const key = liveKey(ctx, keyListId);
      if (!boundLock(ctx, key.sn)) fail('deviceNotFound');
      if (key.userId || key.activeType === 'onceTime') fail('keyTaken');
      if (ctx.db.AssignMessage.findOne({ keyListId, userId, isDeleted: false })) fail('applicationExists');
      ctx.db.AssignMessage.insert({ userId, keyListId, sn: key.sn, register: false, approved: false } as Omit<
        Application,
        '_id'
      >);
      return null;
    },
  }),
  method('keyList.confirmRegister', {
    run({ assignArr }, { ctx, userId, afterCommit }) {
      const granted: Application[] = [];
      for (const id of new Set(assignArr)) {
        const app = ctx.db.AssignMessage.findOne({ _id: id, isDeleted: false }) as Application | undefined;
        if (!app || app.approved !== false) fail('noData');
        requireManager(ctx, app.sn, userId);
        const key = liveKey(ctx, app.keyListId);
        // Two applications for one key: the first granted wins, and the call refuses the rest whole.
        if (key.userId) fail('keyTaken');
        ctx.db.KeyList.update(key._id, {
          $set: { userId: app.userId, ...(key.type === 'phone' ? { status: 'sent' } : {}) },
        });
        ensureMembership(ctx, key.sn, app.userId, 'member');
        const grant: Record<string, unknown> = { approved: true, register: true };
        if (key.type === 'password') grant.password = true;
        ctx.db.AssignMessage.update(app._id, { $set: grant });
        ctx.db.AssignMessage.remove({ keyListId: key._id, approved: false, isDeleted: false });
        granted.push(app);
      }
      afterCommit(() =>
        ctx.notices?.keyGranted(granted.map((a) => ({ sn: a.sn, userId: a.userId, keyListId: a.keyListId }))),
      );
      return null;
    },
  }),
  method('keyList.removeRegister', {
    run({ keyListId, password }, env) {
      const { ctx, userId } = env;
      const grant = ctx.db.AssignMessage.findOne({ keyListId, userId, register: true, isDeleted: false });
      if (!grant) fail('noData');
      const key = liveKey(ctx, keyListId);
      if (key.userId !== userId) fail('noData');
      if (password !== undefined) {
        if (key.type !== 'password') fail('invalidArguments');
        setKeyPassword(env, key, password);
      } else if (grant.password && key.type === 'password') {
        fail('sixDigitPassword');
      }
      ctx.db.AssignMessage.update(grant._id, { $set: { register: false }, $unset: { password: 1 } });
      return null;
    },
  }),
];
