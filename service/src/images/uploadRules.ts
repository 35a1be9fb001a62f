// What an upload must be before the store takes it, and the record it becomes.

import { DOWNLOAD_ROUTE, IMAGE_COLLECTION } from '@common/rules/downloadAddress';
import type { ImageKind } from '@common/rules/upload';
import type { FileImageDoc } from '@common/types';

/** The kind the bytes really are, whatever the name says. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  return null;
}

export function expectedChunkCount(size: number, chunkSize: number): number {
  return Math.max(1, Math.ceil(size / chunkSize));
}

/** Bytes of chunk n (1-based) of a file. */
export function chunkLength(n: number, size: number, chunkSize: number): number {
  const count = expectedChunkCount(size, chunkSize);
  return n < count ? chunkSize : size - (count - 1) * chunkSize;
}

export interface ImageRecordInput {
  fileId: string;
  name: string;
  size: number;
  type: ImageKind;
  extension: string;
  userId: string;
  storagePath: string;
  gridFsFileId: string;
  meta: Record<string, unknown>;
}

/** Unfinished uploads one user may have at once: a feedback's five photos and an avatar. */
export const MAX_OPEN_UPLOADS = 6;
/** Pictures one user may keep, by count and by bytes. */
export const MAX_IMAGES_PER_USER = 300;
export const MAX_IMAGE_BYTES_PER_USER = 300 * 1024 * 1024;

/**
 * The published record. Its `path` and `_storagePath` name the image by its download address,
 * never by where the service keeps it.
 */
export function imageRecord(i: ImageRecordInput): FileImageDoc {
  const path = `${DOWNLOAD_ROUTE}/${IMAGE_COLLECTION}/${i.fileId}/original/${i.fileId}.${i.extension}`;
  return {
    _id: i.fileId,
    name: i.name,
    size: i.size,
    type: i.type,
    mime: i.type,
    'mime-type': i.type,
    extension: i.extension,
    ext: i.extension,
    extensionWithDot: `.${i.extension}`,
    path,
    _storagePath: IMAGE_COLLECTION,
    isImage: true,
    isVideo: false,
    isAudio: false,
    isText: false,
    isJSON: false,
    isPDF: false,
    meta: i.meta,
    userId: i.userId,
    updatedAt: new Date(),
    _downloadRoute: DOWNLOAD_ROUTE,
    _collectionName: IMAGE_COLLECTION,
    versions: {
      original: {
        path,
        size: i.size,
        type: i.type,
        extension: i.extension,
        meta: { gridFsFileId: i.gridFsFileId },
      },
    },
  };
}
