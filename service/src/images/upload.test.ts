/*
 * Drives the image upload calls of a running test service as a client would, then checks the
 * stored record, the download and the refusals. The upload helper sends the start call, the chunks
 * and the end call in that order, while tests of broken transfers make those calls by hand. One
 * service and one signed-in user are shared by the tests, so blob counts are compared with a count
 * taken just before, and an upload left open by one test could be seen by a later one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpClient } from '@ddp/client';
import {
  eventually,
  refusal,
  signedInUser,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';
import { randomId } from '@ddp/wire/randomId';

/**
 * Base64 characters in one full chunk. Four characters carry three bytes, so a full chunk holds
 * 524288 * 3 / 4 = 393216 bytes, the chunkSize announced at the start. Being a multiple of four,
 * it never cuts a base64 group in two.
 */
const CHARS = 524288;
let service: TestService;
let user: TestUser;
beforeAll(async () => {
  service = await testService();
  user = await signedInUser(service);
});
afterAll(() => service.stop());

/**
 * Only the four leading bytes look like a JPEG; the rest is random, so two bodies practically
 * never match. The argument is the total length and must be at least 4, since randomBytes throws
 * on a negative count.
 */
const jpeg = (bytes: number): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
const png = (bytes: number): Buffer =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(bytes - 8)]);

interface Plan {
  name: string;
  type: string;
  bytes: Buffer;
  /** Sizes the descriptor differently from the bytes sent. */
  size?: number;
  /**
   * Overrides the announced chunk count only; the chunks really sent still follow from the bytes.
   */
  fileLength?: number;
}

/** The app's transfer: start, chunks over two streams, then the end call. */
async function upload(
  client: DdpClient,
  plan: Plan,
): Promise<{ fileId: string; record: Record<string, unknown> }> {
  const payload = plan.bytes.toString('base64');
  const fileId = randomId();
  // Recovers the byte count from the base64 text without its padding. For example, 100 bytes
  // encode to 136 characters, two of them padding: 134 * 3 / 4 = 100.5, floored to 100.
  const size = plan.size ?? Math.floor((payload.replace(/=/g, '').length * 3) / 4);
  // At least 1, so an empty file still announces a chunk. 787432 bytes give 1049912 characters, a
  // little over two full chunks, hence 3.
  const fileLength = plan.fileLength ?? Math.max(1, Math.ceil(payload.length / CHARS));
  await client.call('_FilesCollectionStart_FileImages', {
    file: {
      size,
      type: plan.type,
      name: plan.name,
      meta: {},
      ext: 'x',
      extension: 'x',
      extensionWithDot: '.x',
      mime: plan.type,
      'mime-type': plan.type,
    },
    fileId,
    chunkSize: (CHARS * 3) / 4,
    fileLength,
  });
  // Chunk ids start at 1, and chunk n is cut from character (n - 1) * CHARS. An empty payload
  // still yields one chunk, with empty data.
  const chunks = Array.from({ length: Math.max(1, Math.ceil(payload.length / CHARS)) }, (_, i) => i + 1);
  // Two streams: the second takes chunks from the end, so they arrive out of order.
  const streams = [chunks.filter((n) => n % 2 === 1), chunks.filter((n) => n % 2 === 0).reverse()];
  // Both streams must finish before the end call, which would otherwise announce an incomplete
  // file. If a chunk is refused, the rejection leaves upload here and the end call is not sent.
  await Promise.all(
    streams.map(async (list) => {
      for (const chunkId of list) {
        await client.call('_FilesCollectionWrite_FileImages', {
          fileId,
          binData: payload.slice((chunkId - 1) * CHARS, chunkId * CHARS),
          chunkId,
        });
      }
    }),
  );
  // The end call carries eof and no data; its answer is the finished record.
  const record = (await client.call('_FilesCollectionWrite_FileImages', { eof: true, fileId })) as Record<
    string,
    unknown
  >;
  return { fileId, record };
}

/**
 * Reads the service's own stores directly, so a test can tell a finished record from an upload
 * still in progress. Both are undefined when nothing remains.
 */
async function leftovers(fileId: string) {
  return {
    record: await service.ctx.images.images.findOne(fileId),
    upload: await service.ctx.images.uploads.findOne(fileId),
  };
}

describe('uploads', () => {
  it.each([
    ['one chunk', 200_000],
    ['three chunks over two streams', 2 * 393_216 + 1000],
    ['exactly 524288 characters, one chunk', 393_216],
  ])('a JPEG of %s arrives whole and downloads byte-identical', async (_label, bytes) => {
    const body = jpeg(bytes);
    // Counted before the upload because earlier tests leave their images in the shared service.
    const stored = await service.ctx.images.blobs.count();
    const { fileId, record } = await upload(user.client, {
      name: '20260101120000NO1.jpeg',
      type: 'image/jpeg',
      bytes: body,
    });
    expect(record).toMatchObject({
      _id: fileId,
      size: bytes,
      type: 'image/jpeg',
      extension: 'jpeg',
      userId: user.id,
      _collectionName: 'FileImages',
    });
    expect(await service.ctx.images.blobs.count()).toBe(stored + 1);
    const res = await fetch(`${service.url}cdn/storage/FileImages/${fileId}/original/${fileId}.jpeg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(bytes));
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    // The in-progress entry has to be gone once the image is complete.
    expect((await leftovers(fileId)).upload).toBeUndefined();
  });

  it('publishes the record to its uploader, who may then use it as avatar', async () => {
    const { fileId } = await upload(user.client, {
      name: `20260101120000${user.id}.jpeg`,
      type: 'image/jpeg',
      bytes: jpeg(5000),
    });
    const sub = user.client.subscribe('files.images.all');
    await sub.whenReady();
    expect(user.client.collection('FileImages').findOne({ _id: fileId })).toMatchObject({
      name: `20260101120000${user.id}.jpeg`,
    });
    await user.calls.call('userList.updateUserInfo', { avatarId: fileId });
    // The same avatar id that its uploader could just use is refused to another user.
    const other = await signedInUser(service);
    expect(await refusal(other.calls.call('userList.updateUserInfo', { avatarId: fileId }))).toMatchObject({
      error: 35,
    });
  });

  it('shows a manager the avatars of applicants who are not members yet, and stops when they are handled', async () => {
    const owner = await signedInUser(service);
    const applicant = await signedInUser(service);
    const sn = service.settings.lockSns[0]!;
    await owner.calls.call('deviceList.createDevice', { name: '门口', sn, channel: '京东' });
    const { fileId } = await upload(applicant.client, {
      name: `20260101120000${applicant.id}.jpeg`,
      type: 'image/jpeg',
      bytes: jpeg(4000),
    });
    await applicant.calls.call('userList.updateUserInfo', { avatarId: fileId });
    // Opened before any application exists, so the avatar can reach the owner only as a live
    // change to this subscription, not as part of its first results.
    const images = owner.client.subscribe('files.images.all');
    await images.whenReady();
    const seen = () => owner.client.collection('FileImages').findOne({ _id: fileId });
    // The applicant already has the avatar set, yet without an application the owner must not see
    // it.
    expect(seen()).toBeUndefined();

    await applicant.calls.call('deviceList.adminRegister', { sn });
    await eventually(() => seen(), 'the administrator applicant avatar');
    // The rejection needs the application's own _id, which is read from the store here.
    const application = (await service.ctx.db.AdminRegister.findOne({
      sn,
      userId: applicant.id,
      isDeleted: false,
    }))!;
    await owner.calls.call('deviceList.rejectAdminRegister', { _id: application._id });
    await eventually(() => !seen(), 'the avatar to leave with the application');

    // The second way to become an applicant: the owner makes a key and the applicant asks for it,
    // which must bring the avatar back on the same subscription.
    const answer = (await owner.calls.call('keyList.createKey', {
      sn,
      type: 'NFC',
      userId: owner.id,
      activeType: 'forever',
    })) as {
      data: { keyListId: string };
    };
    await applicant.calls.call('keyList.assignRegister', { keyListId: answer.data.keyListId });
    await eventually(() => seen(), 'the key applicant avatar');
    images.stop();
  });

  // Each row gives a plan, the error code and the reason. The oversized row sends only 100 bytes
  // but announces 10485761; at 393216 bytes a chunk that is 26.7, so its count of 27 agrees with
  // the size and leaves the size as the thing wrong.
  it.each([
    [
      'an empty file',
      { name: 'a.jpg', type: 'image/jpeg', bytes: Buffer.alloc(0), size: 0 },
      400,
      "Can't upload empty file",
    ],
    [
      '10 MB and one byte',
      { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg(100), size: 10 * 1024 * 1024 + 1, fileLength: 27 },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
    [
      'a wrong extension',
      { name: 'a.gif', type: 'image/jpeg', bytes: jpeg(100) },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
    [
      'no extension',
      { name: 'photo', type: 'image/jpeg', bytes: jpeg(100) },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
    [
      'an empty name',
      { name: '', type: 'image/jpeg', bytes: jpeg(100) },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
    [
      'a PNG named .jpg that is really text',
      { name: 'a.jpg', type: 'image/png', bytes: Buffer.from('just some text, not a picture') },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
    [
      'a JPEG announced as PNG',
      { name: 'a.png', type: 'image/png', bytes: jpeg(100) },
      403,
      'Please upload image, with size equal or less than 10MB',
    ],
  ])('refuses %s and keeps nothing', async (_label, plan, code, reason) => {
    const stored = await service.ctx.images.blobs.count();
    // The helper rejects with whichever call was refused first, so the rows do not fix whether
    // that is the start, a chunk or the end.
    const err = (await refusal(upload(user.client, plan))) as { error: number; reason: string };
    expect(err).toMatchObject({ error: code, reason });
    expect(await service.ctx.images.blobs.count()).toBe(stored);
    // Looks at every open upload of the shared user, so it also fails if an earlier test left one
    // unfinished.
    expect(await service.ctx.images.uploads.find({ userId: user.id })).toEqual([]);
  });

  it('publishes where to download the image, never where the service keeps it', async () => {
    const { fileId, record } = await upload(user.client, {
      name: 'a.jpeg',
      type: 'image/jpeg',
      bytes: jpeg(900),
    });
    const download = `/cdn/storage/FileImages/${fileId}/original/${fileId}.jpeg`;
    expect(record).toMatchObject({ path: download, _storagePath: 'FileImages' });
    expect((record.versions as { original: { path: string } }).original.path).toBe(download);
    // Searches the whole serialised record, so the data directory is caught in nested fields too.
    expect(JSON.stringify(record)).not.toContain(service.dataDir);
  });

  it('refuses an upload id of another form and metadata of more than a kilobyte, storing nothing', async () => {
    const start = (fileId: string, meta: Record<string, unknown>) =>
      user.calls.call('_FilesCollectionStart_FileImages', {
        file: { size: 10, type: 'image/jpeg', name: 'a.jpeg', meta },
        fileId,
        chunkSize: (CHARS * 3) / 4,
        fileLength: 1,
      });
    // Wrong lengths first, then 16 characters of a fresh id followed by a 0 or a hyphen, to try
    // characters an id may not contain.
    for (const fileId of [
      'short',
      'x'.repeat(40),
      `${randomId().slice(0, 16)}0`,
      `${randomId().slice(0, 16)}-`,
    ])
      expect((await refusal(start(fileId, {}))).error).toBe(35);
    // A well-formed id, so the oversized metadata is the only reason left for the refusal.
    const id = randomId();
    expect((await refusal(start(id, { note: 'x'.repeat(1500) }))).error).toBe(35);
    expect((await leftovers(id)).upload).toBeUndefined();
  });

  it('stores a PNG as a PNG', async () => {
    const body = png(3000);
    const { fileId, record } = await upload(user.client, {
      name: 'shot.png',
      type: 'image/png',
      bytes: body,
    });
    expect(record).toMatchObject({ type: 'image/png', extension: 'png' });
    const res = await fetch(`${service.url}cdn/storage/FileImages/${fileId}/original/${fileId}.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  it('an upload in capitals passes the extension check', async () => {
    const { record } = await upload(user.client, { name: 'A.JPG', type: 'image/jpeg', bytes: jpeg(100) });
    // The extension is lowercased but not turned into jpeg.
    expect(record).toMatchObject({ extension: 'jpg', extensionWithDot: '.jpg' });
  });

  it('refuses chunks beyond the announced count, chunks after an abort, and strangers', async () => {
    const c = user.client;
    const start = async (fileId: string) =>
      c.call('_FilesCollectionStart_FileImages', {
        file: { size: 100, type: 'image/jpeg', name: 'a.jpg' },
        fileId,
        chunkSize: 393216,
        fileLength: 1,
      });
    const data = jpeg(100).toString('base64');
    const a = randomId();
    await start(a);
    expect(
      await refusal(c.call('_FilesCollectionWrite_FileImages', { fileId: a, binData: data, chunkId: 2 })),
    ).toMatchObject({ error: 400 });
    // The bad chunk costs the whole upload, not just itself: the entry made by the start call is
    // gone as well.
    expect(await leftovers(a)).toEqual({ record: undefined, upload: undefined });

    const b = randomId();
    await start(b);
    const stranger = await signedInUser(service);
    // Upload b is still open here, yet a stranger gets the same 404 as for one that no longer
    // exists.
    expect(
      await refusal(
        stranger.calls.call('_FilesCollectionWrite_FileImages', { fileId: b, binData: data, chunkId: 1 }),
      ),
    ).toMatchObject({ error: 404 });
    // Abort takes the bare id, not an object like the other calls.
    await c.call('_FilesCollectionAbort_FileImages', b);
    expect(
      await refusal(c.call('_FilesCollectionWrite_FileImages', { fileId: b, binData: data, chunkId: 1 })),
    ).toMatchObject({ error: 404 });
    expect(await refusal(c.call('_FilesCollectionWrite_FileImages', { eof: true, fileId: b }))).toMatchObject(
      { error: 404 },
    );
    expect(await leftovers(b)).toEqual({ record: undefined, upload: undefined });

    const signedOut = service.client();
    expect(
      await refusal(
        signedOut.call('_FilesCollectionStart_FileImages', {
          file: { size: 1, type: 'image/jpeg', name: 'a.jpg' },
          fileId: randomId(),
          chunkSize: 393216,
          fileLength: 1,
        }),
      ),
    ).toMatchObject({ error: 10 });
  });

  it('discards an upload that stalls', async () => {
    const fileId = randomId();
    await user.calls.call('_FilesCollectionStart_FileImages', {
      file: { size: 100, type: 'image/jpeg', name: 'a.jpg' },
      fileId,
      chunkSize: 393216,
      fileLength: 1,
    });
    // The sweep takes the current time as an argument, so passing a moment ten minutes ahead ages
    // the upload without waiting. Other stalled uploads may be counted too, hence at least 1.
    expect(await service.ctx.images.sweep(Date.now() + 10 * 60 * 1000)).toBeGreaterThanOrEqual(1);
    expect((await leftovers(fileId)).upload).toBeUndefined();
  });

  it('answers 404 for an unknown image', async () => {
    expect((await fetch(`${service.url}cdn/storage/FileImages/nope/original/nope.jpg`)).status).toBe(404);
  });

  it('downloads a picture stored under an id of the earlier rule (new uploads keep theirs, above)', async () => {
    const body = jpeg(50_000);
    const { record } = await upload(user.client, { name: 'a.jpeg', type: 'image/jpeg', bytes: body });
    // Everything but the id is kept, so the copies inserted below lead to the same stored bytes.
    const { _id: _, ...rest } = record;
    const path = (id: string) => `${service.url}cdn/storage/FileImages/${id}/original/${id}.jpeg`;
    const table: [id: string, status: number][] = [
      ['OldId0lI1', 200], // letters and digits the new rule leaves out
      ['a'.repeat(40), 200],
      ['7', 200],
      ['b'.repeat(41), 404], // longer than the earlier rule allowed: not looked up
    ];
    // Inserted straight into the store, since the start call refuses ids of this form. The
    // 41-character id gets a record too, so its 404 cannot come from a missing one.
    for (const [id] of table) await service.ctx.images.images.insert({ ...rest, _id: id });
    const statuses = [];
    for (const [id] of table) {
      const res = await fetch(path(id));
      statuses.push(res.status);
      if (res.status === 200) expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    }
    // Compared as one list, so a failure shows the status of every id.
    expect(statuses).toEqual(table.map(([, status]) => status));
  });
});
