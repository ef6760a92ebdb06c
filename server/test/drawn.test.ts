/*
 * Draws placeholders, portraits and emblems and inspects the decoded pixels instead of comparing
 * with stored image files. The decode helper turns a PNG into its size, its number of distinct
 * colours and a lookup by relative position, so the same coordinates work at any size. Colours are
 * compared with a small tolerance, while the seed test compares the encoded bytes directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import {
  emblemPng,
  placeholderLogoPng,
  placeholderPhotoPng,
  portraitPng,
} from '../src/images/drawn';
import { PNG_SIGNATURE } from './helpers';

interface Decoded {
  width: number;
  height: number;
  /** RGBA of the pixel at (x, y), in 0..1 picture units. */
  at(x: number, y: number): number[];
  /**
   * Number of distinct RGBA values, so pixels that differ only in alpha count separately.
   */
  colours: number;
}

async function decode(png: Buffer): Promise<Decoded> {
  assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
  const metadata = await sharp(png).metadata();
  // The pixel arithmetic below steps four bytes at a time, which holds only for 8-bit pictures
  // with four channels.
  assert.deepEqual([metadata.format, metadata.depth, metadata.channels], ['png', 'uchar', 4]);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const colours = new Set<number>();
  // Packs a pixel into one number, because a Set compares arrays by identity. For example, 226,
  // 229, 233, 255 becomes 0xE2E5E9FF.
  for (let i = 0; i < data.length; i += 4) colours.add(data.readUInt32BE(i));
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // At 64 by 64, the point (0.8, 0.5) is column 51 of row 32, so its bytes start at (32 * 64 +
      // 51) * 4 = 8396. Both coordinates must stay below 1, since x = 1 would land in the next
      // row.
      const i = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * 4;
      return [...data.subarray(i, i + 4)];
    },
    colours: colours.size,
  };
}

/** Each channel within a step of rounding and edge smoothing of `expected`. */
function assertColour(actual: number[], expected: number[], what: string): void {
  assert.equal(actual.length, expected.length, what);
  // The lengths are equal by now, so the -1 is only there for the type checker. An expected 226
  // accepts 224 to 228.
  actual.forEach((v, i) => assert.ok(Math.abs(v - (expected[i] ?? -1)) <= 2, `${what}: ${actual}`));
}

describe('drawn pictures', () => {
  it('are valid square RGBA PNGs of the asked size, 256 by default, with a shape on them', async () => {
    const pictures: [string, Buffer, number][] = [
      ['placeholder photo', await placeholderPhotoPng(), 256],
      ['placeholder logo', await placeholderLogoPng(), 256],
      ['portrait', await portraitPng('홍길동'), 256],
      ['emblem', await emblemPng('데모 캠퍼스'), 256],
      ['small placeholder photo', await placeholderPhotoPng(64), 64],
      ['small placeholder logo', await placeholderLogoPng(64), 64],
      ['small portrait', await portraitPng('홍길동', 64), 64],
      ['small emblem', await emblemPng('데모 캠퍼스', 64), 64],
    ];
    for (const [name, png, size] of pictures) {
      const { width, height, colours } = await decode(png);
      assert.deepEqual([width, height], [size, size], name);
      // A blank picture has one colour and two flat areas have two, so passing takes at least a
      // third value.
      assert.ok(colours > 2, `${name} has a shape on it`);
    }
  });

  it('show a grey silhouette for a missing photo and a grey ring for a missing logo', async () => {
    const photo = await decode(await placeholderPhotoPng(64));
    const logo = await decode(await placeholderLogoPng(64));
    const cases: [string, Decoded, number, number, number[]][] = [
      ['photo background', photo, 0.02, 0.02, [226, 229, 233, 255]],
      ['photo head', photo, 0.5, 0.38, [160, 167, 176, 255]],
      ['photo shoulders', photo, 0.5, 0.95, [160, 167, 176, 255]],
      ['photo beside the head', photo, 0.2, 0.38, [226, 229, 233, 255]],
      ['logo corner', logo, 0.01, 0.01, [0, 0, 0, 0]],
      ['logo ground', logo, 0.1, 0.5, [120, 128, 140, 255]],
      ['logo ring', logo, 0.8, 0.5, [235, 238, 242, 255]],
      ['logo middle', logo, 0.5, 0.5, [120, 128, 140, 255]],
    ];
    for (const [what, picture, x, y, rgba] of cases) {
      const pixel = picture.at(x, y);
      // A transparent pixel has no colour to compare.
      assertColour(rgba[3] === 0 ? pixel.slice(3) : pixel, rgba[3] === 0 ? [0] : rgba, what);
    }
  });

  it('draw the demo emblem as a white ring with a diamond of another colour on transparent corners', async () => {
    const emblem = await decode(await emblemPng('데모 캠퍼스', 64));
    assert.equal(emblem.at(0.01, 0.01)[3], 0, 'transparent corner');
    assertColour(emblem.at(0.8, 0.5), [255, 255, 255, 255], 'ring');
    // No exact values are fixed for these two points, only that both are opaque and differ from
    // each other.
    const [ground, diamond] = [emblem.at(0.1, 0.5), emblem.at(0.5, 0.5)];
    assert.equal(ground[3], 255);
    assert.equal(diamond[3], 255);
    assert.notDeepEqual(ground, diamond, 'the diamond stands out from the ground');
  });

  it('follow their seed: the same seed draws the same picture, another seed another', async () => {
    // This compares whole PNG files, so the encoding has to be repeatable as well as the drawing.
    assert.deepEqual(await portraitPng('김민준', 32), await portraitPng('김민준', 32));
    assert.notDeepEqual(await portraitPng('김민준', 32), await portraitPng('이서연', 32));
    assert.notDeepEqual(await emblemPng('demo', 32), await emblemPng('demo2', 32));
  });
});
