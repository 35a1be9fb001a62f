// Applying for a key by its QR code, approving applications, and the applicant's answer.
import { answerOf, fail, successJson } from '@common/errors';
import type { ApplicationRefusal } from '@common/calls/keys';
import type { AssignMessageDoc } from '@common/types';
import type { ServiceContext } from '../../context.js';
import { method } from '../define.js';
import { boundLock, ensureMembership, isManager, membershipOf } from '../deviceList/rules.js';
import { liveKey, setKeyPassword } from './keyOps.js';

/**
 * These names double as error names: confirmRegister hands them to fail when nothing was granted,
 * and to answerOf when only some applications were refused.
 */
type GrantRefusal = 'noData' | 'noRight' | 'noSuchKey' | 'keyTaken';

/**
 * Approves one application, or names why not. The first application granted for a key wins;
 * the others for that key end, since the key now has its holder.
 */
async function grantApplication(
  ctx: ServiceContext,
  id: string,
  userId: string,
  granted: AssignMessageDoc[],
): Promise<GrantRefusal | null> {
  const app = (await ctx.db.AssignMessage.findOne({ _id: id })) as AssignMessageDoc | undefined;
  // Granting one application removes the other pending ones for its key. If A and B ask for the
  // same key in one call, B is already deleted when its turn comes, and this check answers
  // keyTaken instead of noData.
  if (app?.isDeleted && granted.some((g) => g.keyListId === app.keyListId)) return 'keyTaken';
  if (!app || app.isDeleted || app.approved !== false) return 'noData';
  if (!isManager(await membershipOf(ctx, app.sn, userId))) return 'noRight';
  const key = await ctx.db.KeyList.findOne({ _id: app.keyListId, isDeleted: false });
  if (!key) return 'noSuchKey';
  if (key.userId) {
    await ctx.db.AssignMessage.remove({ keyListId: key._id, approved: false, isDeleted: false });
    return 'keyTaken';
  }
  await ctx.db.KeyList.update(key._id, {
    $set: { userId: app.userId, ...(key.type === 'phone' ? { status: 'sent' } : {}) },
  });
  // The new holder needs a membership on the lock, because keyList.myKeys publishes nothing to a
  // user without one.
  await ensureMembership(ctx, key.sn, app.userId, 'member');
  // The register flag marks a grant the applicant has yet to answer, and removeRegister finds it
  // by that flag. The password flag makes removeRegister insist on a password.
  const grant: Record<string, unknown> = { approved: true, register: true };
  if (key.type === 'password') grant.password = true;
  await ctx.db.AssignMessage.update(app._id, { $set: grant });
  // This must follow the update above: the granted application now has approved true and escapes
  // the removal, which would otherwise take it along with its rivals.
  await ctx.db.AssignMessage.remove({ keyListId: key._id, approved: false, isDeleted: false });
  granted.push(app);
  return null;
}

export const keyRegisterMethods = [
  method('keyList.assignRegister', {
    async run({ keyListId }, { ctx, userId }) {
      const key = await liveKey(ctx, keyListId);
      if (!(await boundLock(ctx, key.sn))) fail('deviceNotFound');
      if (key.userId || key.activeType === 'onceTime') fail('keyTaken');
      // A granted application stays undeleted after it is answered, so it blocks a new one from
      // the same user for this key just as a pending one does.
      if (await ctx.db.AssignMessage.findOne({ keyListId, userId, isDeleted: false }))
        fail('applicationExists');
      await ctx.db.AssignMessage.insert({
        userId,
        keyListId,
        sn: key.sn,
        register: false,
        approved: false,
      } as Omit<AssignMessageDoc, '_id'>);
      return null;
    },
  }),
  method('keyList.confirmRegister', {
    async run({ assignArr }, { ctx, userId, afterCommit }) {
      const granted: AssignMessageDoc[] = [];
      const refusals: [string, GrantRefusal][] = [];
      // The Set drops repeated ids. A second pass over a granted id would find it approved and
      // report noData for an application that had just succeeded.
      for (const id of new Set(assignArr)) {
        const refusal = await grantApplication(ctx, id, userId, granted);
        if (refusal) refusals.push([id, refusal]);
      }
      // Nothing approved: the call failed, and says why as any refusal does.
      if (granted.length === 0) fail(refusals[0]?.[1] ?? 'noData');
      const refused: ApplicationRefusal[] = refusals.map(([_id, name]) => {
        const { code, reason } = answerOf(name);
        return { _id, error: Number(code), reason };
      });
      // The notices wait for the commit, so a call that is rolled back announces no grant.
      afterCommit(() =>
        ctx.notices.keyGranted(granted.map((a) => ({ sn: a.sn, userId: a.userId, keyListId: a.keyListId }))),
      );
      return successJson({ approved: granted.map((a) => a._id), refused });
    },
  }),
  method('keyList.removeRegister', {
    async run({ keyListId, password }, env) {
      const { ctx, userId } = env;
      const grant = await ctx.db.AssignMessage.findOne({
        keyListId,
        userId,
        register: true,
        isDeleted: false,
      });
      if (!grant) fail('noData');
      const key = await liveKey(ctx, keyListId);
      if (key.userId !== userId) fail('noData');
      if (password !== undefined) {
        if (key.type !== 'password') fail('invalidArguments');
        // The password is set before the grant is closed below, so a refused password leaves the
        // grant open for another try.
        await setKeyPassword(env, key, password);
      } else if (grant.password && key.type === 'password') {
        fail('sixDigitPassword');
      }
      await ctx.db.AssignMessage.update(grant._id, { $set: { register: false }, $unset: { password: 1 } });
      return null;
    },
  }),
];
