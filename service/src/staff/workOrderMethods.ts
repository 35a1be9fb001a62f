// The support agents' work orders: made from a feedback or by hand, moved through their states,
// assigned to an agent, finished (a finished order reaches its user's feedback results).
import { fail, successJson } from '@common/errors';
import type { StaffWorkOrder } from '@common/calls/staff';
import type { StaffWorkOrderDoc } from '../collections.js';
import { insertWorkOrder } from '../api/workOrder/numbering.js';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';

const SUPPORT = ['support'] as const;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Optional text that is missing or not a string leaves here as '', and a `createdAt` that is not a
 * Date becomes the epoch, so callers get neither undefined nor null in those fields. `type` and
 * `status` pass through as stored.
 */
function view(w: StaffWorkOrderDoc): StaffWorkOrder {
  return {
    _id: w._id,
    workOrderNo: str(w.workOrderNo),
    type: w.type,
    description: str(w.description),
    contact: str(w.contact),
    phone: str(w.phone),
    address: str(w.address),
    status: w.status,
    assignee: str(w.assignee),
    feedbackId: str(w.feedbackId),
    createdAt: w.createdAt instanceof Date ? w.createdAt : new Date(0),
  };
}

export const staffWorkOrderMethods = [
  staffMethod('staff.workOrders.list', SUPPORT, {
    async read({ phone }, { ctx }) {
      // An empty `phone` is falsy and so filters nothing, just like an absent one. Orders past the
      // newest 200 are not answered.
      const orders = await ctx.db.WorkOrder.find(
        { isDeleted: false, ...(phone ? { phone } : {}) },
        { sort: { createdAt: -1 }, limit: 200 },
      );
      return orders.map(view);
    },
  }),
  staffMethod('staff.workOrders.create', SUPPORT, {
    async run({ feedbackId, ...fields }, { ctx, staff }) {
      if (feedbackId && !(await ctx.db.Feedback.findOne({ _id: feedbackId, isDeleted: false })))
        fail('noData');
      // `fields` is spread first, so `status` and `createUid` set here win over anything of the
      // same name in the call.
      const id = await insertWorkOrder(
        ctx.db,
        {
          ...fields,
          status: '待处理',
          createUid: `staff:${staff._id}`,
          ...(feedbackId ? { feedbackId } : {}),
        },
        ctx.clock.now(),
      );
      // The insert answers only the id; the order's number has to be read back from the stored
      // document.
      const created = await ctx.db.WorkOrder.findOne(id);
      await recordChange(ctx.db, staff, 'workOrder.create', id, null, {
        ...fields,
        feedbackId: feedbackId ?? null,
      });
      return { _id: id, workOrderNo: str(created?.workOrderNo) };
    },
  }),
  staffMethod('staff.workOrders.update', SUPPORT, {
    async run({ _id, status, assignee }, { ctx, staff }) {
      const found = await ctx.db.WorkOrder.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      // An empty `assignee` skips this lookup but is still written below, since only undefined is
      // left out: '' clears the assignment.
      if (assignee) {
        const agent = await ctx.db.staffAccounts.findOne({
          name: assignee,
          isDeleted: false,
          disabled: false,
        });
        if (!agent || agent.role !== 'support') fail('noSuchAgent');
      }
      const changes = {
        ...(status !== undefined ? { status } : {}),
        ...(assignee !== undefined ? { assignee } : {}),
      };
      await ctx.db.WorkOrder.update(_id, { $set: { ...changes, updatedAt: ctx.clock.now() } });
      // `found` was read ahead of the update, so it still holds the old values. Only the changed
      // keys are recorded, with null for a field the order did not have.
      const before = Object.fromEntries(Object.keys(changes).map((k) => [k, found[k] ?? null]));
      await recordChange(ctx.db, staff, 'workOrder.update', _id, before, changes);
      return successJson();
    },
  }),
];
