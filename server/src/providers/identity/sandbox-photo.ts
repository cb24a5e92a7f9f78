/*
 * Paints a small head-and-shoulders picture pixel by pixel and encodes it as a PNG by hand,
 * needing only zlib for compression. Four seed bytes choose the colours and the hairline, so equal
 * seeds give equal pixels. The pixel rows are compressed into one data chunk, and each chunk is
 * framed with its length and checksum.
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const BACKGROUNDS: readonly Rgb[] = [
  [214, 228, 240], [226, 236, 222], [240, 230, 214], [232, 224, 240], [236, 236, 236],
];
const SKIN: readonly Rgb[] = [
  [141, 85, 36], [161, 102, 56], [120, 72, 38], [181, 123, 77], [99, 62, 33],
];
const CLOTHING: readonly Rgb[] = [
  [32, 64, 128], [128, 32, 48], [40, 96, 64], [64, 64, 72], [200, 200, 205], [150, 90, 20],
];
const HAIR: Rgb = [26, 20, 18];

export const PHOTO_WIDTH = 120;
export const PHOTO_HEIGHT = 150;

/**
 * Precomputed remainders for the reflected CRC-32 that PNG uses, one for each byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The shift by zero makes the result unsigned; XOR can leave a negative number, which
  // `writeUInt32BE` rejects.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The checksum covers the type and the data but not the length, as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function insideEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/**
 * Wraps round the list, so a byte of 7 over five backgrounds picks index 2.
 */
function choose<T>(items: readonly T[], byte: number): T {
  return items[byte % items.length] as T;
}

/**
 * A passport-style silhouette as a PNG, its colours chosen by `seed` bytes, so
 * each person keeps the same picture.
 */
export function drawPortraitPng(seed: Uint8Array): Buffer {
  const background = choose(BACKGROUNDS, seed[0] ?? 0);
  const skin = choose(SKIN, seed[1] ?? 0);
  const clothing = choose(CLOTHING, seed[2] ?? 0);
  // Ranges from 8 to 17, which puts the hairline between rows 41 and 50.
  const hairHeight = 8 + ((seed[3] ?? 0) % 10);

  // A row is one filter byte plus three bytes a pixel: 120 * 3 + 1 = 361.
  const stride = PHOTO_WIDTH * 3 + 1;
  const raw = Buffer.alloc(stride * PHOTO_HEIGHT);
  for (let y = 0; y < PHOTO_HEIGHT; y += 1) {
    // Filter type 0: the row's bytes are stored unfiltered.
    raw[y * stride] = 0;
    for (let x = 0; x < PHOTO_WIDTH; x += 1) {
      let colour: Rgb = background;
      // The first match wins, so this order is the layering: clothing covers the neck, the neck
      // covers the chin, and the wider hair ellipse shows only outside the face.
      if (insideEllipse(x, y, 60, 162, 58, 50)) colour = clothing;
      else if (x >= 50 && x <= 70 && y >= 88 && y <= 118) colour = skin;
      else if (insideEllipse(x, y, 60, 62, 28, 35)) colour = y < 62 - 35 + hairHeight + 6 ? HAIR : skin;
      else if (insideEllipse(x, y, 60, 52, 31, 30) && y < 56) colour = HAIR;
      const offset = y * stride + 1 + x * 3;
      raw[offset] = colour[0];
      raw[offset + 1] = colour[1];
      raw[offset + 2] = colour[2];
    }
  }

  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(PHOTO_WIDTH, 0);
  header.writeUInt32BE(PHOTO_HEIGHT, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
