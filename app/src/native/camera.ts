/*
 * Gets a picture from the phone's camera plug-in or, where there is none, from a file picked in
 * the browser. Both paths work from the same settings and answer through the same callback, so
 * callers need not know which one ran. The browser path loads the file, scales it down on a canvas
 * and encodes it as JPEG itself. Failures reach the callback as a BridgeError; only a missing
 * callback throws.
 */
import { bridgeFailure, notOnDevice, type BridgeCallback } from './bridgeError';
import { drawToCanvas, fitInside, loadImage, pickPictureFile } from './pictureFile';

export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;

export interface CameraOptions {
  quality?: number;
  width?: number;
  height?: number;
  pictureSourceType?: number;
  destinationType?: number;
  /**
   * Further options, such as allowEdit, go to the plug-in unchanged.
   */
  [other: string]: unknown;
}

interface NativeCamera {
  getPicture(
    success: (data: string) => void,
    failure: (message: string) => void,
    options: Record<string, unknown>,
  ): void;
}

declare global {
  interface Navigator {
    camera?: NativeCamera;
  }
}

export function cameraSettings(options: CameraOptions): Record<string, unknown> {
  // rest is spread first, so the settings below win over it: an encodingType given by the caller
  // is replaced by 0.
  const { quality, width, height, pictureSourceType, destinationType, ...rest } = options;
  return {
    ...rest,
    quality: quality ?? 49,
    targetWidth: width ?? 640,
    targetHeight: height ?? 480,
    sourceType: pictureSourceType ?? PictureSourceType.PHOTOLIBRARY,
    destinationType: destinationType ?? 0,
    encodingType: 0,
  };
}

async function browserPicture(settings: Record<string, unknown>): Promise<string | null> {
  const file = await pickPictureFile({ fromCamera: settings.sourceType === PictureSourceType.CAMERA });
  // null means that no file was picked, which getPicture turns into a failure.
  if (!file) return null;
  const image = await loadImage(file);
  const size = fitInside(
    image.naturalWidth,
    image.naturalHeight,
    Number(settings.targetWidth),
    Number(settings.targetHeight),
  );
  const canvas = drawToCanvas(image, size.width, size.height);
  // The canvas expects 0 to 1: 49 becomes 0.49, and 250 is held at 1.
  const quality = Math.min(100, Math.max(0, Number(settings.quality))) / 100;
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  if (settings.destinationType === 0) return dataUrl;
  // Any destination type but 0 gets an address instead of the data: a blob URL, which holds the
  // picture until it is revoked or the page goes.
  const blob = await (await fetch(dataUrl)).blob();
  return URL.createObjectURL(blob);
}

/**
 * typeof keeps these checks from throwing where the names do not exist at all.
 */
function canPickInBrowser(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof FileReader !== 'undefined'
  );
}

export const OlbexCamera = {
  getPicture(
    optionsOrCallback: CameraOptions | BridgeCallback<string>,
    maybeCallback?: BridgeCallback<string>,
  ): void {
    // The callback may come alone or after the options; alone, it means all defaults.
    const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback;
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    if (!callback) throw new Error('getPicture needs a callback');
    const settings = cameraSettings(options);

    const native = typeof navigator !== 'undefined' ? navigator.camera : undefined;
    if (native) {
      // The plug-in's data comes without a header, so one is added for type 0 to match the
      // browser's data URL. File addresses pass as they are.
      native.getPicture(
        (data) => callback(null, settings.destinationType === 0 ? `data:image/jpeg;base64,${data}` : data),
        (message) => callback(bridgeFailure(String(message))),
        settings,
      );
      return;
    }
    if (!canPickInBrowser()) {
      callback(notOnDevice());
      return;
    }
    // The failure handler is the second argument of then, not a later catch, so an error thrown
    // inside the callback does not call the callback again.
    browserPicture(settings).then(
      (result) => (result === null ? callback(bridgeFailure('No Image Selected')) : callback(null, result)),
      (error: unknown) => callback(bridgeFailure(error instanceof Error ? error.message : String(error))),
    );
  },
};
