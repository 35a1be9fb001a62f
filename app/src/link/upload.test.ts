/*
 * Checks how a picture is prepared, judged and sent in chunks, with a fake service in place of the
 * connection. The preparing functions are tested with small tables of values. The transfer tests
 * start insertImage with the fake's deps, flush so that the upload reaches its next call, answer
 * that call by hand and flush again before looking at what is pending. As a call stays open until
 * the test answers it, a test can choose the order in which chunks come back and when the link
 * drops.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_CHARS, checkFile, extensionOf, insertImage, prepareFile, type UploadDeps } from './upload';

/**
 * One unanswered call; resolve and reject settle the very promise the upload is awaiting.
 */
interface Pending {
  method: string;
  args: Record<string, unknown>;
  resolve: (value?: unknown) => void;
  reject: (error: unknown) => void;
}

/** A service stand-in whose answers the test releases one by one, in any order. */
function fakeService() {
  // Holds unanswered calls only, since take removes a call as it hands it over. The log beside it
  // keeps them all, answered or not.
  const pending: Pending[] = [];
  const log: { method: string; args: unknown }[] = [];
  let connected = true;
  // Resolvers of the whenConnected promises, released together and dropped when the link comes
  // back.
  let wake: (() => void)[] = [];
  // Promise<never> is assignable to a promise of any type, so one helper can stand in for all the
  // calls below.
  const call =
    (method: string) =>
    (...params: unknown[]): Promise<never> => {
      log.push({ method, args: params[0] });
      return new Promise((resolve, reject) =>
        pending.push({
          method,
          args: (params[0] ?? {}) as Record<string, unknown>,
          resolve: resolve as (value?: unknown) => void,
          reject,
        }),
      );
    };
  const deps: UploadDeps = {
    calls: {
      startUpload: call('_FilesCollectionStart_FileImages'),
      writeChunk: call('_FilesCollectionWrite_FileImages'),
      endUpload: call('_FilesCollectionWrite_FileImages'),
      abortUpload: call('_FilesCollectionAbort_FileImages'),
    },
    isConnected: () => connected,
    whenConnected: () => new Promise<void>((resolve) => wake.push(resolve)),
    newId: () => 'fileid00000000001',
  };
  // A zero timeout fires only after the queued promise callbacks, and those they queue in turn,
  // have run. Without it a test would look before the upload had moved on.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const take = (predicate: (p: Pending) => boolean) => {
    const index = pending.findIndex(predicate);
    // Names the open calls instead of handing back undefined, so an upload that stopped too early
    // or too late is easy to place.
    if (index < 0)
      throw new Error(`no pending call matches; pending: ${pending.map((p) => p.method).join(', ')}`);
    return pending.splice(index, 1)[0]!;
  };
  return {
    deps,
    log,
    pending,
    flush,
    take,
    // Chunks and eof go out under the same method name, so these helpers tell them apart by their
    // arguments.
    chunk: (chunkId: number) => take((p) => p.args.chunkId === chunkId),
    start: () => take((p) => p.method === '_FilesCollectionStart_FileImages'),
    end: () => take((p) => p.args.eof === true),
    setConnected(value: boolean) {
      connected = value;
      if (value) {
        for (const resolve of wake) resolve();
        wake = [];
      }
    },
  };
}

const jpeg = (chars: number) => `data:image/jpeg;base64,${'A'.repeat(chars)}`;

describe('preparing a picture', () => {
  // A payload that fills one chunk exactly stays one chunk; a single character more needs a
  // second.
  it.each([
    [CHUNK_CHARS, 1],
    [CHUNK_CHARS + 1, 2],
    [4, 1],
  ])('a payload of %i characters makes %i chunks', (chars, chunks) => {
    expect(prepareFile(jpeg(chars), 'a.jpeg').chunkCount).toBe(chunks);
  });

  it('reads the MIME type and the decoded size from the data URL', () => {
    // The padding must not count towards the size. Bare data has no header, so there the type
    // comes from the third argument, and an empty one falls back to the generic binary type.
    const prepared = prepareFile('data:image/png;base64,QUJDRA==', 'a.png');
    expect(prepared).toMatchObject({ mime: 'image/png', payload: 'QUJDRA==', size: 4 });
    expect(prepareFile('QUJD', 'x.jpg', '').mime).toBe('application/octet-stream');
    expect(prepareFile('QUJD', 'x.jpg', 'image/jpeg').mime).toBe('image/jpeg');
  });

  it.each([
    ['20260301120000u1.jpeg', 'jpeg'],
    ['photo.JPG', 'jpg'],
    ['a.b.png?x=1', 'png'],
    ['noextension', ''],
  ])('takes the extension of %s as "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // 10485760 is 10 × 1024 × 1024 and still passes, while one byte more is refused. The extension
  // passes in upper case too.
  it.each([
    [0, 'jpeg', 400],
    [10485760, 'jpeg', null],
    [10485761, 'jpeg', 403],
    [100, 'PNG', null],
    [100, '', 403],
    [100, 'gif', 403],
  ])('%i bytes with extension "%s": refused with %s', (size, extension, code) => {
    expect(checkFile({ size, extension })?.error ?? null).toBe(code);
  });
});

describe('the transfer', () => {
  it('gives the id at once, announces the file, and ends with eof after the only chunk', async () => {
    const service = fakeService();
    const upload = insertImage(
      { file: 'data:image/jpeg;base64,QUJDRA==', isBase64: true, fileName: '1u.jpeg' },
      service.deps,
    );
    expect(upload.fileId).toBe('fileid00000000001');
    await service.flush();
    const start = service.start();
    // fileLength counts chunks, not bytes: the 8 payload characters fit into one.
    expect(start.args).toMatchObject({ fileId: upload.fileId, chunkSize: 393216, fileLength: 1 });
    expect(start.args.file).toMatchObject({
      size: 4,
      type: 'image/jpeg',
      name: '1u.jpeg',
      ext: 'jpeg',
      extensionWithDot: '.jpeg',
      meta: {},
    });
    start.resolve();
    await service.flush();
    // The single open call is chunk 1: a one-chunk file gets one stream, and eof waits for the
    // chunk's answer.
    expect(service.pending).toHaveLength(1);
    service.chunk(1).resolve();
    await service.flush();
    service.end().resolve({ _id: upload.fileId });
    await expect(upload.done).resolves.toEqual({ _id: upload.fileId });
    expect(upload.state).toBe('completed');
  });

  // Two full chunks and 10 characters make 3 chunks. The streams take 1 and 2; the answer to 2
  // frees its stream for 3, which carries the last 10 characters. The answer to 3 does not end the
  // upload because 1 is still open, so eof follows only the answer to 1.
  it('runs two streams and sends eof only when every chunk is in, whatever the order of the answers', async () => {
    const service = fakeService();
    const upload = insertImage(
      { file: jpeg(CHUNK_CHARS * 2 + 10), isBase64: true, fileName: 'a.jpeg' },
      service.deps,
    );
    await service.flush();
    service.start().resolve();
    await service.flush();
    expect(service.pending.map((p) => p.args.chunkId)).toEqual([1, 2]);
    service.chunk(2).resolve();
    await service.flush();
    expect(service.pending.map((p) => p.args.chunkId)).toEqual([1, 3]);
    expect((service.log.at(-1)!.args as { binData: string }).binData).toHaveLength(10);
    service.chunk(3).resolve();
    await service.flush();
    expect(service.pending.map((p) => p.args.chunkId)).toEqual([1]);
    service.chunk(1).resolve();
    await service.flush();
    service.end().resolve({ _id: upload.fileId });
    await upload.done;
    expect(service.log.filter((c) => (c.args as { eof?: boolean }).eof)).toHaveLength(1);
  });

  it('pauses while the link is down and goes on with the next chunk when it is back, telling its progress', async () => {
    const service = fakeService();
    const progress: string[] = [];
    const upload = insertImage(
      {
        file: jpeg(CHUNK_CHARS * 3),
        isBase64: true,
        fileName: 'a.jpeg',
        onProgress: (p) => progress.push(`${p.state} ${p.sentChunks}/${p.chunkCount}`),
      },
      service.deps,
    );
    await service.flush();
    service.start().resolve();
    await service.flush();
    service.setConnected(false);
    // Both chunks went out before the link dropped, so their answers still count. The first answer
    // lets its stream claim chunk 3 and pause there; the second finds no chunk left to claim.
    service.chunk(1).resolve();
    service.chunk(2).resolve();
    await service.flush();
    expect(upload.state).toBe('paused');
    expect(service.pending).toHaveLength(0);
    service.setConnected(true);
    await service.flush();
    expect(upload.state).toBe('active');
    service.chunk(3).resolve();
    await service.flush();
    service.end().resolve({ _id: upload.fileId });
    await upload.done;
    // "paused 2/3" is the second answer being counted while chunk 3 already waits for the link.
    // The return to active is reported before chunk 3 is sent, so the count is still 2 there.
    expect(progress).toEqual([
      'active 1/3',
      'paused 1/3',
      'paused 2/3',
      'active 2/3',
      'active 3/3',
      'completed 3/3',
    ]);
  });

  // The empty payload is refused for its size of 0, the GIF for its extension although it has
  // bytes.
  it('refuses an empty or non-image file before any call', async () => {
    const service = fakeService();
    const empty = insertImage(
      { file: 'data:image/jpeg;base64,', isBase64: true, fileName: 'a.jpeg' },
      service.deps,
    );
    await expect(empty.done).rejects.toEqual({ error: 400, reason: "Can't upload empty file" });
    const gif = insertImage(
      { file: 'data:image/gif;base64,QUJD', isBase64: true, fileName: 'a.gif' },
      service.deps,
    );
    await expect(gif.done).rejects.toMatchObject({ error: 403 });
    expect(service.log).toHaveLength(0);
  });

  it('ends on a failed chunk without sending eof', async () => {
    const service = fakeService();
    const upload = insertImage({ file: jpeg(8), isBase64: true, fileName: 'a.jpeg' }, service.deps);
    await service.flush();
    service.start().resolve();
    await service.flush();
    // A failure that already has error and reason reaches done with both unchanged.
    service.chunk(1).reject({ error: 403, reason: 'refused' });
    await expect(upload.done).rejects.toEqual({ error: 403, reason: 'refused' });
    expect(upload.state).toBe('aborted');
    // Leaves time for a stray eof to show up in the log before its absence is checked.
    await service.flush();
    expect(service.log.some((c) => (c.args as { eof?: boolean }).eof)).toBe(false);
  });

  it('aborts on request: tells the service and sends nothing more', async () => {
    const service = fakeService();
    const upload = insertImage(
      { file: jpeg(CHUNK_CHARS * 3), isBase64: true, fileName: 'a.jpeg' },
      service.deps,
    );
    await service.flush();
    service.start().resolve();
    await service.flush();
    // The state changes before abort returns, so the answers to the two open chunks find it
    // aborted and chunk 3 is never claimed.
    upload.abort();
    expect(upload.state).toBe('aborted');
    service.chunk(1).resolve();
    service.chunk(2).resolve();
    await service.flush();
    const abort = service.take((p) => p.method === '_FilesCollectionAbort_FileImages');
    // The abort call carries the bare file id, not a record like the other upload calls.
    expect(service.log.find((c) => c.method === '_FilesCollectionAbort_FileImages')?.args).toBe(
      'fileid00000000001',
    );
    abort.resolve();
    expect(service.pending).toHaveLength(0);
    // Listening this late causes no unhandled rejection, because insertImage puts its own catch on
    // done.
    await expect(upload.done).rejects.toMatchObject({ error: 'aborted' });
  });
});
