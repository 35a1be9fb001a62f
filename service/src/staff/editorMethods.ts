// The editors' calls: service articles and their banners. Each change is written with its
// audit entry in one transaction, and reaches open phones through the change log as the
// staff tool's changes do.
import { fail, successJson } from '@common/errors';
import { randomId } from '@ddp/wire/randomId';
import { downloadPath } from '@common/rules/downloadAddress';
import { CHUNK_BYTES } from '@common/rules/upload';
import { expectedChunkCount } from '../images/uploadRules.js';
import { staffMethod } from './staffAccess.js';
import { recordChange } from './audit.js';

const EDITOR = ['editor'] as const;

export const staffEditorMethods = [
  staffMethod('staff.articles.list', EDITOR, {
    async read(_args, { ctx }) {
      const articles = await ctx.db.Information.find({ isDeleted: false }, { sort: { createdAt: -1 } });
      // An article counts as published unless unpublished is exactly true, so one that never had
      // the flag is shown as published.
      return articles.map((a) => ({
        _id: a._id,
        title: a.title ?? '',
        banner: a.banner ?? '',
        content: a.content ?? '',
        published: a.unpublished !== true,
        createdAt: a.createdAt instanceof Date ? a.createdAt : new Date(0),
      }));
    },
  }),
  staffMethod('staff.articles.save', EDITOR, {
    async run({ _id, title, banner, content }, { ctx, staff }) {
      // The same object is stored and logged, so the audit entry shows what was written.
      const fields = { title, banner, content };
      // An _id means an edit of an existing article; without one the call falls through to the
      // insert below.
      if (_id) {
        const found = await ctx.db.Information.findOne({ _id, isDeleted: false });
        if (!found) fail('noData');
        await ctx.db.Information.update(_id, { $set: fields });
        // Picks the same three fields that are saved, so the log compares like with like. Passing
        // the whole found document would record its other fields as changed to null. When only the
        // title differs, the entry holds the old and new title and no body.
        const { title: t, banner: b, content: c } = found;
        await recordChange(ctx.db, staff, 'article.edit', _id, { title: t, banner: b, content: c }, fields);
        return { _id };
      }
      // No unpublished flag is set here, so a new article counts as published at once.
      const id = await ctx.db.Information.insert(fields);
      // The phones' new-article mark, as the staff tool raises it.
      await ctx.db.UserList.update({}, { $set: { serviceAlert: true } }, { multi: true });
      // With null as the earlier side there is nothing to compare, and the log keeps all three
      // fields whole.
      await recordChange(ctx.db, staff, 'article.add', id, null, fields);
      return { _id: id };
    },
  }),
  staffMethod('staff.articles.setPublished', EDITOR, {
    async run({ _id, published }, { ctx, staff }) {
      const found = await ctx.db.Information.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      const was = found.unpublished !== true;
      // Asking for the state the article already has writes neither the article nor an audit
      // entry, and still answers success.
      if (was !== published) {
        // The stored flag is the opposite of the argument: published true is written as
        // unpublished false.
        await ctx.db.Information.update(_id, { $set: { unpublished: !published } });
        const action = published ? 'article.publish' : 'article.unpublish';
        await recordChange(ctx.db, staff, action, _id, { published: was }, { published });
      }
      return successJson();
    },
  }),
  staffMethod('staff.articles.remove', EDITOR, {
    async run({ _id }, { ctx, staff }) {
      const found = await ctx.db.Information.findOne({ _id, isDeleted: false });
      if (!found) fail('noData');
      await ctx.db.Information.remove(_id);
      // Only the title is handed to the log, because with null on the other side everything given
      // is kept, and the body would be copied too.
      await recordChange(ctx.db, staff, 'article.remove', _id, { title: found.title }, null);
      return successJson();
    },
  }),
  staffMethod('staff.images.upload', EDITOR, {
    // Through the image store, as the phones' pictures go: checked to be a picture, counted
    // against the uploader's allowance, downloadable at its own path.
    async runAsync({ name, data }, { ctx, staff }) {
      // Node skips characters that are not base64 instead of throwing, so unusable text can come
      // out as zero bytes; the next line refuses that along with an empty file.
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) fail('emptyFile');
      // The same owner and fileId must go to start, write and finish, as they tie the three steps
      // to one upload.
      const owner = `staff:${staff._id}`;
      const fileId = randomId();
      const chunks = expectedChunkCount(bytes.length, CHUNK_BYTES);
      await ctx.images.start(owner, {
        fileId,
        name,
        size: bytes.length,
        type: 'application/octet-stream',
        meta: {},
        chunkSize: CHUNK_BYTES,
        fileLength: chunks,
      });
      // Chunks are numbered from 1 while the slices count from 0, and each write is awaited before
      // the next. For a file of two and a half chunks, i = 2 sends number 3, and subarray stops at
      // the end of the bytes, so that slice is the half.
      for (let i = 0; i < chunks; i++)
        await ctx.images.write(owner, fileId, i + 1, bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
      const record = await ctx.images.finish(owner, fileId, ctx.images.storagePath);
      const path = downloadPath(record);
      // runAsync opens its own transaction, here for the log entry alone; the path it records is
      // known only once finish has returned the record.
      await ctx.store.transaction(() => recordChange(ctx.db, staff, 'image.upload', fileId, null, { path }));
      return { path };
    },
  }),
];
