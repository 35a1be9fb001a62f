// The chunked upload of a picture into the service's image store, over the same connection.
import { watch } from 'vue';
import { randomId } from '@ddp/wire/randomId';
import { answerOf } from '@common/errors';
import type { MethodArgs, MethodResult, StoredImage } from '@common/calls';
import { CHUNK_BYTES, CHUNK_CHARS, extensionOf, imageRefusal } from '@common/rules/upload';
import { ddp } from './connection';
import { call } from './call';
import type { FileImageDoc } from './collections';

export { CHUNK_CHARS, extensionOf };
/**
 * How many chunks may be on their way at once.
 */
export const PARALLEL_STREAMS = 2;

export type UploadState = 'active' | 'paused' | 'aborted' | 'completed';

export interface UploadFailure {
  error: number | string;
  reason: string;
}

/**
 * The payload is base64 text: size counts its decoded bytes, chunkCount the slices of the text
 * itself.
 */
export interface PreparedFile {
  mime: string;
  payload: string;
  size: number;
  extension: string;
  chunkCount: number;
}

export interface UploadProgress {
  state: UploadState;
  /**
   * Chunks the service has answered for, not those still on their way.
   */
  sentChunks: number;
  chunkCount: number;
}

export interface InsertRequest {
  file: string;
  isBase64: true;
  fileName: string;
  /** Needed only when the data carries no header of its own. */
  type?: string;
  /** Told of every change of state and of every chunk the service took. */
  onProgress?: (progress: UploadProgress) => void;
}

/** What the start of an upload says of the file. */
export type UploadDescriptor = MethodArgs<'_FilesCollectionStart_FileImages'>['file'];

type WriteArgs = MethodArgs<'_FilesCollectionWrite_FileImages'>;
type WriteResult = Promise<MethodResult<'_FilesCollectionWrite_FileImages'>>;

/** The upload calls of the catalogue, apart so that a test can stand in for the service. */
export interface UploadCalls {
  startUpload(
    args: MethodArgs<'_FilesCollectionStart_FileImages'>,
  ): Promise<MethodResult<'_FilesCollectionStart_FileImages'>>;
  writeChunk(args: Extract<WriteArgs, { binData: string }>): WriteResult;
  /** The end of an upload: one entry with the chunks, whose answer at the end is the stored record. */
  endUpload(args: Extract<WriteArgs, { eof: true }>): Promise<StoredImage>;
  abortUpload(fileId: string): Promise<MethodResult<'_FilesCollectionAbort_FileImages'>>;
}

const uploadCalls: UploadCalls = {
  startUpload: (args) => call('_FilesCollectionStart_FileImages', args),
  writeChunk: (args) => call('_FilesCollectionWrite_FileImages', args),
  endUpload: (args) => call('_FilesCollectionWrite_FileImages', args) as Promise<StoredImage>,
  abortUpload: (fileId) => call('_FilesCollectionAbort_FileImages', fileId),
};

/**
 * All that the transfer needs from outside, so it can run without a real connection.
 */
export interface UploadDeps {
  calls: UploadCalls;
  isConnected(): boolean;
  whenConnected(): Promise<void>;
  newId(): string;
}

export function prepareFile(data: string, fileName: string, givenType = ''): PreparedFile {
  const body = data.replace(/^data:/, '');
  // The first comma parts the header from the payload: "image/png;base64,QUJD" gives image/png and
  // QUJD. Without a comma the whole text is payload and givenType applies.
  const comma = body.indexOf(',');
  const mime = (comma >= 0 ? body.slice(0, comma).split(';')[0]! : givenType) || 'application/octet-stream';
  const payload = comma >= 0 ? body.slice(comma + 1) : body;
  // Four base64 characters hold three bytes and padding holds none: QUJDRA== leaves 6 characters,
  // which makes 4.5 and so 4 bytes.
  const size = Math.floor((payload.replace(/=/g, '').length * 3) / 4);
  return {
    mime,
    payload,
    size,
    extension: extensionOf(fileName),
    chunkCount: Math.max(1, Math.ceil(payload.length / CHUNK_CHARS)),
  };
}

/** The image store's own refusal, given before anything is sent. */
export function checkFile(file: Pick<PreparedFile, 'size' | 'extension'>): UploadFailure | null {
  const refusal = imageRefusal(file.size, file.extension);
  if (!refusal) return null;
  const { code, reason } = answerOf(refusal);
  return { error: code, reason };
}

export function fileDescriptor(file: PreparedFile, fileName: string): UploadDescriptor {
  return {
    size: file.size,
    type: file.mime,
    name: fileName,
    meta: {},
    ext: file.extension,
    extension: file.extension,
    extensionWithDot: `.${file.extension}`,
    mime: file.mime,
    'mime-type': file.mime,
  };
}

export interface Upload {
  readonly fileId: string;
  readonly state: UploadState;
  /** Resolves with the stored record; rejects with the failure that ended the upload. */
  readonly done: Promise<FileImageDoc>;
  abort(): void;
}

function connectionDeps(): UploadDeps {
  const link = ddp();
  return {
    calls: uploadCalls,
    isConnected: () => link.status().connected,
    whenConnected: () =>
      new Promise((resolve) => {
        const stop = watch(
          () => link.status().connected,
          (connected) => {
            if (!connected) return;
            stop();
            resolve();
          },
          { immediate: false },
        );
        if (link.status().connected) {
          stop();
          resolve();
        }
      }),
    newId: () => randomId(),
  };
}

/** Starts an upload and hands its identifier back at once; the transfer runs on by itself. */
export function insertImage(request: InsertRequest, deps: UploadDeps = connectionDeps()): Upload {
  const fileId = deps.newId();
  const file = prepareFile(request.file, request.fileName, request.type);
  let state: UploadState = 'active';
  let sent = 0;
  let nextChunk = 1;
  let settle!: { resolve: (doc: FileImageDoc) => void; reject: (failure: UploadFailure) => void };
  const done = new Promise<FileImageDoc>((resolve, reject) => (settle = { resolve, reject }));
  // Nobody has to listen: the callers store the id and never look at the outcome.
  done.catch((failure: unknown) => console.warn('image upload ended', fileId, failure));

  // Read through a function: the state changes while a call is awaited.
  const aborted = () => state === 'aborted';
  const report = () => request.onProgress?.({ state, sentChunks: sent, chunkCount: file.chunkCount });
  const enter = (next: UploadState) => {
    state = next;
    report();
  };

  const fail = (failure: unknown) => {
    if (state === 'aborted' || state === 'completed') return;
    enter('aborted');
    const record = failure as Partial<UploadFailure>;
    settle.reject({ error: record?.error ?? 500, reason: record?.reason ?? String(failure) });
  };

  const linkUp = async () => {
    if (deps.isConnected()) return;
    enter('paused');
    await deps.whenConnected();
    if (state === 'paused') enter('active');
  };

  const finish = async () => {
    try {
      await linkUp();
      if (aborted()) return;
      const stored = await deps.calls.endUpload({ eof: true, fileId });
      if (aborted()) return;
      enter('completed');
      settle.resolve(stored);
    } catch (error) {
      fail(error);
    }
  };

  const sendNext = async (): Promise<void> => {
    if (aborted() || nextChunk > file.chunkCount) return;
    const chunkId = nextChunk++;
    try {
      await linkUp();
      if (aborted()) return;
      const binData = file.payload.slice((chunkId - 1) * CHUNK_CHARS, chunkId * CHUNK_CHARS);
      await deps.calls.writeChunk({ fileId, binData, chunkId });
    } catch (error) {
      fail(error);
      return;
    }
    if (aborted()) return;
    sent += 1;
    report();
    if (sent === file.chunkCount) await finish();
    else await sendNext();
  };

  const start = async () => {
    const refused = checkFile(file);
    if (refused) return fail(refused);
    try {
      await deps.calls.startUpload({
        file: fileDescriptor(file, request.fileName),
        fileId,
        chunkSize: CHUNK_BYTES,
        fileLength: file.chunkCount,
      });
    } catch (error) {
      return fail(error);
    }
    const streams = Math.min(PARALLEL_STREAMS, file.chunkCount);
    await Promise.all(Array.from({ length: streams }, () => sendNext()));
  };

  void start();

  return {
    fileId,
    get state() {
      return state;
    },
    done,
    abort() {
      if (state === 'aborted' || state === 'completed') return;
      enter('aborted');
      settle.reject({ error: 'aborted', reason: 'upload aborted' });
      deps.calls.abortUpload(fileId).catch((error: unknown) => console.warn('abort failed', error));
    },
  };
}
