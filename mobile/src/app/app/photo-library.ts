// The phone's photo library. On a phone it is the Capacitor Camera plugin with the settings
// passed. In a web browser it is a file chooser for pictures: a picked JPEG within the requested
// size is passed on as it is; any other picture (PNG, WebP, a larger JPEG ...) is drawn, scaled
// down to fit the requested box, and encoded as JPEG, so that every result is base64 JPEG text.
// A cancelled pick rejects with PICK_CANCELLED, the message of the Camera plugin's own cancel.
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { PhotoLibrary } from './data-access';

export const PICK_CANCELLED = 'User cancelled photos app';

/** Whether a failed pick only means that the user closed the library without choosing. */
export function isCancelledPick(error: unknown): boolean {
  return error instanceof Error && error.message === PICK_CANCELLED;
}

/** The settings both libraries ask with: one picture from the library, fitted to 1000 × 1000, as base64. */
export const LIBRARY_PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Photos,
  quality: 100,
  width: 1000,
  height: 1000,
  resultType: CameraResultType.Base64,
};

export function createPhotoLibrary(): PhotoLibrary {
  if (Capacitor.isNativePlatform()) return { getPhoto: (options) => Camera.getPhoto(options) };
  return { getPhoto: (options) => pickInBrowser(options) };
}

/** The size a picture is drawn at to fit within `maxWidth` × `maxHeight`, keeping its proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether the bytes start with the JPEG start-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Whether a picked picture can be passed on unchanged: a JPEG no larger than the requested box. */
export function keepsAsIs(
  bytes: Uint8Array,
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): boolean {
  return isJpeg(bytes) && (!maxWidth || width <= maxWidth) && (!maxHeight || height <= maxHeight);
}

async function pickInBrowser(options: ImageOptions): Promise<Photo> {
  const file = await chooseFile();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error("Ce fichier n'est pas une image lisible.");
  });
  try {
    const base64String = keepsAsIs(bytes, bitmap.width, bitmap.height, options.width, options.height)
      ? toBase64(bytes)
      : await redrawAsJpeg(bitmap, options);
    return { base64String, format: 'jpeg', saved: false };
  } finally {
    bitmap.close();
  }
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new Error(PICK_CANCELLED));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error(PICK_CANCELLED));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function redrawAsJpeg(bitmap: ImageBitmap, options: ImageOptions): Promise<string> {
  const size = fitWithin(bitmap.width, bitmap.height, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: transparent parts of a PNG become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const quality = Math.min(100, Math.max(0, options.quality ?? 90)) / 100;
  return canvas.toDataURL('image/jpeg', quality).slice('data:image/jpeg;base64,'.length);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
