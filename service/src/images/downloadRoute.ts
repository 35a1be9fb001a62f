// Downloads of stored pictures, streamed chunk by chunk from the database file store.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from '../context.js';
import { sendJson } from '../http/json.js';
import { parseDownloadPath } from '@common/rules/downloadAddress';
import { STORED_FILE_ID } from '@common/rules/upload';

interface StoredRecord {
  _id: string;
  extension: string;
  versions?: { original?: { meta?: { gridFsFileId?: string } } };
}

export function imageDownload(ctx: ServiceContext) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const target = parseDownloadPath(url.pathname);
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const record = STORED_FILE_ID.test(target.id)
      ? ((await ctx.images.images.findOne(target.id)) as StoredRecord | undefined)
      : undefined;
    const storedId = record?.versions?.original?.meta?.gridFsFileId;
    const info = storedId ? await ctx.images.blobs.info(storedId) : undefined;
    if (!record || !info || target.extension !== record.extension) {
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
    try {
      await pipeline(Readable.from(ctx.images.blobs.chunks(storedId!)), res);
    } catch (err) {
      // A picture removed while it was sent, or a client that went away: the answer is cut short.
      if (!res.destroyed) res.destroy(err instanceof Error ? err : undefined);
    }
    return true;
  };
}
