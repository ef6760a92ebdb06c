// Before a picture is decoded its header alone is read: the format, and the size without decoding
// a pixel, so that a picture too large to decode is refused as too large rather than as unreadable.
import sharp from 'sharp';

/** Raster formats an office or a phone is likely to send; vector and camera-raw files are left out. */
const READABLE: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export interface PictureHeader {
  /** Whether the format is one the service decodes. */
  readable: boolean;
  pixels: number;
}

/** The header of `bytes`; throws `unreadable(cause)` when there is no header sharp can read. */
export async function readHeader(
  bytes: Uint8Array,
  unreadable: (cause: unknown) => Error,
): Promise<PictureHeader> {
  try {
    // Without the pixel bound, which a too large picture would fail as unreadable.
    const { format, width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return { readable: READABLE.has(format), pixels: width * height };
  } catch (error) {
    throw unreadable(error);
  }
}
