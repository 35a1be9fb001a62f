// What the image store accepts, and the texts it refuses with. The app checks a picture with
// the same rules before it sends anything.

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Base64 characters per chunk as the app sends them. */
export const CHUNK_CHARS = 524288;
/** Decoded bytes per chunk: what CHUNK_CHARS base64 characters carry. */
export const CHUNK_BYTES = (CHUNK_CHARS * 3) / 4;
/** The app's ids: 17 characters of the id alphabet (no 0, 1, I, O, U, V or l). */
export const FILE_ID = /^[2-9A-HJ-NP-TW-Za-km-z]{17}$/;
/**
 * The ids a picture may be stored under: an earlier release took any letters and digits, and
 * the pictures it stored must stay downloadable (new uploads keep FILE_ID).
 */
export const STORED_FILE_ID = /^[A-Za-z0-9]{1,40}$/;
/** What free metadata an image may carry: the app sends none, and co-members receive it. */
export const MAX_META_CHARS = 1024;
export const IMAGE_EXTENSION = /^(png|jpe?g)$/i;
export const IMAGE_TYPES = ['image/png', 'image/jpeg'] as const;
export type ImageKind = (typeof IMAGE_TYPES)[number];

export const EMPTY_FILE_TEXT = "Can't upload empty file";
export const NOT_AN_IMAGE_TEXT = 'Please upload image, with size equal or less than 10MB';

/** The extension of a file name, lower case, without a query; empty when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return name
    .slice(dot + 1)
    .split('?')[0]!
    .toLowerCase();
}

export function isImageExtension(extension: string): boolean {
  return IMAGE_EXTENSION.test(extension);
}

/** Which refusal a file of this size and extension meets, or null when it may be sent. */
export function imageRefusal(size: number, extension: string): 'emptyFile' | 'notAnImage' | null {
  if (size === 0) return 'emptyFile';
  if (size > MAX_IMAGE_BYTES || !isImageExtension(extension)) return 'notAnImage';
  return null;
}
