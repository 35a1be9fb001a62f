// The documents of the caller's feedback results, so that an open list follows the staff's
// replies and finished work orders as they are written.
import { COLLECTIONS, type UserListDoc } from '@common/types';
import type { SupportDoc } from '../../collections.js';
import { livePublication } from '../define.js';
import { FINISHED } from '../workOrder/numbering.js';

const C = COLLECTIONS;

export const feedbackPublications = [
  livePublication('feedback.feedbackList', async (reader, userId) => {
    for (const f of await reader.find<SupportDoc>(C.Feedback, { userId, isDeleted: false }))
      reader.publish(C.Feedback, f);
    const me = await reader.findOne<UserListDoc>(C.UserList, { uid: userId });
    if (!me?.bindPhone) return;
    for (const w of await reader.find<SupportDoc>(C.WorkOrder, {
      phone: me.bindPhone,
      status: FINISHED,
      isDeleted: false,
    })) {
      // What the list shows of an order; the staff's notes on it stay with the staff.
      const { _id, type, status, createdAt, rate, workOrderNo } = w;
      reader.publish(C.WorkOrder, { _id, type, status, createdAt, rate, workOrderNo } as SupportDoc);
    }
  }),
];
