// What an upload must be before the store takes it, and the record it becomes.

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Decoded bytes per chunk: what 524288 base64 characters carry. */
export const CHUNK_BYTES = (524288 * 3) / 4;
export const EMPTY_FILE_TEXT = "Can't upload empty file";
export const NOT_AN_IMAGE_TEXT = 'Please upload image, with size equal or less than 10MB';
export const FILE_ID = /^[A-Za-z0-9]{1,40}$/;
export const IMAGE_EXTENSION = /^(png|jpe?g)$/i;

export type ImageKind = 'image/png' | 'image/jpeg';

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

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return name
    .slice(dot + 1)
    .split('?')[0]!
    .toLowerCase();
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

export const DOWNLOAD_ROUTE = '/cdn/storage';

export function imageRecord(i: ImageRecordInput): Record<string, unknown> & { _id: string } {
  const path = `${i.storagePath}/${i.fileId}.${i.extension}`;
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
    _storagePath: i.storagePath,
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
    _collectionName: 'FileImages',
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
