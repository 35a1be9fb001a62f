// The address a stored picture is downloaded from: the app builds it from the picture's
// record, the service parses it back into the record's id and extension.

export const DOWNLOAD_ROUTE = '/cdn/storage';
export const IMAGE_COLLECTION = 'FileImages';

export interface DownloadTarget {
  _id: string;
  public?: boolean;
  _downloadRoute?: string;
  _collectionName?: string;
  extension?: unknown;
  versions?: { original?: { extension?: unknown } };
}

/** The path (without host) of a picture's original. */
export function downloadPath(image: DownloadTarget): string {
  const version = image.versions?.original ?? image;
  const extension =
    typeof version.extension === 'string' && version.extension
      ? `.${version.extension.replace(/^\./, '')}`
      : '';
  const route = image._downloadRoute ?? DOWNLOAD_ROUTE;
  if (image.public === true) return `${route}/${image._id}${extension}`;
  const collection = image._collectionName ?? IMAGE_COLLECTION;
  return `${route}/${collection}/${image._id}/original/${image._id}${extension}`;
}

const PATH = new RegExp(`^${DOWNLOAD_ROUTE}/${IMAGE_COLLECTION}/([^/]+)/original/([^/]+)\\.([A-Za-z0-9]+)$`);

/** The id and extension a download path names, or null when it names no stored original. */
export function parseDownloadPath(path: string): { id: string; extension: string } | null {
  const m = PATH.exec(path);
  if (!m || m[1] !== m[2]) return null;
  return { id: m[1]!, extension: m[3]!.toLowerCase() };
}
