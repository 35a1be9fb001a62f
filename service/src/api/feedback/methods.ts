// Feedback entries, the mixed list of entries and finished work orders, and the rating of orders.
import { fail, successJson } from '@common/errors';
import type { UserListDoc } from '@common/types';
import { mergedFeedbackList } from '@common/feedbackOrder';
import { method } from '../define.js';
import { FINISHED } from '../workOrder/numbering.js';

/** Entries one user may leave in a day, from all their connections together. */
export const MAX_FEEDBACK_PER_DAY = 20;

export const feedbackMethods = [
  method('feedback.addFeedback', {
    async run(args, { ctx, userId }) {
      // The call-rate rule counts per connection; this counts the user's entries wherever they come from.
      const since = new Date(ctx.clock.nowMs() - 24 * 3_600_000);
      if ((await ctx.db.Feedback.count({ userId, createdAt: { $gt: since } })) >= MAX_FEEDBACK_PER_DAY)
        fail('feedbackCap');
      await ctx.db.Feedback.insert({ ...args, userId, createdAt: ctx.clock.now(), isDeleted: false });
      return successJson();
    },
  }),
  method('feedback.update', {
    async run({ _id, reminder }, { ctx, userId }) {
      // Only the caller's own entry: anyone else's is as good as absent.
      const entry = await ctx.db.Feedback.findOne({ _id, userId, isDeleted: false });
      if (!entry) fail('noData');
      await ctx.db.Feedback.update(_id, { $set: reminder === undefined ? {} : { reminder } });
      return successJson();
    },
  }),
  method('feedback.getList', {
    async read(_args, { ctx, userId }) {
      const me = (await ctx.db.UserList.findOne({ uid: userId })) as UserListDoc | undefined;
      if (!me) fail('noSuchUser');
      const feedback = await ctx.db.Feedback.find({ userId, isDeleted: false });
      const orders = me.bindPhone
        ? await ctx.db.WorkOrder.find({ phone: me.bindPhone, status: FINISHED, isDeleted: false })
        : [];
      return mergedFeedbackList(feedback, orders);
    },
  }),
  method('update.workOrder', {
    async run({ _id, rate }, { ctx, userId }) {
      const me = (await ctx.db.UserList.findOne({ uid: userId })) as UserListDoc | undefined;
      const order = me?.bindPhone
        ? await ctx.db.WorkOrder.findOne({ _id, phone: me.bindPhone, status: FINISHED, isDeleted: false })
        : undefined;
      if (!order) fail('noData');
      await ctx.db.WorkOrder.update(_id, { $set: { rate, updatedAt: ctx.clock.now() } });
      return successJson();
    },
  }),
];
