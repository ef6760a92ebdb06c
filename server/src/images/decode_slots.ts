// Decoding a picture takes memory in proportion to its pixels, so decodes are bounded in size
// and in number, however many uploads come at once.

/**
 * Pixels of a picture that is decoded (a photo or a logo being made): a 48-megapixel camera's
 * photo fits, and one decode stays within some 200 MB.
 */
export const MAX_DECODE_PIXELS = 50_000_000;
/** Decodes at once; further uploads wait their turn, so memory stays bounded however many come. */
export const MAX_DECODES = 2;

let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `work` (a decode) once fewer than MAX_DECODES others are running. */
export async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next === undefined) decoding -= 1;
    else next();
  }
}
