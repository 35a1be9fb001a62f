// The editors' app versions and system messages. A version is published once per code (the
// phones compare codes); a system message raises every user's unread mark, as the staff tool's do.
import { fail } from '@common/errors';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';

const EDITOR = ['editor'] as const;
const at = (d: unknown): Date => (d instanceof Date ? d : new Date(0));

export const staffReleaseMethods = [
  staffMethod('staff.versions.list', EDITOR, {
    async read(_args, { ctx }) {
      const versions = await ctx.db.appVersions.find({ isDeleted: false }, { sort: { code: -1 } });
      // Missing texts are answered as empty strings and missing messages as an empty list; update
      // is true only when stored as exactly true.
      return versions.map((v) => ({
        _id: v._id,
        code: v.code,
        name: v.name ?? '',
        messages: v.messages ?? [],
        update: v.update === true,
        apk: v.apk ?? '',
        ipa: v.ipa ?? '',
      }));
    },
  }),
  staffMethod('staff.versions.publish', EDITOR, {
    async run({ code, name, messages, apk, ipa, update }, { ctx, staff }) {
      // Refuses a code that a version not deleted already holds, before anything is written. A
      // deleted version does not block its code.
      if (await ctx.db.appVersions.findOne({ code, isDeleted: false })) fail('versionExists');
      // A missing apk or ipa is stored as an empty string, so the document and its audit entry
      // have the same fields whichever files were given.
      const fields = { code, name, messages, update, apk: apk ?? '', ipa: ipa ?? '' };
      const id = await ctx.db.appVersions.insert(fields);
      await recordChange(ctx.db, staff, 'version.publish', id, null, fields);
      return { _id: id };
    },
  }),
  staffMethod('staff.messages.list', EDITOR, {
    async read(_args, { ctx }) {
      // Only the newest 200 messages are listed; older ones stay stored but are not shown.
      const sent = await ctx.db.systemMessages.find(
        { isDeleted: false },
        { sort: { createdAt: -1 }, limit: 200 },
      );
      return sent.map((m) => ({
        _id: m._id,
        message: String(m.message ?? ''),
        introduction: String(m.introduction ?? ''),
        createdAt: at(m.createdAt),
      }));
    },
  }),
  staffMethod('staff.messages.send', EDITOR, {
    async run({ message, introduction }, { ctx, staff }) {
      const id = await ctx.db.systemMessages.insert({ message, introduction });
      // The empty filter together with multi reaches every user document, not just the first
      // match. This runs before the log entry because its result, users, is part of both the entry
      // and the answer.
      const users = await ctx.db.UserList.update({}, { $set: { notificationAlert: true } }, { multi: true });
      await recordChange(ctx.db, staff, 'message.send', id, null, { message, introduction, users });
      return { _id: id, users };
    },
  }),
];
