// Chunked uploads into the image store: each upload is written to a local file chunk by
// chunk (in any order), checked when it ends, copied into the database file store, and the
// local file deleted. Anything that fails, is aborted or stalls leaves nothing behind.
import { fail } from '@common/errors';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { DocumentStore, FileStore } from '../store/types.js';
import { Collection } from '../store/collection.js';
import { IMAGE_COLLECTION } from '@common/rules/downloadAddress';
import { everyOnceAcross } from '../store/onceAcross.js';
import { extensionOf, imageRefusal } from '@common/rules/upload';
import type { FileImageDoc } from '@common/types';
import {
  MAX_IMAGE_BYTES_PER_USER,
  MAX_IMAGES_PER_USER,
  MAX_OPEN_UPLOADS,
  chunkLength,
  expectedChunkCount,
  imageRecord,
  sniffImage,
} from './uploadRules.js';

export interface UploadDoc {
  _id: string;
  userId: string;
  name: string;
  size: number;
  type: string;
  extension: string;
  meta: Record<string, unknown>;
  chunkSize: number;
  fileLength: number;
  received: number[];
  lastAt: Date;
  createdAt?: Date;
  isDeleted?: boolean;
}

export interface UploadStart {
  fileId: string;
  name: string;
  size: number;
  type: string;
  meta: Record<string, unknown>;
  chunkSize: number;
  fileLength: number;
}

export const STALL_MS = 5 * 60 * 1000;

export class ImageStore {
  readonly uploads: Collection<UploadDoc>;
  /** The stored copies the downloads read. */
  readonly blobs: FileStore;
  readonly images: Collection<{ _id: string } & Record<string, unknown>>;
  private readonly dir: string;
  /** Where uploads are written before they reach the database file store. */
  readonly storagePath: string;
  private stopSweeping: (() => Promise<void>) | null = null;

  constructor(
    private readonly store: DocumentStore,
    dataDir: string,
    private readonly stallMs = STALL_MS,
  ) {
    this.blobs = store.files;
    this.uploads = new Collection<UploadDoc>('uploads', store);
    this.images = new Collection(IMAGE_COLLECTION, store);
    this.dir = join(dataDir, 'uploads');
    this.storagePath = this.dir;
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Tidies up at start. Other service processes on this data folder may be carrying uploads
   * on: only what has stalled goes, and part files that no upload owns. The rest stalls in its
   * time if its client is gone.
   */
  async tidy(): Promise<void> {
    await this.sweep();
    const live = new Set((await this.uploads.find({})).map((u) => `${u._id}.part`));
    for (const f of readdirSync(this.dir)) if (!live.has(f)) rmSync(join(this.dir, f), { force: true });
  }

  /** Whether the user stored the picture, or is uploading it now. */
  async isOwnPicture(userId: string, fileId: string): Promise<boolean> {
    const mine = { _id: fileId, userId };
    return !!((await this.images.findOne(mine)) ?? (await this.uploads.findOne(mine)));
  }

  startSweeping(everyMs = 30_000): void {
    this.stopSweeping = everyOnceAcross(this.store, 'stalledUploads', everyMs, async () => {
      await this.sweep();
    });
  }

  /** Discards the uploads that have not moved for a while. */
  async sweep(now = Date.now()): Promise<number> {
    const stale = await this.uploads.find({ lastAt: { $lt: new Date(now - this.stallMs) } });
    for (const u of stale) await this.discard(u._id);
    return stale.length;
  }

  private localFile(fileId: string): string {
    return join(this.dir, `${fileId}.part`);
  }

  async start(userId: string, s: UploadStart): Promise<void> {
    const extension = extensionOf(s.name);
    const refusal = imageRefusal(s.size, extension);
    if (refusal) fail(refusal);
    if (s.fileLength !== expectedChunkCount(s.size, s.chunkSize)) fail('chunkCountMismatch');
    // Checked and taken in one transaction: two starts at once cannot both pass the checks.
    await this.store.transaction(async () => {
      if ((await this.images.findOne(s.fileId)) || (await this.uploads.findOne(s.fileId)))
        fail('fileIdInUse');
      await this.checkAllowance(userId, s.size);
      await this.uploads.insert({
        _id: s.fileId,
        userId,
        name: s.name,
        size: s.size,
        type: s.type,
        extension,
        meta: s.meta,
        chunkSize: s.chunkSize,
        fileLength: s.fileLength,
        received: [],
        lastAt: new Date(),
      });
    });
    closeSync(openSync(this.localFile(s.fileId), 'w'));
  }

  /** One user's uploads in flight and stored pictures are bounded, so no one fills the disk. */
  private async checkAllowance(userId: string, size: number): Promise<void> {
    if ((await this.uploads.count({ userId })) >= MAX_OPEN_UPLOADS) fail('tooManyUploads');
    const kept = (await this.images.find({ userId })) as { size?: number }[];
    const open = await this.uploads.find({ userId });
    const bytes = [...kept, ...open].reduce((sum, i) => sum + (typeof i.size === 'number' ? i.size : 0), 0);
    if (kept.length >= MAX_IMAGES_PER_USER || bytes + size > MAX_IMAGE_BYTES_PER_USER) fail('imageQuota');
  }

  private async own(userId: string, fileId: string): Promise<UploadDoc> {
    const u = await this.uploads.findOne({ _id: fileId, userId });
    if (!u) fail('noSuchUpload');
    return u;
  }

  async write(userId: string, fileId: string, chunkId: number, bytes: Buffer): Promise<void> {
    const u = await this.own(userId, fileId);
    if (
      !Number.isInteger(chunkId) ||
      chunkId < 1 ||
      chunkId > u.fileLength ||
      bytes.length !== chunkLength(chunkId, u.size, u.chunkSize)
    ) {
      await this.discard(fileId);
      fail('chunkMismatch');
    }
    const fd = openSync(this.localFile(fileId), 'r+');
    try {
      writeSync(fd, bytes, 0, bytes.length, (chunkId - 1) * u.chunkSize);
    } finally {
      closeSync(fd);
    }
    await this.uploads.update(fileId, { $addToSet: { received: chunkId }, $set: { lastAt: new Date() } });
  }

  /** Checks the whole file, stores it and answers the image record. */
  async finish(userId: string, fileId: string, storagePath: string): Promise<FileImageDoc> {
    const u = await this.own(userId, fileId);
    try {
      if (u.received.length !== u.fileLength) fail('uploadIncomplete');
      const bytes = readFileSync(this.localFile(fileId));
      const kind = sniffImage(bytes);
      // An undeclared type takes what the bytes are; a declared one must be what they are.
      const declared = u.type && u.type !== 'application/octet-stream' ? u.type : null;
      if (bytes.length !== u.size || !kind || (declared && declared !== kind)) fail('notAnImage');
      const record = await this.store.transaction(async () => {
        // A second finish of the same upload running beside this one stores nothing.
        if (!(await this.uploads.findOne({ _id: fileId, userId }))) fail('noSuchUpload');
        const gridFsFileId = await this.blobs.put(bytes, kind, {
          versionName: 'original',
          imageId: fileId,
          storedAt: new Date().toISOString(),
        });
        const rec = imageRecord({
          fileId,
          name: u.name,
          size: u.size,
          type: kind,
          extension: u.extension,
          userId,
          storagePath,
          gridFsFileId,
          meta: u.meta,
        });
        await this.images.insert(rec);
        await this.uploads.remove(fileId, true);
        return rec;
      });
      rmSync(this.localFile(fileId), { force: true });
      return record;
    } catch (err) {
      await this.discard(fileId);
      throw err;
    }
  }

  async abort(userId: string, fileId: string): Promise<void> {
    if (await this.uploads.findOne({ _id: fileId, userId })) await this.discard(fileId);
  }

  private async discard(fileId: string): Promise<void> {
    await this.store.transaction(() => this.uploads.remove(fileId, true));
    const file = this.localFile(fileId);
    if (existsSync(file)) rmSync(file, { force: true });
  }

  async close(): Promise<void> {
    await this.stopSweeping?.();
  }
}
