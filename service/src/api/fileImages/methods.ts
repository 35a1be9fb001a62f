// The upload calls of the image store.
import { fail } from '@common/errors';
import { method } from '../define.js';

/**
 * Tests the alphabet and at most two trailing `=`, not the length: `QQ=` matches, and only the
 * separate multiple-of-four test (3 % 4 = 3) turns it down.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const fileImagesMethods = [
  method('_FilesCollectionStart_FileImages', {
    // Outside a transaction: a refusal must not roll back the discarding of the upload.
    async runAsync({ file, fileId, chunkSize, fileLength }, { ctx, userId }) {
      await ctx.images.start(userId, {
        fileId,
        name: file.name,
        size: file.size,
        type: file.type,
        meta: file.meta ?? {},
        chunkSize,
        fileLength,
      });
      return null;
    },
  }),
  method('_FilesCollectionWrite_FileImages', {
    async runAsync(args, { ctx, userId }) {
      // The closing call has `eof` instead of a chunk, so it must branch off before `binData` is
      // read.
      if ('eof' in args) return ctx.images.finish(userId, args.fileId, ctx.images.storagePath);
      // Node's base64 decoder drops characters it does not know instead of throwing, so bad text
      // has to be stopped here or shortened bytes would be written.
      if (!BASE64.test(args.binData) || args.binData.length % 4 !== 0) {
        await ctx.images.abort(userId, args.fileId);
        fail('chunkNotBase64');
      }
      await ctx.images.write(userId, args.fileId, args.chunkId, Buffer.from(args.binData, 'base64'));
      return null;
    },
  }),
  method('_FilesCollectionAbort_FileImages', {
    async runAsync([fileId], { ctx, userId }) {
      await ctx.images.abort(userId, fileId);
      return null;
    },
  }),
];
