// Downloads of stored pictures, streamed chunk by chunk from the database file store.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ServiceContext } from '../context.js';
import { sendJson } from '../http/json.js';
import { DOWNLOAD_ROUTE, FILE_ID } from './uploadRules.js';

const PATH = new RegExp(`^${DOWNLOAD_ROUTE}/FileImages/([^/]+)/original/([^/]+)\\.([A-Za-z0-9]+)$`);

interface StoredRecord {
  _id: string;
  extension: string;
  versions?: { original?: { meta?: { gridFsFileId?: string } } };
}

export function imageDownload(ctx: ServiceContext) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const m = PATH.exec(url.pathname);
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const [, id, again, ext] = m as unknown as [string, string, string, string];
    const record =
      FILE_ID.test(id) && id === again
        ? (ctx.images.images.findOne(id) as StoredRecord | undefined)
        : undefined;
    const storedId = record?.versions?.original?.meta?.gridFsFileId;
    const info = storedId ? ctx.images.blobs.info(storedId) : undefined;
    if (!record || !info || ext.toLowerCase() !== record.extension) {
      sendJson(res, 404, { error: 'not found' });
      return true;
    }
    if (req.headers['if-none-match'] === `"${storedId}"`) {
      res.writeHead(304);
      res.end();
      return true;
    }
    res.writeHead(200, {
      'Content-Type': info.contentType,
      'Content-Length': info.length,
      // A stored picture never changes under its id.
      'Cache-Control': 'private, max-age=31536000, immutable',
      ETag: `"${storedId}"`,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    Readable.from(ctx.images.blobs.chunks(storedId!)).pipe(res);
    return true;
  };
}
