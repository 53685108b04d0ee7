// A QR corpus apart from the tests' own: symbols made by the `qrcode` package from its own choice of
// segments (numeric, alphanumeric and byte mixes), level and mask, drawn with area-averaged scaling,
// then turned, blurred, made noisy, made small or inverted, and set into photographed-like screens
// (a colour gradient with soft shapes and panels, not the tests' desktop).
import QRCode from 'qrcode';
import { random } from '../../test/support/random';
import type { Picture } from '../../test/support/qr-corpus';

/**
 * The order matters: a class's index feeds the case number in independentCorpus, which picks text
 * kind, level and seed. Moving a name changes the pictures of the classes after it. 'mixed' has no
 * case label and takes the switch's default.
 */
export const CLASSES = ['plain', 'turned', 'blurred', 'noisy', 'small', 'inverted', 'mixed'] as const;
export type CorpusClass = typeof CLASSES[number];

export interface CorpusCase { name: string; kind: CorpusClass; text: string; make(): Picture }

const W = 1920;
const H = 1080;
export const LEVELS = ['L', 'M', 'Q', 'H'] as const;

/** Texts of every kind a screen shows: links, numbers, upper-case codes, Wi-Fi records, non-Latin text. */
export function textOf(i: number, rnd: () => number): string {
  // Uses up one draw of `rnd` per character, so a changed length shifts what later callers get
  // from the same source. Leading zeros stay, as the result is text.
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
  const word = (n: number) => Array.from({ length: n }, () => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(rnd() * 26)]).join('');
  // Callers pick the level with the same number modulo 4, so kind and level share parity: links
  // (0) meet only L and Q, plain digits (1) only M and H.
  switch (i % 6) {
    case 0: return `https://example.org/${word(4 + (i % 7))}/${digits(3 + (i % 5))}?ref=${word(5)}`;
    case 1: return digits(10 + ((i * 13) % 120));
    case 2: return `INV-${digits(6)} ${word(6).toUpperCase()} $${digits(4)}.${digits(2)}`;
    case 3: return `WIFI:T:WPA;S:${word(8)};P:${word(12)}${digits(4)};;`;
    case 4: return `কোড ${digits(4)} — 東京 ${word(5)} ✓`;
    // The piece is made once and then repeated: i = 5 gives 7 copies of the same 7 characters, 48
    // after the trim.
    default: return `${word(3)} ${digits(2)} `.repeat(2 + (i % 20)).trim();
  }
}

/** A symbol as an RGBA picture at `scale` pixels a module (fractions are averaged over each pixel). */
function drawSymbol(text: string, level: typeof LEVELS[number], scale: number, dark = 20, light = 245): Picture {
  const sym = QRCode.create(text, { errorCorrectionLevel: level });
  const n = sym.modules.size;
  const margin = 4;
  // Rounded up so a fractional scale loses no module: 25 modules at 1.3 need 33 × 1.3 = 42.9, so
  // 43 pixels. The leftover sliver reads as paper.
  const side = Math.ceil((n + 2 * margin) * scale);
  const data = new Uint8Array(side * side * 4);
  const on = (r: number, c: number) => r >= 0 && c >= 0 && r < n && c < n && sym.modules.get(r, c);
  const sub = 3;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let ink = 0;
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          // Nine sample points per pixel. At scale 1.3, row 5 samples 5.17, 5.5 and 5.83, which
          // land in modules -1, 0 and 0: one third quiet zone, two thirds first row.
          const r = Math.floor((y + (sy + 0.5) / sub) / scale) - margin;
          const c = Math.floor((x + (sx + 0.5) / sub) / scale) - margin;
          if (on(r, c)) ink++;
        }
      }
      const f = ink / (sub * sub);
      // Mixes linearly between paper and ink: 6 of 9 samples dark gives 245 - 225 × 2/3 = 95.
      const g = Math.round(light + (dark - light) * f);
      const p = (y * side + x) * 4;
      data[p] = data[p + 1] = data[p + 2] = g;
      data[p + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

/** Turned about the centre by any angle (bilinear), the corners filled with light grey. */
function rotate(pic: Picture, degrees: number): Picture {
  const a = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  const { width: w, height: h } = pic;
  // One side serves both axes because the symbols are square. A 132-pixel symbol turned by 22°
  // needs 132 × (0.927 + 0.375), so 172 pixels.
  const S = Math.ceil(Math.abs(w * cos) + Math.abs(h * sin));
  const data = new Uint8Array(S * S * 4);
  // Reads red alone, which is enough for grey input. The 245 outside equals drawSymbol's default
  // paper, so the corners join the quiet zone without an edge.
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 245 : pic.data[(y * w + x) * 4]!);
  for (let Y = 0; Y < S; Y++) {
    for (let X = 0; X < S; X++) {
      const dx = X + 0.5 - S / 2, dy = Y + 0.5 - S / 2;
      // Maps each output pixel back into the source, which leaves no holes. The halves turn about
      // pixel centres; at 0° this gives sx = X exactly.
      const sx = cos * dx + sin * dy + w / 2 - 0.5, sy = -sin * dx + cos * dy + h / 2 - 0.5;
      const x0 = Math.floor(sx), y0 = Math.floor(sy), fx = sx - x0, fy = sy - y0;
      const v = at(x0, y0) * (1 - fx) * (1 - fy) + at(x0 + 1, y0) * fx * (1 - fy) + at(x0, y0 + 1) * (1 - fx) * fy + at(x0 + 1, y0 + 1) * fx * fy;
      const p = (Y * S + X) * 4;
      data[p] = data[p + 1] = data[p + 2] = Math.round(v);
      data[p + 3] = 255;
    }
  }
  return { data, width: S, height: S };
}

/** A box blur of `radius` pixels, two passes (close to a Gaussian). */
function blur(pic: Picture, radius: number): Picture {
  const { width: w, height: h } = pic;
  // Kept as floats so rounding happens once, after the last sweep.
  let grey = Float32Array.from({ length: w * h }, (_, i) => pic.data[i * 4]!);
  for (let pass = 0; pass < 2; pass++) {
    for (const horizontal of [true, false]) {
      const out = new Float32Array(w * h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let sum = 0, n = 0;
          for (let k = -radius; k <= radius; k++) {
            const xx = horizontal ? x + k : x, yy = horizontal ? y : y + k;
            // Pixels beyond the edge are skipped and not counted, so borders average fewer values
            // instead of darkening.
            if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
            sum += grey[yy * w + xx]!; n++;
          }
          out[y * w + x] = sum / n;
        }
      }
      grey = out;
    }
  }
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) { data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = Math.round(grey[i]!); data[i * 4 + 3] = 255; }
  return { data, width: w, height: h };
}

/**
 * Works on a copy. One offset goes to all three channels, so grey stays grey; three uniform draws
 * less 1.5 give a rough bell shape within ±1.5 × amount, about ±75 for 50.
 */
function noise(pic: Picture, amount: number, rnd: () => number): Picture {
  const data = Uint8Array.from(pic.data);
  for (let p = 0; p < data.length; p += 4) {
    const n = (rnd() + rnd() + rnd() - 1.5) * amount;
    for (let c = 0; c < 3; c++) data[p + c] = Math.max(0, Math.min(255, data[p + c]! + n));
  }
  return { ...pic, data };
}

/** A screen-like colour picture: a diagonal gradient, soft round shapes, flat panels with stripes. */
function backdrop(seed: number): Picture {
  const rnd = random(seed);
  const data = new Uint8Array(W * H * 4);
  const [r0, g0, b0] = [rnd() * 255, rnd() * 255, rnd() * 255];
  const [r1, g1, b1] = [rnd() * 255, rnd() * 255, rnd() * 255];
  const blobs = Array.from({ length: 6 }, () => [rnd() * W, rnd() * H, 80 + rnd() * 300, rnd() * 120 - 60]);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = (x / W + y / H) / 2;
      let shade = 0;
      // A negative amplitude darkens, a positive one brightens; at distance `rad` about 37% of it
      // is left.
      for (const [bx, by, rad, amp] of blobs) shade += amp! * Math.exp(-(((x - bx!) ** 2 + (y - by!) ** 2) / (rad! * rad!)));
      const p = (y * W + x) * 4;
      data[p] = Math.max(0, Math.min(255, r0 + (r1 - r0) * t + shade));
      data[p + 1] = Math.max(0, Math.min(255, g0 + (g1 - g0) * t + shade));
      data[p + 2] = Math.max(0, Math.min(255, b0 + (b1 - b0) * t + shade));
      data[p + 3] = 255;
    }
  }
  for (let k = 0; k < 5; k++) {
    const [x0, y0, pw, ph] = [Math.floor(rnd() * W * 0.7), Math.floor(rnd() * H * 0.7), 200 + Math.floor(rnd() * 500), 120 + Math.floor(rnd() * 300)];
    const tone = rnd() < 0.5 ? 250 : 40;
    // Panels may start at up to 70% of the frame and run past its edge, hence the clipping. Later
    // panels cover earlier ones, and alpha is already set by the gradient.
    for (let y = y0; y < Math.min(H, y0 + ph); y++) {
      for (let x = x0; x < Math.min(W, x0 + pw); x++) {
        const p = (y * W + x) * 4;
        const stripe = (y - y0) % 18 < 3 && (x - x0) % 97 < 80 ? 128 : tone;
        data[p] = data[p + 1] = data[p + 2] = stripe;
      }
    }
  }
  return { data, width: W, height: H };
}

/**
 * Overwrites `into` and returns it, so the caller must own that picture. It must be W wide, and
 * rows are cropped at the right edge because a longer one would spill into the next row.
 */
function setInto(into: Picture, pic: Picture, x: number, y: number): Picture {
  for (let r = 0; r < pic.height && y + r < H; r++) {
    const len = Math.min(pic.width, W - x);
    into.data.set(pic.data.subarray(r * pic.width * 4, (r * pic.width + len) * 4), ((y + r) * W + x) * 4);
  }
  return into;
}

const invert = (pic: Picture): Picture => ({ ...pic, data: pic.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) });

/** Ten cases of every class, each built on demand (a 1920 × 1080 picture is 8 MB). */
export function independentCorpus(): CorpusCase[] {
  // Shared by the cases in order, for texts and positions: an extra draw anywhere changes the
  // cases after it.
  const rnd = random(777);
  const cases: CorpusCase[] = [];
  CLASSES.forEach((kind, k) => {
    for (let i = 0; i < 10; i++) {
      const n = k * 10 + i;
      const text = textOf(n, rnd);
      const level = LEVELS[n % 4]!;
      const seed = 900 + n;
      const angle = [7, -13, 22, 35, -41, 90, 180, 270, 3, -28][i]!;
      const [spotX, spotY] = [rnd(), rnd()];
      const make = (): Picture => {
        // Started anew on each call, so the noise doesn't depend on how often or in which order
        // cases are made.
        const r = random(seed);
        let pic: Picture;
        switch (kind) {
          case 'plain': pic = drawSymbol(text, level, 3 + (i % 4)); break;
          case 'turned': pic = rotate(drawSymbol(text, level, 4), angle); break;
          case 'blurred': pic = blur(drawSymbol(text, level, 5 + (i % 3)), 1 + (i % 2)); break;
          case 'noisy': pic = noise(drawSymbol(text, level, 4 + (i % 3)), 50 + 8 * (i % 4), r); break;
          case 'small': pic = drawSymbol(text, level, [1.3, 1.6, 2, 1.8, 2.4][i % 5]!); break;
          case 'inverted': pic = invert(drawSymbol(text, level, 3 + (i % 3))); break;
          // Noise comes last, as blurring or turning afterwards would smooth it away.
          default: pic = noise(blur(rotate(drawSymbol(text, level, 5), angle / 2), 1), 30, r);
        }
        // The position waits for the drawn size: share 0.5 with a 132-pixel symbol gives x = 894.
        // A picture larger than the frame starts at 0 and is cropped by setInto.
        const x = Math.floor(spotX * Math.max(0, W - pic.width));
        const y = Math.floor(spotY * Math.max(0, H - pic.height));
        return setInto(backdrop(seed), pic, x, y);
      };
      cases.push({ name: `${kind} ${i}`, kind, text, make });
    }
  });
  return cases;
}
