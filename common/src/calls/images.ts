// The upload calls of the image store: start, chunks, end, abort.
import { z } from 'zod';
import { CHUNK_BYTES, FILE_ID, MAX_META_CHARS } from '../rules/upload';
import { method, returns } from './entry';
import { hasHiddenMarks } from '../rules/names';
import type { FileImageDoc } from '../types';

const descriptor = z
  .object({
    size: z.number().int().min(0),
    type: z.string().max(100),
    // A name without an extension is the image check's to refuse, with its own text.
    // Shown beside the picture to whoever receives it, so nothing in it may hide or reorder text.
    name: z
      .string()
      .max(255)
      .refine((n) => !hasHiddenMarks(n)),
    meta: z
      .record(z.string(), z.unknown())
      .refine((m) => JSON.stringify(m).length <= MAX_META_CHARS)
      .optional(),
    ext: z.string().max(16).optional(),
    extension: z.string().max(16).optional(),
    extensionWithDot: z.string().max(17).optional(),
    mime: z.string().max(100).optional(),
    'mime-type': z.string().max(100).optional(),
  })
  .strict();

const fileId = z.string().regex(FILE_ID);

/** The stored picture's record, as the end of an upload answers it. */
export type StoredImage = FileImageDoc;

export const imageMethods = {
  _FilesCollectionStart_FileImages: method({
    args: z
      .object({
        file: descriptor,
        fileId,
        chunkSize: z.number().int().min(1).max(CHUNK_BYTES),
        fileLength: z.number().int().min(1),
      })
      .strict(),
    errors: ['emptyFile', 'notAnImage', 'chunkCountMismatch', 'fileIdInUse', 'tooManyUploads', 'imageQuota'],
  }),
  /** A chunk, or with `eof` the end of the upload, which answers the stored record. */
  _FilesCollectionWrite_FileImages: method({
    args: z.union([
      z
        .object({
          fileId,
          // Room for a chunk's base64 and a little more; the store checks the exact size.
          binData: z.string().max(600_000),
          chunkId: z.number().int(),
        })
        .strict(),
      z.object({ eof: z.literal(true), fileId }).strict(),
    ]),
    result: returns<StoredImage | null>(),
    errors: ['noSuchUpload', 'chunkMismatch', 'chunkNotBase64', 'uploadIncomplete', 'notAnImage'],
  }),
  _FilesCollectionAbort_FileImages: method({ args: z.tuple([fileId]), positional: true }),
};
