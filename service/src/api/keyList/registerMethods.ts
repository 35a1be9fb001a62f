// Applying for a key by its QR code, approving applications, and the applicant's answer.
import { z } from 'zod';
import { error } from '@common/errors';
import type { AssignMessageDoc } from '@common/types';
import { method, type MethodDef } from '../define.js';
import { idField, sixDigits } from '../fields.js';
import { NO_DATA, boundLock, ensureMembership, requireManager } from '../deviceList/rules.js';
import { KEY_TAKEN, liveKey, setKeyPassword } from './keyOps.js';

/** An application waits with `approved` false; a granted one stays `register` true until acknowledged. */
type Application = AssignMessageDoc & { approved?: boolean };

export const keyRegisterMethods: MethodDef[] = [
  method('keyList.assignRegister', {
    args: z.object({ keyListId: idField }).strict(),
    run({ keyListId }, { ctx, userId }) {
      const key = liveKey(ctx, keyListId);
      if (!boundLock(ctx, key.sn)) error(24);
      if (key.userId || key.activeType === 'onceTime') error(KEY_TAKEN);
      if (ctx.db.AssignMessage.findOne({ keyListId, userId, isDeleted: false })) error(305);
      ctx.db.AssignMessage.insert({ userId, keyListId, sn: key.sn, register: false, approved: false } as Omit<
        Application,
        '_id'
      >);
      return null;
    },
  }),
  method('keyList.confirmRegister', {
    args: z.object({ assignArr: z.array(idField).min(1).max(100) }).strict(),
    run({ assignArr }, { ctx, userId, afterCommit }) {
      const granted: Application[] = [];
      for (const id of new Set(assignArr)) {
        const app = ctx.db.AssignMessage.findOne({ _id: id, isDeleted: false }) as Application | undefined;
        if (!app || app.approved !== false) error(NO_DATA);
        requireManager(ctx, app.sn, userId);
        const key = liveKey(ctx, app.keyListId);
        // Two applications for one key: the first granted wins, and the call refuses the rest whole.
        if (key.userId) error(KEY_TAKEN);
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
    args: z.object({ keyListId: idField, password: sixDigits.optional() }).strict(),
    run({ keyListId, password }, env) {
      const { ctx, userId } = env;
      const grant = ctx.db.AssignMessage.findOne({ keyListId, userId, register: true, isDeleted: false });
      if (!grant) error(NO_DATA);
      const key = liveKey(ctx, keyListId);
      if (key.userId !== userId) error(NO_DATA);
      if (password !== undefined) {
        if (key.type !== 'password') error(35);
        setKeyPassword(env, key, password);
      } else if (grant.password && key.type === 'password') {
        error(31);
      }
      ctx.db.AssignMessage.update(grant._id, { $set: { register: false }, $unset: { password: 1 } });
      return null;
    },
  }),
];
