// The photos of a problem report. Each photo goes to the image store as soon as it is added,
// so its progress shows on its thumbnail and a failed one can be tried again before sending.
import { computed, markRaw, reactive } from 'vue';
import dayjs from 'dayjs';
import { insertImage, type InsertRequest, type Upload, type UploadProgress } from '@app/link/upload';

export const MAX_PHOTOS = 5;

export type PhotoState = 'uploading' | 'paused' | 'stored' | 'failed';

export interface FeedbackPhoto {
  key: number;
  data: string;
  fileName: string;
  fileId: string;
  state: PhotoState;
  /** 0 to 100. */
  percent: number;
}

export const photoFileName = (at: Date, number: number) =>
  `${dayjs(at).format('YYYYMMDDHHmmss')}NO${number}.jpeg`;

/** The end call counts as a step, so a one-chunk photo is not shown full before it is stored. */
export function percentOf(progress: UploadProgress): number {
  if (progress.state === 'completed') return 100;
  return Math.floor((100 * progress.sentChunks) / (progress.chunkCount + 1));
}

export function useFeedbackPhotos(insert: (request: InsertRequest) => Upload = (r) => insertImage(r)) {
  const photos = reactive<FeedbackPhoto[]>([]);
  const uploads = new Map<number, { upload: Upload; stored: Promise<boolean> }>();
  let lastKey = 0;

  const find = (key: number) => photos.find((p) => p.key === key);

  const send = (photo: FeedbackPhoto) => {
    const key = photo.key;
    const upload = insert({
      file: photo.data,
      isBase64: true,
      fileName: photo.fileName,
      onProgress: (progress) => {
        const current = find(key);
        if (!current || uploads.get(key)?.upload !== upload || progress.state === 'aborted') return;
        current.state = progress.state === 'paused' ? 'paused' : 'uploading';
        current.percent = percentOf(progress);
      },
    });
    Object.assign(photo, { fileId: upload.fileId, state: 'uploading', percent: 0 });
    const stored = upload.done.then(
      () => true,
      () => false,
    );
    uploads.set(key, { upload: markRaw(upload), stored });
    void stored.then((ok) => {
      const current = find(key);
      if (!current || uploads.get(key)?.upload !== upload) return;
      current.state = ok ? 'stored' : 'failed';
      if (ok) current.percent = 100;
    });
  };

  const drop = (key: number) => {
    uploads.get(key)?.upload.abort();
    uploads.delete(key);
  };

  return {
    photos,
    canAdd: computed(() => photos.length < MAX_PHOTOS),
    add(data: string): void {
      if (photos.length >= MAX_PHOTOS) return;
      lastKey += 1;
      const photo: FeedbackPhoto = {
        key: lastKey,
        data,
        fileName: photoFileName(new Date(), photos.length + 1),
        fileId: '',
        state: 'uploading',
        percent: 0,
      };
      photos.push(photo);
      send(photos[photos.length - 1]!);
    },
    /** Every photo with the same picture goes, as the user cannot tell them apart. */
    remove(data: string): void {
      for (let i = photos.length - 1; i >= 0; i--) {
        if (photos[i]!.data !== data) continue;
        drop(photos[i]!.key);
        photos.splice(i, 1);
      }
    },
    retry(key: number): void {
      const photo = find(key);
      if (!photo || photo.state !== 'failed') return;
      send(photo);
    },
    /** Waits for every upload under way; true when every photo is stored. */
    async allStored(): Promise<boolean> {
      const results = await Promise.all(photos.map((p) => uploads.get(p.key)?.stored ?? false));
      return results.every(Boolean) && photos.every((p) => p.state === 'stored');
    },
    ids: () => photos.map((p) => p.fileId),
    /** Leaving without sending: uploads under way are not needed any more. */
    abandon(): void {
      for (const photo of photos) if (photo.state !== 'stored') drop(photo.key);
    },
  };
}
