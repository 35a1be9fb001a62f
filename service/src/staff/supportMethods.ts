// The support agents' calls: the users' feedback, newest first, with the photos and the
// phone of the user who wrote it, and the reply the user's open list shows.
import { fail, successJson } from '@common/errors';
import { downloadPath, type DownloadTarget } from '@common/rules/downloadAddress';
import type { StaffFeedback } from '@common/calls/staff';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';

const SUPPORT = ['support'] as const;
/** The newest entries a page shows. */
const LIST_LIMIT = 200;

export const staffSupportMethods = [
  staffMethod('staff.feedback.list', SUPPORT, {
    async read({ phone }, { ctx }) {
      const selector: Record<string, unknown> = { isDeleted: false };
      if (phone) {
        const users = await ctx.db.UserList.find({ bindPhone: phone });
        // A phone that matches no user gives an empty $in, so the page comes back empty; it does
        // not fall back to everyone's feedback.
        selector.userId = { $in: users.map((u) => u.uid) };
      }
      const entries = await ctx.db.Feedback.find(selector, { sort: { createdAt: -1 }, limit: LIST_LIMIT });
      const phones = new Map<string, string>();
      const out: StaffFeedback[] = [];
      for (const f of entries) {
        // Each writer is looked up once per page: 200 entries by 3 users cost 3 reads. A user
        // without a phone is remembered too, so it is not searched for again.
        if (!phones.has(f.userId)) {
          const user = await ctx.db.UserList.findOne({ uid: f.userId });
          phones.set(f.userId, typeof user?.bindPhone === 'string' ? user.bindPhone : '');
        }
        const photos: string[] = [];
        for (const id of f.imgArr ?? []) {
          const image = await ctx.images.images.findOne(id);
          // An id whose image is not found is skipped, so photos can be shorter than imgArr.
          if (image) photos.push(downloadPath(image as DownloadTarget));
        }
        out.push({
          _id: f._id,
          content: f.content,
          createdAt: f.createdAt instanceof Date ? f.createdAt : new Date(0),
          photos,
          phone: phones.get(f.userId) ?? '',
          reply: f.reply ?? '',
        });
      }
      return out;
    },
  }),
  staffMethod('staff.feedback.reply', SUPPORT, {
    async run({ _id, reply }, { ctx, staff }) {
      // Read before the update because the log needs the earlier reply, null when there was none.
      // As run is one transaction, the reply and its log entry are kept together or not at all.
      const found = await ctx.db.Feedback.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      await ctx.db.Feedback.update(_id, { $set: { reply } });
      await recordChange(ctx.db, staff, 'feedback.reply', _id, { reply: found.reply ?? null }, { reply });
      return successJson();
    },
  }),
];
