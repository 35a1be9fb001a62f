// Feedback, the mixed list of feedback and finished work orders, and the rating of orders.
import { z } from 'zod';
import type { SuccessEnvelope } from '../errors';
import type { FeedbackDoc, WorkOrderDoc } from '../types';
import { idField } from './fields';
import { method, returns } from './entry';
import { hasHiddenMarksInText } from '../rules/names';

/** A feedback entry or a finished work order, as the list answers it. */
export type SupportEntry = FeedbackDoc | WorkOrderDoc;

export const feedbackMethods = {
  'feedback.addFeedback': method({
    args: z
      .object({
        userId: z.string().max(64),
        content: z
          .string()
          .max(1000)
          .refine((c) => c.trim().length > 0 && !hasHiddenMarksInText(c)),
        sn: z.string().max(64).optional(),
        phoneId: z.string().max(64).optional(),
        imgArr: z.array(z.string().min(1).max(64)).max(5).optional(),
      })
      .strict(),
    result: returns<SuccessEnvelope>(),
  }),
  'feedback.update': method({
    args: z.object({ _id: idField, reminder: z.boolean().optional() }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['noData'],
  }),
  'feedback.getList': method({
    args: z.object({ userId: z.string().max(64) }).strict(),
    result: returns<SupportEntry[]>(),
  }),
  'update.workOrder': method({
    args: z.object({ _id: idField, rate: z.number().int().min(1).max(5) }).strict(),
    result: returns<SuccessEnvelope>(),
    errors: ['noData'],
  }),
};

/** The feedback calls under the call-rate rule. */
export const rateLimitedFeedback = ['feedback.addFeedback', 'feedback.update', 'feedback.getList'] as const;
