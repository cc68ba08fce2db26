// Small but valid PNG files, deterministic from a seed text.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

/** A PNG of 8-bit samples from its filtered rows (each row led by its filter byte). */
function encodePng(width: number, height: number, colorType: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colorType;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A width x height RGB picture: a color from the seed, with a diagonal band so it is not flat. */
export function makePng(width: number, height: number, seed: string): Buffer {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const d = createHash('sha256').update(seed).digest();
  const base = [d[0]!, d[1]!, d[2]!];
  const band = [255 - base[0]!, 255 - base[1]!, 255 - base[2]!];
  const stride = 1 + w * 3;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      const c = Math.abs(x - y) % 64 < 8 ? band : base;
      const o = row + 1 + x * 3;
      raw[o] = c[0]!;
      raw[o + 1] = c[1]!;
      raw[o + 2] = c[2]!;
    }
  }
  return encodePng(w, h, COLOUR_RGB, raw);
}

/** A width x height RGBA picture with every pixel the one color given (alpha included). */
export function makeFlatRgbaPng(width: number, height: number, rgba: readonly [number, number, number, number]): Buffer {
  const stride = 1 + width * 4;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(rgba, y * stride + 1 + x * 4);
  }
  return encodePng(width, height, COLOUR_RGBA, raw);
}

/** Picture size for a tier and ratio: the long side grows with the tier, kept small enough to make fast. */
export function pngSize(tier: string, ratio: string): { width: number; height: number } {
  const long = tier === '4K' ? 1024 : tier === '2K' ? 768 : 512;
  const m = /^\s*(\d+(?:\.\d+)?)\s*[:x]\s*(\d+(?:\.\d+)?)\s*$/i.exec(ratio);
  const a = m ? Number(m[1]) : 1;
  const b = m ? Number(m[2]) : 1;
  if (!(a > 0 && b > 0)) return { width: long, height: long };
  return a >= b ? { width: long, height: Math.max(1, Math.round((long * b) / a)) } : { width: Math.max(1, Math.round((long * a) / b)), height: long };
}
