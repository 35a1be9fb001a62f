// The crop view in which a user frames a new avatar: a fixed square frame of at least 200 × 200
// over a picture that the user drags (and may zoom) underneath it; no rotation.
import { nextTick, reactive, readonly } from 'vue';
import type Cropper from 'cropperjs';
import type { CropperImage, CropperSelection } from 'cropperjs';

export const MIN_FRAME = 200;

export const CROP_TEMPLATE =
  '<cropper-canvas background>' +
  // Covering the canvas from the start, so the frame inside it begins covered too.
  '<cropper-image initial-fit="cover" scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  // A finger naturally lands inside the frame: a drag there moves the picture too (the
  // frame itself is not movable, so "move" reaches only the image).
  '<cropper-selection aspect-ratio="1" initial-coverage="0.8" action="move">' +
  '<cropper-grid role="grid" bordered covered action="move"></cropper-grid>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

const view = reactive({ shown: false, source: '' });
/** What the crop view shows; only the cropper's own actions change it. */
export const cropView = readonly(view);
let cropper: Cropper | null = null;

function waitForImage(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => reject(new Error('the picture cannot be shown')), { once: true });
  });
}

function keepMinimumFrame(selection: CropperSelection): void {
  if (selection.width >= MIN_FRAME && selection.height >= MIN_FRAME) return;
  const side = Math.max(MIN_FRAME, selection.width, selection.height);
  selection.$change(selection.x, selection.y, side, side, 1, true);
  selection.$center();
}

/** Sub-pixel rounding of the layout must not count as a gap. */
const SLACK = 0.5;

/** How far a rectangle must move so that it covers the frame along one axis (0 when it does). */
function shiftToCover(start: number, end: number, frameStart: number, frameEnd: number): number {
  if (start > frameStart + SLACK) return frameStart - start;
  if (end < frameEnd - SLACK) return frameEnd - end;
  return 0;
}

/**
 * A drag or zoom that would leave part of the frame uncovered (saved as black bands) stops at the
 * picture's edge instead: the move is clamped, and a zoom smaller than the frame is refused.
 */
function keepFrameCovered(image: CropperImage, selection: CropperSelection): void {
  image.addEventListener('transform', (event) => {
    const { matrix } = (event as CustomEvent<{ matrix: number[] }>).detail;
    const shown = image.style.transform;
    image.style.transform = `matrix(${matrix.join(', ')})`;
    const picture = image.getBoundingClientRect();
    image.style.transform = shown;
    const frame = selection.getBoundingClientRect();
    const dx = shiftToCover(picture.left, picture.right, frame.left, frame.right);
    const dy = shiftToCover(picture.top, picture.bottom, frame.top, frame.bottom);
    if (dx === 0 && dy === 0) return;
    event.preventDefault();
    if (picture.width + SLACK < frame.width || picture.height + SLACK < frame.height) return;
    const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
    image.$setTransform(a, b, c, d, e + dx, f + dy);
  });
}

/** Loads the picture into the crop view, starts the cropper on it, and shows the view. */
export async function openCropper(picture: string): Promise<void> {
  destroyCropper();
  view.source = picture;
  view.shown = true;
  await nextTick();
  const image = document.getElementById('cropperImage');
  if (!(image instanceof HTMLImageElement)) throw new Error('no crop view on this screen');
  await waitForImage(image);
  const { default: CropperClass } = await import('cropperjs');
  cropper = new CropperClass(image, { template: CROP_TEMPLATE, container: image.parentElement ?? undefined });
  const selection = cropper.getCropperSelection();
  const cropperImage = cropper.getCropperImage();
  if (selection) {
    await nextTick();
    keepMinimumFrame(selection);
    if (cropperImage) keepFrameCovered(cropperImage, selection);
  }
}

/** The framed square as a JPEG data URL. */
export async function croppedJpeg(side = 400, quality = 0.9): Promise<string> {
  const selection = cropper?.getCropperSelection();
  if (!selection) throw new Error('the crop view is not open');
  const canvas = await selection.$toCanvas({ width: side, height: side });
  return canvas.toDataURL('image/jpeg', quality);
}

export function destroyCropper(): void {
  cropper?.destroy();
  cropper = null;
}

export function closeCropper(): void {
  destroyCropper();
  view.shown = false;
  view.source = '';
}
