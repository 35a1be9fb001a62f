/*
 * Scans a QR code and hands the result to one callback, through the native scanner when the shell
 * provides it and otherwise through a full browser view. In the browser, camera frames and a
 * picked picture both end in the same canvas decoder, and whichever finds a code first closes the
 * view. The decoder is loaded on demand and shared between scans. Cancelling is reported as a
 * result with `cancelled` set, not as an error.
 */
import { bridgeFailure, notOnDevice, type BridgeCallback } from './bridgeError';
import { drawToCanvas, fitInside, loadImage, pickPictureFile } from './pictureFile';

export interface ScanResult {
  text: string;
  cancelled: boolean;
  format?: string;
}

interface NativeScanner {
  scan(success: (result: ScanResult) => void, failure: (message: string) => void): void;
}

declare global {
  interface Window {
    olbexBarcodeScanner?: NativeScanner;
  }
}

/**
 * Longest side, in pixels, of a picked picture when it is decoded: 4000 x 3000 is scaled by 0.3 to
 * 1200 x 900, while a smaller picture keeps its size.
 */
const DECODE_MAX_SIDE = 1200;

type Decoder = typeof import('jsqr').default;
/**
 * Holds the promise, not the loaded function, so scans that start while the import is still
 * running share it.
 */
let decoder: Promise<Decoder> | null = null;

/** The decoder is most of the home screen's code, so it is fetched when a scan starts. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => m.default);
  return decoder;
}

/** Reads the QR code of a picture; null when there is none. */
function decodeCanvas(decode: Decoder, canvas: HTMLCanvasElement): string | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // 'attemptBoth' also tries the picture with its colours inverted, which finds light codes on a
  // dark ground.
  return decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

export async function decodePicture(file: Blob): Promise<string | null> {
  // Decoder and picture load side by side; if either fails the whole call rejects, and the album
  // handler shows the message.
  const [decode, image] = await Promise.all([loadDecoder(), loadImage(file)]);
  const size = fitInside(image.naturalWidth, image.naturalHeight, DECODE_MAX_SIDE, DECODE_MAX_SIDE);
  return decodeCanvas(decode, drawToCanvas(image, size.width, size.height));
}

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

const CAMERA_STARTING = '正在启用相机';
const SCAN_HINT = '将二维码放入框内，即可自动扫描';

/** The browser's scanner: the camera where the page may use it, a picked picture always. */
function browserScan(callback: BridgeCallback<ScanResult>, onShown?: () => void): void {
  // Stays null until the import finishes; the frame loop keeps turning and skips decoding until
  // then.
  let decode: Decoder | null = null;
  loadDecoder().then(
    (loaded) => (decode = loaded),
    (error: unknown) => console.warn('QR decoder did not load', error),
  );
  const overlay = document.createElement('div');
  overlay.className = 'olbex-scanner';
  const video = document.createElement('video');
  video.className = 'olbex-scanner__video';
  // Mobile browsers let a muted, inline video play without a further tap and keep it inside the
  // page instead of going full screen.
  video.muted = true;
  video.setAttribute('playsinline', '');
  const hint = document.createElement('p');
  hint.className = 'olbex-scanner__hint';
  hint.textContent = SCAN_HINT;
  const album = button('从相册选择', 'olbex-scanner__album');
  const cancel = button('取消', 'olbex-scanner__cancel');
  const bar = document.createElement('div');
  bar.className = 'olbex-scanner__bar';
  bar.append(cancel, album);
  overlay.append(video, hint, bar);
  document.body.appendChild(overlay);
  // The app's waiting indicator would cover the album button, so it leaves at once; the scanner
  // says itself that the camera is starting until the preview runs or the camera is refused.
  onShown?.();
  hint.textContent = CAMERA_STARTING;
  // Replaces the hint only while it still says the camera is starting, so a message left by a
  // failed album pick survives.
  const cameraSettled = () => {
    if (hint.textContent === CAMERA_STARTING) hint.textContent = SCAN_HINT;
  };

  let stream: MediaStream | null = null;
  let done = false;
  let frame = 0;
  // The one way out of the view. `done` makes the callback run once even if a cancel, a frame and
  // a picked picture compete, and the camera tracks are stopped so the device is released.
  const finish = (error: Parameters<typeof callback>[0], result?: ScanResult) => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    stream?.getTracks().forEach((track) => track.stop());
    overlay.remove();
    callback(error, result);
  };

  cancel.addEventListener('click', () => finish(null, { text: '', cancelled: true }));
  album.addEventListener('click', async () => {
    const file = await pickPictureFile({ fromCamera: false });
    // The scan can end while the picker is open, and then the picture is not decoded.
    if (!file || done) return;
    try {
      const text = await decodePicture(file);
      if (text !== null) finish(null, { text, cancelled: false, format: 'QR_CODE' });
      else hint.textContent = '未识别到二维码';
    } catch (error) {
      hint.textContent = error instanceof Error ? error.message : '未识别到二维码';
    }
  });

  const scanFrame = () => {
    if (done) return;
    // Before the first frame the video has no size, and fitInside would divide by zero. The 640
    // limit keeps the repeated work small: a 1280 x 720 frame is decoded at 640 x 360.
    if (decode && video.readyState >= 2 && video.videoWidth > 0) {
      const size = fitInside(video.videoWidth, video.videoHeight, 640, 640);
      const text = decodeCanvas(decode, drawToCanvas(video, size.width, size.height));
      if (text !== null) return finish(null, { text, cancelled: false, format: 'QR_CODE' });
    }
    frame = requestAnimationFrame(scanFrame);
  };

  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      async (granted) => {
        // Permission may arrive after the view was closed. `finish` had no stream to stop at that
        // time, so the tracks are stopped here or the camera would stay on.
        if (done) return granted.getTracks().forEach((track) => track.stop());
        stream = granted;
        video.srcObject = granted;
        await video.play().catch((error: unknown) => console.warn('camera preview did not start', error));
        cameraSettled();
        scanFrame();
      },
      (error: unknown) => {
        console.warn('no camera for scanning', error);
        hint.textContent = '无法使用相机，请从相册选择二维码图片';
      },
    );
  } else {
    hint.textContent = '无法使用相机，请从相册选择二维码图片';
  }
}

export interface ScanOptions {
  /** Called once the browser's own scanner view is up, so a waiting indicator can leave it usable. */
  onShown?: () => void;
}

export const BARCODESCANNER = {
  // The native scanner is tried first, then an environment without a DOM is refused, and the
  // browser view comes last; `onShown` is called on that last path alone.
  scan(callback: BridgeCallback<ScanResult>, options: ScanOptions = {}): void {
    const native = typeof window !== 'undefined' ? window.olbexBarcodeScanner : undefined;
    if (native) {
      native.scan(
        (result) => callback(null, result),
        (message) => callback(bridgeFailure(String(message))),
      );
      return;
    }
    if (typeof document === 'undefined' || typeof HTMLCanvasElement === 'undefined') {
      callback(notOnDevice());
      return;
    }
    browserScan(callback, options.onShown);
  },
};
