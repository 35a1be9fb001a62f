// Feedback entries, the mixed list of entries and finished work orders, and the rating of orders.
import { z } from 'zod';
import { error, successJson } from '@common/errors';
import { mergedFeedbackList } from '@common/feedbackOrder';
import type { UserListDoc } from '@common/types';
import { method, type MethodDef, NOT_SIGNED_IN } from '../define.js';
import { idField } from '../fields.js';
import { NO_DATA } from '../deviceList/rules.js';
import { FINISHED } from '../workOrder/numbering.js';

export const feedbackMethods: MethodDef[] = [
  method('feedback.addFeedback', {
    args: z
      .object({
        userId: z.string().max(64),
        content: z
          .string()
          .max(1000)
          .refine((c) => c.trim().length > 0),
        sn: z.string().max(64).optional(),
        phoneId: z.string().max(64).optional(),
        imgArr: z.array(z.string().min(1).max(64)).max(5).optional(),
      })
      .strict(),
    run(args, { ctx, userId }) {
      ctx.db.Feedback.insert({ ...args, userId, createdAt: new Date(), isDeleted: false });
      return successJson();
    },
  }),
  method('feedback.update', {
    args: z.object({ _id: idField, reminder: z.boolean().optional() }).strict(),
    run({ _id, reminder }, { ctx, userId }) {
      // Only the caller's own entry: anyone else's is as good as absent.
      const entry = ctx.db.Feedback.findOne({ _id, userId, isDeleted: false });
      if (!entry) error(NO_DATA);
      ctx.db.Feedback.update(_id, { $set: reminder === undefined ? {} : { reminder } });
      return successJson();
    },
  }),
  method('feedback.getList', {
    args: z.object({ userId: z.string().max(64) }).strict(),
    run(_args, { ctx, userId }) {
      const me = ctx.db.UserList.findOne({ uid: userId }) as UserListDoc | undefined;
      if (!me) error(NOT_SIGNED_IN);
      const feedback = ctx.db.Feedback.find({ userId, isDeleted: false });
      const orders = me.bindPhone
        ? ctx.db.WorkOrder.find({ phone: me.bindPhone, status: FINISHED, isDeleted: false })
        : [];
      return mergedFeedbackList(feedback, orders);
    },
  }),
  method('update.workOrder', {
    args: z.object({ _id: idField, rate: z.number().int().min(1).max(5) }).strict(),
    run({ _id, rate }, { ctx, userId }) {
      const me = ctx.db.UserList.findOne({ uid: userId }) as UserListDoc | undefined;
      const order = me?.bindPhone
        ? ctx.db.WorkOrder.findOne({ _id, phone: me.bindPhone, status: FINISHED, isDeleted: false })
        : undefined;
      if (!order) error(NO_DATA);
      ctx.db.WorkOrder.update(_id, { $set: { rate, updatedAt: new Date() } });
      return successJson();
    },
  }),
];

export const rateLimitedFeedback = ['feedback.addFeedback', 'feedback.update', 'feedback.getList'];
