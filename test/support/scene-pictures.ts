// Display pictures for scenes: PNG files written by pngjs (an encoder independent of the app's own),
// each pixel of the colour a function gives it, opaque.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

function picture(w: number, h: number, colour: (x: number, y: number) => Rgb): PNG {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const [r, g, b] = colour(x, y);
    const i = (y * w + x) * 4;
    png.data[i] = r; png.data[i + 1] = g; png.data[i + 2] = b; png.data[i + 3] = 255;
  }
  return png;
}

/** Writes the PNG into the folder and answers its file and its decoded pixels (RGBA). */
export function pngFile(dir: string, name: string, w: number, h: number, colour: (x: number, y: number) => Rgb): { file: string; png: PNG } {
  const png = picture(w, h, colour);
  const file = path.join(dir, name);
  fs.writeFileSync(file, PNG.sync.write(png));
  return { file, png };
}

/** The bytes of such a PNG, of one colour unless a function is given. */
export function pngBytes(w: number, h: number, colour: Rgb | ((x: number, y: number) => Rgb)): Uint8Array {
  return new Uint8Array(PNG.sync.write(picture(w, h, typeof colour === 'function' ? colour : () => colour)));
}

/** A pattern in which every neighbour differs, so that any shift shows. */
export const PATTERN = (x: number, y: number): Rgb => [x & 255, y & 255, (x * 7 + y * 13) & 255];

/** A desktop-like picture of 1920 x 1080: soft gradients, flat boxes, a disc and a checkered patch with sharp edges. */
export const DESKTOP = (x: number, y: number): Rgb => {
  if (x >= 800 && x < 1024 && y >= 96 && y < 416) return ((x >> 5) + (y >> 5)) & 1 ? [245, 245, 245] : [24, 24, 24];
  if ((x - 1500) ** 2 + (y - 300) ** 2 < 150 ** 2) return [250, 220, 60];
  if (x >= 200 && x < 700 && y >= 150 && y < 500) return [230, 80, 40];
  if (x >= 1100 && x < 1700 && y >= 600 && y < 950) return [30, 160, 220];
  return [40 + Math.round(160 * x / 1919), 60 + Math.round(120 * y / 1079), 128];
};
