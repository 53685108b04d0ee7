// The stand-in's picture coding, as a desktop runtime's image service offers it: PNG (every colour
// type, 1 to 16 bits, interlaced or not), JPEG and WebP decoded into BGRA pixels, pictures made from
// BGRA bytes, resized in good (bilinear) or best (area-weighted) quality, cropped, and written as PNG
// or JPEG, and small JPEG previews made here or on a thread of their own (picture-thread.ts). WebP
// goes through the system's own decoder program (dwebp); everything else runs here.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import type { Picture, PicturePreview, PictureQuality, Rect, RuntimePictures } from '../types';
import { crc32 } from '../crc32';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Largest picture decoded, in pixels: beyond it a picture counts as not decodable. */
export const MAX_PIXELS = 400_000_000;
/** Longest wait for the system's WebP decoder. */
export const WEBP_TIMEOUT_MS = 15_000;

/**
 * Lays out one PNG chunk as length, type, data and checksum, all numbers big-endian. The length
 * word counts the data alone.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum runs over the type and then the data, so the first crc32 result seeds the second,
  // and the final inversion is done here. `>>> 0` makes the XOR result unsigned again, as
  // writeUInt32BE throws on a negative number.
  crc.writeUInt32BE((crc32(data, crc32(head.subarray(4))) ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** BGRA pixels as a PNG: colour type 2 when every pixel is opaque, else 6; rows filtered with Sub. */
export function encodePng(bgra: Uint8Array, width: number, height: number): Uint8Array {
  let opaque = true;
  // One alpha other than 255 settles it. The flag then fixes the bytes per pixel, the row length
  // and the colour type in the header, which must all agree.
  for (let i = 3; i < bgra.length; i += 4) if (bgra[i] !== 255) { opaque = false; break; }
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    // Filter type 1 (Sub) stores each sample as its difference from the pixel on the left, modulo
    // 256. The predecessors restart at 0 on each row, so reds 10, 12, 9 become 10, 2, 253.
    raw[out] = 1;
    let pb = 0, pg = 0, pr = 0, pa = 0;
    let i = y * width * 4;
    let o = out + 1;
    for (let x = 0; x < width; x++, i += 4) {
      const b = bgra[i]!, g = bgra[i + 1]!, r = bgra[i + 2]!;
      raw[o++] = (r - pr) & 0xff; raw[o++] = (g - pg) & 0xff; raw[o++] = (b - pb) & 0xff;
      if (!opaque) { const a = bgra[i + 3]!; raw[o++] = (a - pa) & 0xff; pa = a; }
      pb = b; pg = g; pr = r;
    }
  }
  // Bytes 10 to 12 stay 0 from the allocation: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return new Uint8Array(Buffer.concat([
    PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0)),
  ]));
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c. Ties go to a, then b,
 * and the decoder must keep that order to get the encoder's values back. For 10, 20, 15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of one (sub)image; answers the rows without their filter bytes. */
function unfilter(data: Uint8Array, at: number, rowBytes: number, rows: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rowBytes * rows);
  for (let y = 0; y < rows; y++) {
    // Each stored row is one filter byte followed by rowBytes bytes. Rows must be undone top to
    // bottom, because filters 2 to 4 read the finished row above from `out`.
    const filter = data[at + y * (rowBytes + 1)];
    const src = at + y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    const up = row - rowBytes;
    const first = y === 0;
    switch (filter) {
      case 0:
        out.set(data.subarray(src, src + rowBytes), row);
        break;
      case 1:
        // The sum wraps when stored in the Uint8Array, which is the modulo 256 the filter needs:
        // 200 + 100 becomes 44. Bytes of the first pixel have no left neighbour and count it as 0.
        for (let x = 0; x < rowBytes; x++) out[row + x] = data[src + x]! + (x >= bpp ? out[row + x - bpp]! : 0);
        break;
      case 2:
        // The first row has nothing above it, which counts as zeros, so its bytes are taken as
        // they are.
        if (first) out.set(data.subarray(src, src + rowBytes), row);
        else for (let x = 0; x < rowBytes; x++) out[row + x] = data[src + x]! + out[up + x]!;
        break;
      case 3:
        for (let x = 0; x < rowBytes; x++) {
          // Left and above are added as plain numbers before halving, so the sum may pass 255
          // without wrapping: (200 + 101) >> 1 is 150.
          out[row + x] = data[src + x]! + (((x >= bpp ? out[row + x - bpp]! : 0) + (first ? 0 : out[up + x]!)) >> 1);
        }
        break;
      case 4:
        for (let x = 0; x < rowBytes; x++) {
          const a = x >= bpp ? out[row + x - bpp]! : 0;
          const b = first ? 0 : out[up + x]!;
          const c = x >= bpp && !first ? out[up + x - bpp]! : 0;
          out[row + x] = data[src + x]! + paeth(a, b, c);
        }
        break;
      default:
        throw new Error('bad PNG row filter');
    }
  }
  return out;
}

interface PngHeader { width: number; height: number; depth: number; type: number; interlace: number }

/**
 * Samples per pixel for each PNG colour type. A type without an entry gives undefined, which
 * decodePng rejects as unsupported.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The seven Adam7 passes as first column, first row, column step and row step. Their order is the
 * order in which the passes lie in the data.
 */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** A PNG's size from its header, without decoding it; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // 24 bytes reach just past the height: signature 8, chunk length 4, type 4, width 4, height 4.
  if (bytes.length < 24 || !PNG_SIGNATURE.every((v, i) => bytes[i] === v)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  // The view needs the byte offset, since `bytes` may itself be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16), height = view.getUint32(20);
  return width && height ? { width, height } : null;
}

/** A PNG's pixels as BGRA; throws on anything that is not a whole, valid PNG. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; bgra: Uint8Array } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  let head: PngHeader | null = null;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const idat: Buffer[] = [];
  let at = 8;
  let ended = false;
  // Walks the chunks and keeps the ones needed for the pixels; other types are stepped over. IDAT
  // pieces are only collected here, because together they form one compressed stream that can't be
  // inflated piece by piece on its own.
  while (at + 8 <= buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    // subarray stops at the end of the buffer instead of throwing, so a chunk that claims more
    // than is left shows up as a shorter slice.
    if (data.length < len) throw new Error('PNG cut short');
    if (type === 'IHDR') {
      head = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), depth: data[8]!, type: data[9]!, interlace: data[12]! };
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') { ended = true; break; }
    // Length, type and checksum take 4 bytes each around the data, hence 12.
    at += 12 + len;
  }
  if (!head || !idat.length || !ended) throw new Error('PNG incomplete');
  const { width, height, depth, type, interlace } = head;
  const channels = CHANNELS[type];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth) || !width || !height) throw new Error('unsupported PNG');
  // Checked before the pixel buffer is allocated, which takes 4 bytes per pixel.
  if (width * height > MAX_PIXELS) throw new Error('PNG too large');
  if (type === 3 && !palette) throw new Error('PNG without palette');
  const data = zlib.inflateSync(Buffer.concat(idat));
  const bitsPx = channels * depth;
  // Distance in bytes to the left neighbour used by the row filters. It is at least 1 even where
  // several pixels share a byte: 1-bit grey gives 1, 16-bit RGBA gives 8.
  const bpp = Math.max(1, bitsPx >> 3);
  const bgra = new Uint8Array(width * height * 4);
  const maxv = (1 << depth) - 1;
  // Reads one sample as 8 bits. Of 16-bit samples the high byte is kept; smaller ones are packed
  // from the high bit down and stretched to 0..255. At depth 2, index 1 of byte 27 (00 01 10 11)
  // is shifted by 4 and masked to 1, giving 85. Palette indexes are left unscaled, as they are
  // positions and not brightness.
  const sample = (row: Uint8Array, rowStart: number, index: number): number => {
    if (depth === 8) return row[rowStart + index]!;
    if (depth === 16) return row[rowStart + index * 2]!;
    const bit = index * depth;
    const v = (row[rowStart + (bit >> 3)]! >> (8 - depth - (bit & 7))) & maxv;
    return type === 3 ? v : Math.round((v * 255) / maxv);
  };
  // The transparent colour of a 16-bit picture has to be compared in full; the high byte from
  // `sample` would also match neighbouring colours.
  const raw16 = (row: Uint8Array, rowStart: number, index: number) => (depth === 16 ? (row[rowStart + index * 2]! << 8) | row[rowStart + index * 2 + 1]! : -1);
  // -1 stands for no transparent grey, a value no sample can have.
  const trnsGrey = trns && type === 0 && trns.length >= 2 ? (trns[0]! << 8) | trns[1]! : -1;
  const trnsRgb = trns && type === 2 && trns.length >= 6 ? [(trns[0]! << 8) | trns[1]!, (trns[2]! << 8) | trns[3]!, (trns[4]! << 8) | trns[5]!] : null;
  // Writes one unfiltered (sub)image into `bgra`. Its pixel (x, y) lands at column x0 + x * dx and
  // row y0 + y * dy; a picture without interlacing is the single case 0, 0, 1, 1.
  const put = (rows: Uint8Array, rowBytes: number, pw: number, ph: number, x0: number, y0: number, dx: number, dy: number) => {
    // This path writes the output straight through from index 0, so it needs steps of 1 both ways.
    // No Adam7 pass has that, as even the last one skips every other row.
    if (depth === 8 && (type === 6 || (type === 2 && !trnsRgb)) && dx === 1 && dy === 1) {
      // The common case of screen pictures, without a call per sample.
      for (let y = 0, o = 0; y < ph; y++) {
        for (let x = 0, i = y * rowBytes; x < pw; x++, i += channels, o += 4) {
          bgra[o] = rows[i + 2]!; bgra[o + 1] = rows[i + 1]!; bgra[o + 2] = rows[i]!; bgra[o + 3] = type === 6 ? rows[i + 3]! : 255;
        }
      }
      return;
    }
    for (let y = 0; y < ph; y++) {
      const rs = y * rowBytes;
      for (let x = 0; x < pw; x++) {
        const o = ((y0 + y * dy) * width + (x0 + x * dx)) * 4;
        let r: number, g: number, b: number, a = 255;
        const s0 = x * channels;
        if (type === 3) {
          const idx = sample(rows, rs, x);
          r = palette![idx * 3] ?? 0; g = palette![idx * 3 + 1] ?? 0; b = palette![idx * 3 + 2] ?? 0;
          // The tRNS table may be shorter than the palette; entries past its end are opaque.
          a = trns && idx < trns.length ? trns[idx]! : 255;
        } else if (type === 0 || type === 4) {
          r = g = b = sample(rows, rs, s0);
          if (type === 4) a = sample(rows, rs, s0 + 1);
          else if (trnsGrey >= 0) {
            // The transparent grey is given at the picture's own depth, so the stretched value is
            // scaled back first: at depth 2, 85 * 3 / 255 is 1 again. This is exact because 255
            // divides evenly by 1, 3 and 15.
            const rawv = depth === 16 ? raw16(rows, rs, s0) : depth === 8 ? rows[rs + s0]! : Math.round((r * maxv) / 255);
            if (rawv === trnsGrey) a = 0;
          }
        } else {
          r = sample(rows, rs, s0); g = sample(rows, rs, s0 + 1); b = sample(rows, rs, s0 + 2);
          if (type === 6) a = sample(rows, rs, s0 + 3);
          else if (trnsRgb) {
            const v = depth === 16 ? [raw16(rows, rs, s0), raw16(rows, rs, s0 + 1), raw16(rows, rs, s0 + 2)] : [r, g, b];
            if (v[0] === trnsRgb[0] && v[1] === trnsRgb[1] && v[2] === trnsRgb[2]) a = 0;
          }
        }
        bgra[o] = b; bgra[o + 1] = g; bgra[o + 2] = r; bgra[o + 3] = a;
      }
    }
  };
  if (interlace === 0) {
    // Rows start on a whole byte, so the last one may be partly unused: 10 pixels of 1 bit take 2
    // bytes.
    const rowBytes = Math.ceil((width * bitsPx) / 8);
    if (data.length < (rowBytes + 1) * height) throw new Error('PNG data cut short');
    put(unfilter(data, 0, rowBytes, height, bpp), rowBytes, width, height, 0, 0, 1, 1);
  } else {
    let pos = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      const pw = Math.ceil((width - x0) / dx);
      const ph = Math.ceil((height - y0) / dy);
      // A small picture has no pixels in some passes: at width 4 the second pass, starting at
      // column 4, is empty. Such a pass has no filter bytes in the data either, so `pos` must not
      // move.
      if (pw <= 0 || ph <= 0) continue;
      const rowBytes = Math.ceil((pw * bitsPx) / 8);
      if (data.length < pos + (rowBytes + 1) * ph) throw new Error('PNG data cut short');
      put(unfilter(data, pos, rowBytes, ph, bpp), rowBytes, pw, ph, x0, y0, dx, dy);
      pos += (rowBytes + 1) * ph;
    }
  }
  return { width, height, bgra };
}

/**
 * Swaps the first and third byte of each pixel into a new array, leaving the input as it was. The
 * swap is its own inverse.
 */
function rgbaToBgra(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 2]!; out[i + 1] = rgba[i + 1]!; out[i + 2] = rgba[i]!; out[i + 3] = rgba[i + 3]!;
  }
  return out;
}

function decodeJpeg(bytes: Uint8Array) {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048, maxResolutionInMP: MAX_PIXELS / 1e6 });
  return { width: img.width, height: img.height, bgra: rgbaToBgra(img.data) };
}

/** WebP through the system's decoder, as a PAM of RGBA samples. */
function decodeWebp(bytes: Uint8Array) {
  // Picture in on standard input, pixels out on standard output; the calling thread blocks until
  // the program ends. A missing program, a failing exit or the timeout throws, which fromBuffer
  // turns into the empty picture. The output limit is 4 bytes per pixel plus room for the header.
  const out = execFileSync('dwebp', ['-quiet', '-pam', '-o', '-', '--', '-'], {
    input: bytes, timeout: WEBP_TIMEOUT_MS, maxBuffer: MAX_PIXELS * 4 + 4096, stdio: ['pipe', 'pipe', 'ignore'],
  });
  // The PAM header is text closed by this line, 7 bytes long, and the samples follow directly.
  const end = out.indexOf('ENDHDR\n');
  if (end < 0) throw new Error('no picture from the WebP decoder');
  const header = out.toString('latin1', 0, end);
  // A missing field ends up as NaN, which the check below catches together with 0.
  const width = Number(/WIDTH (\d+)/.exec(header)?.[1]);
  const height = Number(/HEIGHT (\d+)/.exec(header)?.[1]);
  const body = out.subarray(end + 7, end + 7 + width * height * 4);
  if (!width || !height || body.length !== width * height * 4) throw new Error('WebP picture cut short');
  return { width, height, bgra: rgbaToBgra(body) };
}

type Kind = 'png' | 'jpeg' | 'webp' | '';
/**
 * Judges by the leading bytes alone, so a known kind doesn't promise that decoding will succeed.
 */
export function kindOf(b: Uint8Array): Kind {
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  // Bytes 4 to 7 hold the RIFF length and are not looked at.
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'webp';
  return '';
}

/** Weights of one axis: for every output index, the first input index and its weights (summing to 1). */
function axisWeights(from: number, to: number, best: boolean): Array<{ start: number; w: Float64Array }> {
  const scale = to / from;
  // Best: a tent as wide as one output pixel in the input when reducing (every input pixel counts);
  // good: plain bilinear.
  const support = best && scale < 1 ? 1 / scale : 1;
  const out: Array<{ start: number; w: Float64Array }> = [];
  for (let i = 0; i < to; i++) {
    // Maps the middle of an output pixel to input coordinates, in which whole numbers are pixel
    // middles. From 4 to 2, output 0 sits at 0.5. Best has support 2 there and weighs inputs 0, 1
    // and 2 by 0.75, 0.75 and 0.25 before scaling; good has support 1 and takes 0 and 1 equally.
    const center = (i + 0.5) / scale - 0.5;
    // The bounds leave out pixels exactly `support` away, whose weight would be 0, and are cut to
    // the picture.
    const lo = Math.max(0, Math.floor(center - support) + 1);
    const hi = Math.min(from - 1, Math.ceil(center + support) - 1);
    const ws: number[] = [];
    let sum = 0;
    for (let j = lo; j <= hi; j++) {
      const w = Math.max(0, 1 - Math.abs(j - center) / support);
      ws.push(w); sum += w;
    }
    // Keeps the division below from dividing by 0, falling back to the nearest input pixel. In the
    // other branch, dividing by the sum also makes up for weights cut off at the edges, which
    // would otherwise come out darker.
    if (sum <= 0) {
      const j = Math.min(from - 1, Math.max(0, Math.round(center)));
      out.push({ start: j, w: Float64Array.of(1) });
    } else out.push({ start: lo, w: Float64Array.from(ws, (w) => w / sum) });
  }
  return out;
}

/** Resizes BGRA pixels; colours are weighted by their alpha so that transparent pixels do not bleed. */
export function resizeBgra(src: Uint8Array, w: number, h: number, tw: number, th: number, best: boolean): Uint8Array {
  let opaque = true;
  for (let i = 3; i < src.length; i += 4) if (src[i] !== 255) { opaque = false; break; }
  const xs = axisWeights(w, tw, best);
  const ys = axisWeights(h, th, best);
  // Horizontal pass into a buffer of tw × h: premultiplied floats, or whole values for opaque pictures
  // (a quarter of the memory, which counts for pictures of thousands of pixels a side).
  const mid: Float32Array | Uint8ClampedArray = opaque ? new Uint8ClampedArray(tw * h * 4) : new Float32Array(tw * h * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < tw; x++) {
      const { start, w: ws } = xs[x]!;
      let b = 0, g = 0, r = 0, a = 0;
      for (let k = 0; k < ws.length; k++) {
        const i = row + (start + k) * 4;
        const wk = ws[k]!;
        if (opaque) { b += src[i]! * wk; g += src[i + 1]! * wk; r += src[i + 2]! * wk; a += 255 * wk; continue; }
        // Alpha goes into the weight, so the colour sums reach 255 * 255 and must be divided by
        // the alpha sum at the end.
        const al = src[i + 3]! * wk;
        b += src[i]! * al; g += src[i + 1]! * al; r += src[i + 2]! * al; a += al;
      }
      const o = (y * tw + x) * 4;
      mid[o] = b; mid[o + 1] = g; mid[o + 2] = r; mid[o + 3] = a;
    }
  }
  const out = new Uint8Array(tw * th * 4);
  // A Uint8Array wraps values out of range instead of limiting them, so rounding and limiting
  // happen here.
  const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
  for (let y = 0; y < th; y++) {
    const { start, w: ws } = ys[y]!;
    for (let x = 0; x < tw; x++) {
      let b = 0, g = 0, r = 0, a = 0;
      for (let k = 0; k < ws.length; k++) {
        const i = ((start + k) * tw + x) * 4;
        const wk = ws[k]!;
        b += mid[i]! * wk; g += mid[i + 1]! * wk; r += mid[i + 2]! * wk; a += mid[i + 3]! * wk;
      }
      const o = (y * tw + x) * 4;
      if (opaque) { out[o] = clamp(b); out[o + 1] = clamp(g); out[o + 2] = clamp(r); out[o + 3] = 255; continue; }
      // Nothing visible contributes: the pixel stays at the zeros of the new array, and a division
      // by 0 is avoided.
      if (a <= 0) continue;
      // Dividing by alpha restores the colour. Opaque red and a fully transparent pixel mixed half
      // and half give r = 32512.5 and a = 127.5, so red stays 255 and alpha becomes 128.
      out[o] = clamp(b / a); out[o + 1] = clamp(g / a); out[o + 2] = clamp(r / a); out[o + 3] = clamp(a);
    }
  }
  return out;
}

/**
 * Holds the pixel array it is given without copying it, so whoever constructs one must hand over
 * an array that nobody else will change.
 */
class StandInPicture implements Picture {
  constructor(readonly width: number, readonly height: number, private readonly bgra: Uint8Array) {}
  isEmpty() { return this.width === 0 || this.height === 0; }
  getSize() { return { width: this.width, height: this.height }; }
  toBitmap() { return new Uint8Array(this.bgra); }
  /**
   * Gives out the picture's own array, unlike toBitmap: writing to it changes the picture and what
   * is later encoded from it.
   */
  getBitmap() { return this.bgra; }
  toPNG() { return this.isEmpty() ? new Uint8Array(0) : encodePng(this.bgra, this.width, this.height); }
  toJPEG(quality: number) {
    if (this.isEmpty()) return new Uint8Array(0);
    // A quality that is not a finite number counts as 90; others are rounded and limited to
    // 0..100.
    const q = Math.max(0, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 90)));
    const rgba = rgbaToBgra(this.bgra); // the same swap turns BGRA into RGBA
    return new Uint8Array(jpeg.encode({ data: rgba, width: this.width, height: this.height }, q).data);
  }
  resize(options: { width?: number; height?: number; quality?: PictureQuality }): Picture {
    if (this.isEmpty()) return EMPTY;
    // 0 stands for a side not given. With one side missing, the other sets it by the aspect ratio:
    // 400 × 300 with width 100 becomes 100 × 75. A derived side is at least 1, so a very flat
    // picture doesn't vanish.
    let tw = options.width !== undefined ? Math.round(options.width) : 0;
    let th = options.height !== undefined ? Math.round(options.height) : 0;
    if (!tw && !th) return this;
    if (!tw) tw = Math.max(1, Math.round((this.width * th) / this.height));
    if (!th) th = Math.max(1, Math.round((this.height * tw) / this.width));
    if (tw < 1 || th < 1) return EMPTY;
    // The pixels are copied so that the two pictures don't share an array that getBitmap gives
    // out.
    if (tw === this.width && th === this.height) return new StandInPicture(tw, th, new Uint8Array(this.bgra));
    return new StandInPicture(tw, th, resizeBgra(this.bgra, this.width, this.height, tw, th, options.quality === 'best'));
  }
  crop(rect: Rect): Picture {
    const x = Math.max(0, Math.round(rect.x)), y = Math.max(0, Math.round(rect.y));
    // The size is cut at the right and bottom edges: from a picture 100 wide, x = 80 with width 50
    // leaves 20 columns.
    const w = Math.min(this.width - x, Math.round(rect.width)), h = Math.min(this.height - y, Math.round(rect.height));
    if (w <= 0 || h <= 0) return EMPTY;
    const out = new Uint8Array(w * h * 4);
    for (let r = 0; r < h; r++) out.set(this.bgra.subarray(((y + r) * this.width + x) * 4, ((y + r) * this.width + x + w) * 4), r * w * 4);
    return new StandInPicture(w, h, out);
  }
}

/**
 * One shared instance serves as the answer for no picture. It has to come after the class, which
 * can't be constructed before its declaration has run; the methods above read it only when called.
 */
const EMPTY: Picture = new StandInPicture(0, 0, new Uint8Array(0));

type Box = { width: number; height: number };

/** A preview of picture bytes: scaled by k = min(1, box width / width, box height / height), each
 * side rounded and at least 1, in good quality, then JPEG of `quality`. */
export function previewOf(pictures: Pick<RuntimePictures, 'fromBuffer'>, bytes: Uint8Array, box: Box, quality: number): PicturePreview | null {
  // Undecodable bytes come back as an empty picture and not as an exception, so the check below
  // turns them into null.
  const picture = pictures.fromBuffer(bytes);
  if (picture.isEmpty() || picture.width <= 0 || picture.height <= 0) return null;
  const { width, height } = picture;
  // The 1 prevents enlarging. A 4000 × 3000 picture in a 200 × 200 box has factors 0.05 and 0.067;
  // the smaller one wins and gives 200 × 150.
  const k = Math.min(1, box.width / width, box.height / height);
  const small = k < 1
    ? picture.resize({ width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)), quality: 'good' })
    : picture;
  // Width and height are those of the full picture, not of the preview.
  return { jpeg: small.toJPEG(quality), width, height };
}

/** A job for the preview thread, and its answer. */
export interface PreviewJob { id: number; bytes: Uint8Array; box: Box; quality: number }
export interface PreviewDone { id: number; preview: PicturePreview | null }

/** The preview thread: started with the first job, kept while it works, holding the process open only
 * while jobs wait; a thread that fails answers its jobs with none and the next job starts another. */
function previewThread(): (bytes: Uint8Array, box: Box, quality: number) => Promise<PicturePreview | null> {
  let thread: { worker: Worker; jobs: Map<number, (p: PicturePreview | null) => void> } | null = null;
  // Counts on across restarts of the thread, so an id is never used twice.
  let seq = 0;
  const start = () => {
    const worker = new Worker(path.join(__dirname, 'picture-thread.js'));
    const jobs = new Map<number, (p: PicturePreview | null) => void>();
    // Ties the handlers to this worker and its own jobs, even after `thread` points to a later
    // one.
    const own = { worker, jobs };
    worker.on('message', (msg: PreviewDone) => {
      const done = jobs.get(msg.id);
      jobs.delete(msg.id);
      // With no job left the worker no longer keeps the process alive, but it stays ready for the
      // next job.
      if (!jobs.size) worker.unref();
      const p = msg.preview;
      // The job may already be gone if `fail` has answered it, hence the optional call.
      done?.(p ? { jpeg: new Uint8Array(p.jpeg), width: p.width, height: p.height } : null);
    });
    const fail = () => {
      // The exit of an old worker can arrive after a new one has started; without this comparison
      // it would drop the new one.
      if (thread === own) thread = null;
      for (const done of jobs.values()) done(null);
      jobs.clear();
      worker.unref();
    };
    worker.on('error', fail);
    // An uncaught error is followed by an exit, so `fail` can run twice; the second run finds no
    // jobs and changes nothing.
    worker.on('exit', fail);
    return own;
  };
  return (bytes, box, quality) => new Promise((resolve) => {
    // Unusable input is answered at once, without starting a thread.
    if (!(bytes instanceof Uint8Array) || !bytes.length) { resolve(null); return; }
    thread ??= start();
    const id = ++seq;
    // The job is entered and the worker referenced before posting, so that the answer finds its
    // resolver and the process stays up until then. The bytes are cloned, not transferred, and
    // remain usable for the caller.
    thread.jobs.set(id, resolve);
    thread.worker.ref();
    thread.worker.postMessage({ id, bytes, box, quality } satisfies PreviewJob);
  });
}

/**
 * The preview thread calls this function too. That starts no further thread, since previewThread
 * creates its worker only when a first job comes in.
 */
export function createPictures(): RuntimePictures {
  const pictures: RuntimePictures = {
    fromBuffer(bytes) {
      if (!(bytes instanceof Uint8Array)) return EMPTY;
      try {
        const kind = kindOf(bytes);
        const d = kind === 'png' ? decodePng(bytes) : kind === 'jpeg' ? decodeJpeg(bytes) : kind === 'webp' ? decodeWebp(bytes) : null;
        // The decoders return newly made arrays, so the picture can take them over without a copy.
        return d ? new StandInPicture(d.width, d.height, d.bgra) : EMPTY;
      } catch {
        return EMPTY;
      }
    },
    fromBitmap(bgra, size) {
      const { width, height } = size;
      if (!(bgra instanceof Uint8Array) || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return EMPTY;
      // Unlike the unusable arguments above, which give the empty picture, a length that doesn't
      // fit the size throws: 2 × 2 needs exactly 16 bytes.
      if (bgra.length !== width * height * 4) throw new Error(`a bitmap of ${width} × ${height} needs ${width * height * 4} bytes, not ${bgra.length}`);
      // Copied, so later changes to the caller's array don't reach the picture.
      return new StandInPicture(width, height, new Uint8Array(bgra));
    },
    createEmpty: () => EMPTY,
    preview: (bytes, box, quality) => previewOf(pictures, bytes, box, quality),
    previewOffThread: previewThread(),
  };
  return pictures;
}
