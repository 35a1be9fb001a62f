/*
 * Checks the camera and scanner bridges on both their paths, the phone's plug-in and the browser.
 * A plug-in is imitated by putting an object on navigator or window, and without one the scanner
 * draws its own element into the page. Results are read from the callback or from that element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraSettings, OlbexCamera } from './camera';
import { BARCODESCANNER } from './scanner';
import { fitInside } from './pictureFile';

// The bridges look for these objects at each call, so one left behind would send later tests down
// the phone path.
afterEach(() => {
  delete (navigator as { camera?: unknown }).camera;
  delete (window as { olbexBarcodeScanner?: unknown }).olbexBarcodeScanner;
});

describe('the camera bridge', () => {
  it('asks for quality 49, 640 × 480 from the photo library as data by default, always JPEG', () => {
    expect(cameraSettings({})).toEqual({
      quality: 49,
      targetWidth: 640,
      targetHeight: 480,
      sourceType: 0,
      destinationType: 0,
      encodingType: 0,
    });
    expect(
      cameraSettings({ width: 210, height: 280, quality: 80, pictureSourceType: 2, allowEdit: true }),
    ).toMatchObject({
      quality: 80,
      targetWidth: 210,
      targetHeight: 280,
      sourceType: 2,
      allowEdit: true,
    });
  });

  it('answers a data URL for data, the file address as it came otherwise, and the failure kind for a cancel', () => {
    // One answer per call, used up in order: bare base64 data, a file address, then a refusal.
    const answers: ((success: (d: string) => void, failure: (m: string) => void) => void)[] = [
      (success) => success('QUJD'),
      (success) => success('file:///tmp/p.jpg'),
      (_success, failure) => failure('No Image Selected'),
    ];
    (navigator as { camera?: unknown }).camera = {
      getPicture: (success: (d: string) => void, failure: (m: string) => void) =>
        answers.shift()!(success, failure),
    };
    const callback = vi.fn();
    // Covers the short form too, where the callback is the only argument and the defaults apply.
    OlbexCamera.getPicture(callback);
    OlbexCamera.getPicture({ destinationType: 1 }, callback);
    OlbexCamera.getPicture({}, callback);
    expect(callback.mock.calls).toEqual([
      [null, 'data:image/jpeg;base64,QUJD'],
      [null, 'file:///tmp/p.jpg'],
      [{ error: 'failure', reason: 'No Image Selected' }],
    ]);
  });

  it('fits a picture inside the target box without enlarging it', () => {
    // The width limits here: 640 / 2000 = 0.32, and 1000 × 0.32 = 320. The second picture already
    // fits and keeps its size.
    expect(fitInside(2000, 1000, 640, 480)).toEqual({ width: 640, height: 320 });
    expect(fitInside(100, 50, 640, 480)).toEqual({ width: 100, height: 50 });
  });
});

describe('the scanner bridge', () => {
  it('passes the phone scanner\u2019s result on, a cancel included', () => {
    (window as { olbexBarcodeScanner?: unknown }).olbexBarcodeScanner = {
      scan: (success: (r: unknown) => void) => success({ text: '', cancelled: true }),
    };
    const callback = vi.fn();
    BARCODESCANNER.scan(callback);
    expect(callback).toHaveBeenCalledWith(null, { text: '', cancelled: true });
  });

  // No plug-in object is set, so the browser scanner opens; its cancel has the same shape as the
  // phone's.
  it('answers a cancel from the browser scanner\u2019s own button', () => {
    const callback = vi.fn();
    const shown = vi.fn();
    BARCODESCANNER.scan(callback, { onShown: shown });
    expect(shown).toHaveBeenCalledOnce();
    (document.querySelector('.olbex-scanner__cancel') as HTMLButtonElement).click();
    expect(callback).toHaveBeenCalledWith(null, { text: '', cancelled: true });
    expect(document.querySelector('.olbex-scanner')).toBeNull();
  });

  describe('while the camera starts', () => {
    // The property has to be configurable, or the cleanup below could not delete it.
    const withCamera = (getUserMedia: () => Promise<unknown>) =>
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    const hint = () => document.querySelector('.olbex-scanner__hint')?.textContent;
    afterEach(() => {
      Reflect.deleteProperty(navigator, 'mediaDevices');
      // Closes a scanner the test left open; nothing happens if it is already gone.
      document.querySelector('.olbex-scanner__cancel')?.dispatchEvent(new Event('click'));
    });

    it('says the camera is starting, inside the scanner so the album stays usable, until it is refused', async () => {
      let refuse!: (error: Error) => void;
      // The request stays open until the test refuses it, which leaves time to see the starting
      // hint.
      withCamera(() => new Promise((_resolve, reject) => (refuse = reject)));
      const shown = vi.fn();
      BARCODESCANNER.scan(vi.fn(), { onShown: shown });
      expect(shown).toHaveBeenCalledOnce();
      expect(hint()).toBe('正在启用相机');
      refuse(new Error('NotAllowedError'));
      // The hint changes some promise steps after the refusal, so it is polled rather than read at
      // once.
      await vi.waitFor(() => expect(hint()).toBe('无法使用相机，请从相册选择二维码图片'));
    });
  });
});
