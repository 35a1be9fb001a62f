// The upload calls of the image store.
import { z } from 'zod';
import { MethodError } from '@ddp/wire/errors';
import { method, type MethodDef } from '../define.js';
import { CHUNK_BYTES, FILE_ID } from '../../images/uploadRules.js';

const descriptor = z
  .object({
    size: z.number().int().min(0),
    type: z.string().max(100),
    // A name without an extension is the image check's to refuse, with its own text.
    name: z.string().max(255),
    meta: z.record(z.string(), z.unknown()).optional(),
    ext: z.string().max(16).optional(),
    extension: z.string().max(16).optional(),
    extensionWithDot: z.string().max(17).optional(),
    mime: z.string().max(100).optional(),
    'mime-type': z.string().max(100).optional(),
  })
  .strict();

const startArgs = z
  .object({
    file: descriptor,
    fileId: z.string().regex(FILE_ID),
    chunkSize: z.number().int().min(1).max(CHUNK_BYTES),
    fileLength: z.number().int().min(1),
  })
  .strict();

const writeArgs = z.union([
  z
    .object({
      fileId: z.string().regex(FILE_ID),
      binData: z.string().max(600_000),
      chunkId: z.number().int(),
    })
    .strict(),
  z.object({ eof: z.literal(true), fileId: z.string().regex(FILE_ID) }).strict(),
]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const fileImagesMethods: MethodDef[] = [
  method('_FilesCollectionStart_FileImages', {
    args: startArgs,
    // Outside a transaction: a refusal must not roll back the discarding of the upload.
    async runAsync({ file, fileId, chunkSize, fileLength }, { ctx, userId }) {
      ctx.images.start(userId, {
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
    args: writeArgs,
    async runAsync(args, { ctx, userId }) {
      if ('eof' in args) return ctx.images.finish(userId, args.fileId, ctx.images.storagePath);
      if (!BASE64.test(args.binData) || args.binData.length % 4 !== 0) {
        ctx.images.abort(userId, args.fileId);
        throw new MethodError(400, 'Chunk is not base64');
      }
      ctx.images.write(userId, args.fileId, args.chunkId, Buffer.from(args.binData, 'base64'));
      return null;
    },
  }),
  method('_FilesCollectionAbort_FileImages', {
    args: z.tuple([z.string().regex(FILE_ID)]),
    positional: true,
    async runAsync([fileId], { ctx, userId }) {
      ctx.images.abort(userId, fileId);
      return null;
    },
  }),
];
