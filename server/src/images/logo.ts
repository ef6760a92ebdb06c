// An uploaded logo, whatever raster format it came in, becomes a PNG the kiosk can always show:
// turned upright by its EXIF orientation, no larger than the kiosk ever draws it, transparency kept.
import sharp from 'sharp';

import { MAX_DECODE_PIXELS, withDecodeSlot } from './decode_slots';
import { readHeader } from './header';

/** The longest side of a stored logo; the kiosk shows it well below this size. */
export const LOGO_MAX_SIDE = 512;

export type LogoImageErrorKind = 'unreadableLogo' | 'tooManyPixels';

export class LogoImageError extends Error {
  override name = 'LogoImageError';

  constructor(
    readonly kind: LogoImageErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The logo as stored; waits for a decode slot, as every picture decode does. */
export async function logoPng(bytes: Uint8Array): Promise<Buffer> {
  return withDecodeSlot(async () => pngOf(bytes));
}

async function pngOf(bytes: Uint8Array): Promise<Buffer> {
  const unreadable = (cause: unknown) =>
    new LogoImageError('unreadableLogo', 'the logo is not a picture that can be read', { cause });
  const { readable, pixels } = await readHeader(bytes, unreadable);
  if (!readable) {
    throw new LogoImageError(
      'unreadableLogo',
      'the logo must be a JPEG, PNG, WebP, GIF, AVIF or TIFF picture',
    );
  }
  if (pixels > MAX_DECODE_PIXELS) {
    throw new LogoImageError('tooManyPixels', 'the logo has more than 50 million pixels');
  }
  try {
    // The first frame of an animation; the kiosk shows a still logo.
    return await sharp(bytes, { limitInputPixels: MAX_DECODE_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize(LOGO_MAX_SIDE, LOGO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
}
