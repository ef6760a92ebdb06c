// A minimal PNG writer (8-bit RGBA, no interlace) and the few pictures the service draws for
// itself: student placeholders, demo portraits and demo logos. Shapes are signed-distance
// functions so their edges come out smooth without any image library.
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** Encodes `rgba` (width × height × 4 bytes, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('PNG size must be positive integers');
  }
  const stride = width * 4;
  if (rgba.length !== stride * height) {
    throw new RangeError(`expected ${stride * height} bytes of RGBA, got ${rgba.length}`);
  }
  // Every scanline starts with filter type 0 (none); deflate does the compressing.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // colour type RGBA
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Rgb = readonly [number, number, number];

/** Distance from a point (in 0..1 image units) to a shape's edge; negative inside. */
type Shape = (x: number, y: number) => number;

interface Layer {
  shape: Shape;
  color: Rgb;
}

function render(size: number, background: Rgb | null, layers: readonly Layer[]): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const pixel = 1 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * pixel;
      const y = (py + 0.5) * pixel;
      let [r, g, b] = background ?? [0, 0, 0];
      let a = background === null ? 0 : 1;
      for (const layer of layers) {
        // Coverage falls off over one pixel across the edge: cheap anti-aliasing.
        const cover = Math.min(1, Math.max(0, 0.5 - layer.shape(x, y) / pixel));
        if (cover === 0) continue;
        const outA = cover + a * (1 - cover);
        r = (layer.color[0] * cover + r * a * (1 - cover)) / outA;
        g = (layer.color[1] * cover + g * a * (1 - cover)) / outA;
        b = (layer.color[2] * cover + b * a * (1 - cover)) / outA;
        a = outA;
      }
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r);
      pixels[i + 1] = Math.round(g);
      pixels[i + 2] = Math.round(b);
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, pixels);
}

const circle =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - radius;

const ring =
  (cx: number, cy: number, radius: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;

const diamond =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    (Math.abs(x - cx) + Math.abs(y - cy) - radius) / Math.SQRT2;

const roundedSquare =
  (inset: number, corner: number): Shape =>
  (x, y) => {
    const half = 0.5 - inset - corner;
    const dx = Math.max(Math.abs(x - 0.5) - half, 0);
    const dy = Math.max(Math.abs(y - 0.5) - half, 0);
    return Math.hypot(dx, dy) - corner;
  };

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** A stable hue for a text, so the same seed always draws the same colours. */
function hueOf(seed: string): number {
  let h = 2166136261;
  for (const ch of seed) {
    h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  }
  return (h >>> 0) % 360;
}

function portrait(size: number, background: Rgb, figure: Rgb): Buffer {
  return render(size, background, [
    { shape: circle(0.5, 0.38, 0.17), color: figure },
    { shape: circle(0.5, 1.08, 0.42), color: figure },
  ]);
}

/** The grey silhouette shown for a student who has no photo on file. */
export function placeholderPhotoPng(size = 256): Buffer {
  return portrait(size, [226, 229, 233], [160, 167, 176]);
}

/** A coloured silhouette portrait whose colours follow `seed`. */
export function portraitPng(seed: string, size = 256): Buffer {
  const hue = hueOf(seed);
  return portrait(size, hsl(hue, 0.55, 0.82), hsl(hue, 0.45, 0.42));
}

/** A round emblem on a rounded square with transparent corners, coloured after `seed`. */
export function emblemPng(seed: string, size = 256): Buffer {
  const hue = hueOf(seed);
  return render(size, null, [
    { shape: roundedSquare(0.04, 0.16), color: hsl(hue, 0.6, 0.38) },
    { shape: ring(0.5, 0.5, 0.3, 0.06), color: [255, 255, 255] },
    { shape: diamond(0.5, 0.5, 0.16), color: hsl(hue + 40, 0.85, 0.7) },
  ]);
}

/** The emblem used for a campus that has no logo on file. */
export function placeholderLogoPng(size = 256): Buffer {
  return render(size, null, [
    { shape: roundedSquare(0.04, 0.16), color: [120, 128, 140] },
    { shape: ring(0.5, 0.5, 0.3, 0.06), color: [235, 238, 242] },
  ]);
}
