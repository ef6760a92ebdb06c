// An uploaded logo, whatever raster format it came in, becomes a PNG the kiosk can always show:
// turned upright by its EXIF orientation, no larger than the kiosk ever draws it, transparency kept.
import sharp from 'sharp';

/** The longest side of a stored logo; the kiosk shows it well below this size. */
export const LOGO_MAX_SIDE = 512;

/** Raster formats an office is likely to have; vector and camera-raw files are left out. */
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
/** A bound on the memory one decode takes, well above any logo's size. */
const MAX_LOGO_PIXELS = 64_000_000;

export class LogoImageError extends Error {
  readonly kind = 'unreadableLogo';
  override name = 'LogoImageError';
}

export async function logoPng(bytes: Uint8Array): Promise<Buffer> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_LOGO_PIXELS }).metadata()).format;
  } catch (error) {
    throw new LogoImageError('the logo is not a picture that can be read', { cause: error });
  }
  if (format === undefined || !READABLE.has(format)) {
    throw new LogoImageError('the logo must be a JPEG, PNG, WebP, GIF, AVIF or TIFF picture');
  }
  try {
    // The first frame of an animation; the kiosk shows a still logo.
    return await sharp(bytes, { limitInputPixels: MAX_LOGO_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize(LOGO_MAX_SIDE, LOGO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch (error) {
    throw new LogoImageError('the logo is not a picture that can be read', { cause: error });
  }
}
