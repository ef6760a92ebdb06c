// Student photos as the kiosk shows them: whatever a phone or an office computer sends (JPEG, PNG,
// WebP, GIF, AVIF, TIFF) becomes one square JPEG, turned upright by its EXIF orientation and
// stripped of every other metadata (location, camera) before it is stored.
import sharp from 'sharp';

import { MAX_DECODE_PIXELS, withDecodeSlot } from './decode_slots';
import { readHeader } from './header';
import type { LoadedImage } from '../stores/files';

/** The square's side and JPEG quality: sharp on a kiosk card, about 30–60 KB a photo. */
export const PHOTO_SIZE = 512;
export const PHOTO_QUALITY = 82;
/** A phone's camera file is a few MB; this leaves room for a large one. */
export const MAX_PHOTO_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = MAX_DECODE_PIXELS;

export type PhotoErrorKind = 'unreadable' | 'heic' | 'tooLarge' | 'tooManyPixels';

export class PhotoError extends Error {
  override name = 'PhotoError';

  constructor(
    readonly kind: PhotoErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** HEIC brands: HEVC-coded, which this build of libvips cannot decode (AVIF it can). */
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = Buffer.from(bytes.subarray(4, 12)).toString('latin1');
  return text.startsWith('ftyp') && HEVC_BRANDS.has(text.slice(4));
}

/**
 * The photo as the service stores it; throws PhotoError for a file it cannot make one of. Waits
 * for a decode slot first, so a burst of uploads never decodes more than two photos at once.
 */
export async function processPhoto(bytes: Uint8Array): Promise<LoadedImage> {
  return withDecodeSlot(async () => photoOf(bytes));
}

async function photoOf(bytes: Uint8Array): Promise<LoadedImage> {
  if (bytes.length > MAX_PHOTO_UPLOAD_BYTES) {
    throw new PhotoError('tooLarge', 'the photo is larger than 15 MiB');
  }
  if (isHeic(bytes)) {
    throw new PhotoError(
      'heic',
      'HEIC photos cannot be read here; send the photo as JPEG (most phones do when uploading)',
    );
  }
  const unreadable = (cause?: unknown) =>
    new PhotoError(
      'unreadable',
      'the photo must be a JPEG, PNG, WebP, GIF, AVIF or TIFF image that can be read',
      { cause },
    );
  const input = () =>
    sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error', pages: 1 });
  const { readable, pixels } = await readHeader(bytes, unreadable);
  if (!readable) throw unreadable();
  if (pixels > MAX_PHOTO_PIXELS) {
    throw new PhotoError('tooManyPixels', 'the photo has more than 50 million pixels');
  }
  try {
    const jpeg = await input()
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover' })
      // A transparent PNG would otherwise turn black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PHOTO_QUALITY, mozjpeg: true })
      .toBuffer();
    return { bytes: jpeg, extension: 'jpg' };
  } catch (error) {
    throw unreadable(error);
  }
}
