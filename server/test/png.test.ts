/*
 * Checks the PNG encoder and the drawn pictures by reading their bytes back with a small decoder
 * built on zlib. The decoder asserts the file's structure as it goes, so a test that calls it also
 * checks the signature, chunk order, CRCs and filter bytes before it looks at a pixel. It accepts
 * just the layout IHDR, IDAT, IEND and is no general PNG reader.
 */
import assert from 'node:assert/strict';
import { crc32, inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';

import {
  emblemPng,
  encodePng,
  placeholderLogoPng,
  placeholderPhotoPng,
  portraitPng,
} from '../src/images/drawn';
import { PNG_SIGNATURE } from './helpers';

interface Decoded {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  rgba: Buffer;
}

/** Reads back an unfiltered RGBA PNG, checking every chunk's CRC with zlib's own. */
function decode(png: Buffer): Decoded {
  assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers the chunk's type and data but not its length field, so the slice starts 4
    // bytes in.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(typeAndData), 'chunk CRC');
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
    });
    // Length, type and CRC take 4 bytes each around the data: a 13-byte IHDR moves `at` by 25.
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]?.data ?? Buffer.alloc(0);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
  // Each row is one filter byte and four bytes per pixel, so a 3 × 2 picture inflates to (3 × 4 +
  // 1) × 2 = 26 bytes.
  assert.equal(raw.length, (width * 4 + 1) * height);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const start = y * (width * 4 + 1);
    // Filter 0 stores the pixels as they are; with another filter the row would have to be undone
    // before it could be compared.
    assert.equal(raw[start], 0, 'filter type none');
    rows.push(raw.subarray(start + 1, start + 1 + width * 4));
  }
  return {
    width,
    height,
    bitDepth: header[8] ?? -1,
    colourType: header[9] ?? -1,
    rgba: Buffer.concat(rows),
  };
}

describe('encodePng', () => {
  it('writes a valid 8-bit RGBA PNG holding exactly the given pixels', () => {
    // Six pixels with six different alpha values, so an encoder that dropped alpha or multiplied
    // it into the colours would fail.
    const pixels = Buffer.from([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 250, 251, 252, 253, 9, 8, 7, 6,
    ]);
    const decoded = decode(encodePng(3, 2, pixels));
    assert.deepEqual(decoded, { width: 3, height: 2, bitDepth: 8, colourType: 6, rgba: pixels });
  });

  it('refuses sizes and buffers that do not match', () => {
    // A 2 × 2 picture needs 16 bytes, so 15 is one short. The next two buffers do fit their sizes
    // (0 bytes, and 1.5 × 2 × 4 = 12), so there the size itself must be refused.
    assert.throws(() => encodePng(2, 2, new Uint8Array(15)), RangeError);
    assert.throws(() => encodePng(0, 1, new Uint8Array(0)), RangeError);
    assert.throws(() => encodePng(1.5, 2, new Uint8Array(12)), RangeError);
  });
});

describe('drawn pictures', () => {
  it('are valid square PNGs that are not a single flat colour', () => {
    const pictures: [string, Buffer][] = [
      ['placeholder photo', placeholderPhotoPng(64)],
      ['placeholder logo', placeholderLogoPng(64)],
      ['portrait', portraitPng('홍길동', 64)],
      ['emblem', emblemPng('데모 캠퍼스', 64)],
    ];
    for (const [name, png] of pictures) {
      const { width, height, rgba } = decode(png);
      assert.deepEqual([width, height], [64, 64], name);
      const colours = new Set<number>();
      for (let i = 0; i < rgba.length; i += 4) colours.add(rgba.readUInt32BE(i));
      assert.ok(colours.size > 2, `${name} has a shape on it`);
    }
  });

  it('follow their seed: the same seed draws the same picture, another seed another', () => {
    assert.deepEqual(portraitPng('김민준', 32), portraitPng('김민준', 32));
    assert.notDeepEqual(portraitPng('김민준', 32), portraitPng('이서연', 32));
    assert.notDeepEqual(emblemPng('demo', 32), emblemPng('demo2', 32));
  });
});
