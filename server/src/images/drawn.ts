// The few pictures the service draws for itself: student and logo placeholders, and the demo's
// portraits and logos. Each is a small SVG that sharp renders to an RGBA PNG.
import sharp from 'sharp';

type Rgb = readonly [number, number, number];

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

const css = ([r, g, b]: Rgb) => `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)})`;

/** A stable hue for a text, so the same seed always draws the same colours. */
function hueOf(seed: string): number {
  let h = 2166136261;
  for (const ch of seed) {
    h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  }
  return (h >>> 0) % 360;
}

/** Renders `shapes`, drawn on a 1 × 1 canvas, as a `size` × `size` PNG. */
async function render(size: number, shapes: string): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 1 1">${shapes}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function portrait(size: number, background: Rgb, figure: Rgb): Promise<Buffer> {
  return render(
    size,
    `<rect width="1" height="1" fill="${css(background)}"/>` +
      `<circle cx="0.5" cy="0.38" r="0.17" fill="${css(figure)}"/>` +
      `<circle cx="0.5" cy="1.08" r="0.42" fill="${css(figure)}"/>`,
  );
}

/** A rounded square with transparent corners and a ring on it; `inner` is drawn in the middle. */
function emblem(size: number, base: Rgb, ring: Rgb, inner = ''): Promise<Buffer> {
  return render(
    size,
    `<rect x="0.04" y="0.04" width="0.92" height="0.92" rx="0.16" fill="${css(base)}"/>` +
      `<circle cx="0.5" cy="0.5" r="0.3" fill="none" stroke="${css(ring)}" stroke-width="0.06"/>` +
      inner,
  );
}

/** The grey silhouette shown for a student who has no photo on file. */
export function placeholderPhotoPng(size = 256): Promise<Buffer> {
  return portrait(size, [226, 229, 233], [160, 167, 176]);
}

/** A coloured silhouette portrait whose colours follow `seed`. */
export function portraitPng(seed: string, size = 256): Promise<Buffer> {
  const hue = hueOf(seed);
  return portrait(size, hsl(hue, 0.55, 0.82), hsl(hue, 0.45, 0.42));
}

/** A round emblem with a diamond in it, coloured after `seed`. */
export function emblemPng(seed: string, size = 256): Promise<Buffer> {
  const hue = hueOf(seed);
  const diamond = `<polygon points="0.5,0.34 0.66,0.5 0.5,0.66 0.34,0.5" fill="${css(hsl(hue + 40, 0.85, 0.7))}"/>`;
  return emblem(size, hsl(hue, 0.6, 0.38), [255, 255, 255], diamond);
}

/** The emblem used for a campus that has no logo on file. */
export function placeholderLogoPng(size = 256): Promise<Buffer> {
  return emblem(size, [120, 128, 140], [235, 238, 242]);
}
