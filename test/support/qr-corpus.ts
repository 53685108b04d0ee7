// QR test pictures for the decoder's tests and the QR benchmark: the panel's encoder loaded from its
// built script, peer symbols from the `qrcode` package, drawing, turning, damaging, and codes set
// inside screen-like pictures.
import QRCode from 'qrcode';
import { EC, interleaving, placement, type Level } from '../../src/qr/symbol';
import { loadPageScript } from './page-script';
import { random } from './random';

export { random };

export interface Picture { data: Uint8Array; width: number; height: number; bgra?: boolean }
export interface Symbol { size: number; modules: ArrayLike<number> }

// ---- the panel's encoder, as the page runs it ----

/** A small stand-in of the page's element tree: enough for the vector picture. */
export class FakeElement {
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  constructor(readonly namespaceURI: string, readonly tagName: string) {}
  setAttribute(name: string, value: unknown): void { this.attributes.set(name, String(value)); }
  getAttribute(name: string): string | null { return this.attributes.get(name) ?? null; }
  appendChild(child: FakeElement): FakeElement { this.children.push(child); return child; }
}

export interface PanelQr {
  qrMatrix(text: string, options?: Record<string, unknown>): { version: number; size: number; mask: number; modules: Uint8Array };
  qr(text: string, options?: Record<string, unknown>): FakeElement;
  [member: string]: unknown;
}

/** Runs the built panel script in a window-like global; answers the namespace and the global. */
export function loadPanelQr(before: Record<string, unknown> = {}): { LMT: PanelQr; scope: Record<string, unknown> } {
  const scope = loadPageScript<Record<string, unknown>>('app/js/qr.js', {
    document: { createElementNS: (ns: string, tag: string) => new FakeElement(ns, tag) },
    ...before,
  }, { window: true });
  return { LMT: scope.LMT as PanelQr, scope };
}

// ---- peer symbols ----

export interface PeerOptions { version?: number; level?: Level; mask?: number }

/** A symbol made by the `qrcode` package from a text or from its segments. */
export function peerSymbol(content: string | QRCode.QRCodeSegment[], options: PeerOptions = {}): Symbol & { version: number; mask: number } {
  const code = QRCode.create(content, {
    errorCorrectionLevel: options.level ?? 'M',
    ...(options.version ? { version: options.version } : {}),
    ...(options.mask !== undefined ? { maskPattern: options.mask as QRCode.QRCodeMaskPattern } : {}),
  });
  return { size: code.modules.size, modules: code.modules.data, version: code.version, mask: code.maskPattern ?? -1 };
}

/** A text of `length` characters from a seeded mix of letters, digits and signs (byte mode). */
export function sampleText(length: number, seed: number): string {
  const rnd = random(seed);
  const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~:/?#[]@!$&()*+,;=%';
  let s = '';
  while (s.length < length) s += chars[Math.floor(rnd() * chars.length)];
  return s;
}

/** The longest byte-mode text a version and level hold, of `length` characters. */
export function byteCapacity(version: number, level: Level): number {
  const e = EC[version]![level];
  const bits = (e.blocks1 * e.data1 + e.blocks2 * e.data2) * 8 - 4 - (version <= 9 ? 8 : 16);
  return Math.floor(bits / 8);
}

// ---- damage ----

/**
 * A copy of a symbol with whole codewords inverted: `perBlock[b]` codewords of block b (the first
 * entry stands for every block when the list is shorter). Answers the modules and how many changed.
 */
export function flipCodewords(symbol: Symbol, version: number, level: Level, perBlock: number[], seed = 1): { modules: Uint8Array; flipped: number } {
  const rnd = random(seed);
  const modules = Uint8Array.from(symbol.modules);
  const entry = EC[version]![level];
  const order = interleaving(entry);
  const bits = placement(version);
  const byBlock = new Map<number, number[]>();
  order.forEach(({ block }, k) => { const list = byBlock.get(block) ?? []; list.push(k); byBlock.set(block, list); });
  let flipped = 0;
  for (const [block, seq] of byBlock) {
    const want = Math.min(seq.length, perBlock[block] ?? perBlock[0] ?? 0);
    const pool = seq.slice();
    for (let i = 0; i < want; i++) {
      const k = pool.splice(Math.floor(rnd() * pool.length), 1)[0]!;
      for (let b = 0; b < 8; b++) modules[bits[k * 8 + b]!]! ^= 1;
      flipped++;
    }
  }
  return { modules, flipped };
}

// ---- drawing ----

export interface DrawOptions {
  /** Pixels per module (a fraction draws with nearest-pixel scaling, as a scaled display does). */
  scale?: number;
  /** Light border in modules. */
  margin?: number;
  dark?: number;
  light?: number;
}

/** A symbol as an RGBA picture of grey levels. */
export function draw(symbol: Symbol, options: DrawOptions = {}): Picture {
  const { scale = 4, margin = 4, dark = 0, light = 255 } = options;
  const n = symbol.size;
  const side = Math.round((n + 2 * margin) * scale);
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const r = Math.floor(y / scale) - margin;
    for (let x = 0; x < side; x++) {
      const c = Math.floor(x / scale) - margin;
      const on = r >= 0 && c >= 0 && r < n && c < n && symbol.modules[r * n + c];
      const g = on ? dark : light;
      const p = (y * side + x) * 4;
      data[p] = data[p + 1] = data[p + 2] = g;
      data[p + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

/** The picture turned clockwise by quarter turns. */
export function quarterTurn(pic: Picture, quarters: number): Picture {
  const q = ((quarters % 4) + 4) % 4;
  const { width: w, height: h } = pic;
  const [W, H] = q % 2 ? [h, w] : [w, h];
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [X, Y] = q === 0 ? [x, y] : q === 1 ? [h - 1 - y, x] : q === 2 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      data.set(pic.data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (Y * W + X) * 4);
    }
  }
  return { data, width: W, height: H };
}

/** The picture turned by any angle about its centre, with smooth (bilinear) sampling; corners
 * beyond the picture take the grey `ground`. */
export function turn(pic: Picture, degrees: number, ground = 255): Picture {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const { width: w, height: h } = pic;
  const W = Math.ceil(Math.abs(w * cos) + Math.abs(h * sin));
  const H = Math.ceil(Math.abs(w * sin) + Math.abs(h * cos));
  const data = new Uint8Array(W * H * 4);
  const px = (x: number, y: number, ch: number) => (x < 0 || y < 0 || x >= w || y >= h ? (ch === 3 ? 255 : ground) : pic.data[(y * w + x) * 4 + ch]!);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const dx = X + 0.5 - W / 2;
      const dy = Y + 0.5 - H / 2;
      const sx = cos * dx + sin * dy + w / 2 - 0.5;
      const sy = -sin * dx + cos * dy + h / 2 - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let ch = 0; ch < 4; ch++) {
        const v = px(x0, y0, ch) * (1 - fx) * (1 - fy) + px(x0 + 1, y0, ch) * fx * (1 - fy)
          + px(x0, y0 + 1, ch) * (1 - fx) * fy + px(x0 + 1, y0 + 1, ch) * fx * fy;
        data[(Y * W + X) * 4 + ch] = Math.round(v);
      }
    }
  }
  return { data, width: W, height: H };
}

/** The same picture with blue and red swapped, marked as BGRA. */
export function asBgra(pic: Picture): Picture {
  const data = Uint8Array.from(pic.data);
  for (let p = 0; p < data.length; p += 4) { data[p] = pic.data[p + 2]!; data[p + 2] = pic.data[p]!; }
  return { ...pic, data, bgra: true };
}

// ---- screen-like pictures ----

export type Theme = 'light' | 'dark';
export const SCREEN_W = 1920;
export const SCREEN_H = 1080;

const rgba = (r: number, g: number, b: number) => (255 << 24) | (b << 16) | (g << 8) | r;

/** A desktop of `theme` with windows, title bars, lines of glyph-like text and icons. */
export function screen(theme: Theme, seed: number, width = SCREEN_W, height = SCREEN_H): Picture {
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 4);
  const px = new Uint32Array(data.buffer);
  const fill = (x0: number, y0: number, w: number, h: number, colour: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      px.fill(colour, y * width + Math.max(0, x0), y * width + Math.min(width, x0 + w));
    }
  };
  const dark = theme === 'dark';
  for (let y = 0; y < height; y++) {
    const k = y / height;
    const colour = dark ? rgba(20 + 20 * k, 24 + 16 * k, 40 + 30 * k) : rgba(70 + 60 * k, 120 + 50 * k, 180 + 40 * k);
    px.fill(colour, y * width, (y + 1) * width);
  }
  const ink = dark ? rgba(215, 218, 222) : rgba(25, 25, 30);
  const paper = dark ? rgba(32, 33, 38) : rgba(252, 252, 252);
  for (let w = 0; w < 5; w++) {
    const ww = 500 + Math.floor(rnd() * 700);
    const wh = 300 + Math.floor(rnd() * 500);
    const wx = Math.floor(rnd() * (width - ww));
    const wy = Math.floor(rnd() * (height - wh));
    fill(wx - 1, wy - 1, ww + 2, wh + 2, dark ? rgba(70, 70, 80) : rgba(160, 160, 165));
    fill(wx, wy, ww, wh, paper);
    fill(wx, wy, ww, 30, dark ? rgba(48, 50, 58) : rgba(228, 230, 235));
    for (let b = 0; b < 3; b++) fill(wx + ww - 30 - b * 30, wy + 9, 12, 12, dark ? rgba(150, 150, 160) : rgba(90, 90, 100));
    // Lines of text: words of glyphs drawn from a few strokes each.
    for (let ly = wy + 50; ly + 14 < wy + wh - 10; ly += 20 + Math.floor(rnd() * 6)) {
      let lx = wx + 16;
      const end = wx + ww - 16 - Math.floor(rnd() * ww * 0.4);
      while (lx < end) {
        const letters = 2 + Math.floor(rnd() * 8);
        for (let g = 0; g < letters && lx < end; g++) {
          const gw = 5 + Math.floor(rnd() * 4);
          const strokes = 2 + Math.floor(rnd() * 3);
          for (let s = 0; s < strokes; s++) {
            if (rnd() < 0.5) fill(lx + Math.floor(rnd() * (gw - 1)), ly + Math.floor(rnd() * 4), 2, 8 + Math.floor(rnd() * 4), ink);
            else fill(lx, ly + Math.floor(rnd() * 11), gw, 2, ink);
          }
          lx += gw + 2;
        }
        lx += 6 + Math.floor(rnd() * 4);
      }
    }
    for (let i = 0; i < 4; i++) {
      fill(wx + 16 + i * 56, wy + wh - 60, 40, 40, rgba(Math.floor(rnd() * 255), Math.floor(rnd() * 255), Math.floor(rnd() * 255)));
    }
  }
  return { data, width, height };
}

/** Copies `pic` into `into` with its top-left corner at (x, y). */
export function place(into: Picture, pic: Picture, x: number, y: number): Picture {
  for (let r = 0; r < pic.height; r++) {
    const ty = y + r;
    if (ty < 0 || ty >= into.height) continue;
    const from = Math.max(0, -x);
    const to = Math.min(pic.width, into.width - x);
    if (to <= from) continue;
    into.data.set(pic.data.subarray((r * pic.width + from) * 4, (r * pic.width + to) * 4), (ty * into.width + x + from) * 4);
  }
  return into;
}

// ---- the screen corpus ----

export type ScreenClass = 'straight' | 'scaled' | 'turned' | 'rotated' | 'inverted' | 'low-contrast' | 'damaged';
export const SCREEN_CLASSES: readonly ScreenClass[] = ['straight', 'scaled', 'turned', 'rotated', 'inverted', 'low-contrast', 'damaged'];

export interface ScreenCase {
  name: string;
  kind: ScreenClass;
  text: string;
  /** Codewords that correction must mend. */
  fixed: number;
  /** False where no global threshold can split the code from the screen around it. */
  readable: boolean;
  /** Builds the 1920 × 1080 picture (built on demand: each one is 8 MB). */
  make(): Picture;
}

/**
 * Codes of both encoders inside screen-like pictures: every class with a spread of versions, levels,
 * module sizes and places. `ours` makes a symbol with the panel's encoder (byte mode, level M).
 */
export function screenCorpus(ours: (text: string, minVersion: number) => Symbol & { version: number }): ScreenCase[] {
  const cases: ScreenCase[] = [];
  const rnd = random(2024);
  const bases = new Map<string, Picture>();
  const base = (theme: Theme, seed: number) => {
    const key = `${theme}${seed}`;
    if (!bases.has(key)) bases.set(key, screen(theme, seed));
    const pic = bases.get(key)!;
    return { ...pic, data: Uint8Array.from(pic.data) };
  };
  let id = 0;
  const add = (kind: ScreenClass, text: string, symbolOf: () => Symbol, shape: (s: Symbol) => Picture, theme: Theme = 'light', fixed = 0, readable = true) => {
    const seed = (id++ % 3) + 1;
    const spot = rnd();
    cases.push({
      name: `${kind} ${id}`, kind, text, fixed, readable,
      make() {
        const pic = shape(symbolOf());
        const screenPic = base(theme, seed);
        const [x, y] = [Math.floor(spot * (SCREEN_W - pic.width)), Math.floor(((spot * 7919) % 1) * (SCREEN_H - pic.height))];
        return place(screenPic, pic, Math.max(0, x), Math.max(0, y));
      },
    });
  };
  const link = (i: number) => `https://lumatrove.example/s/${sampleText(6 + (i % 5) * 9, 100 + i)}`;
  const levels: Level[] = ['L', 'M', 'Q', 'H'];
  // Straight codes: both encoders, module sizes 1 to 8, versions across the range.
  for (let i = 0; i < 16; i++) {
    const scale = 1 + (i % 8);
    const text = link(i);
    if (i % 2) add('straight', text, () => ours(text, 1 + (i % 10)), (s) => draw(s, { scale }));
    else {
      const version = Math.min(40, 1 + Math.floor(i * 2.5));
      const level = levels[i % 4]!;
      add('straight', text, () => peerSymbol(text, { level, version: Math.max(version, minVersionFor(text, level)) }), (s) => draw(s, { scale: Math.max(1, Math.min(scale, Math.floor(900 / (s.size + 8)))) }));
    }
  }
  for (let i = 0; i < 8; i++) {
    const scale = [1.5, 2.5, 1.25, 3.5][i % 4]!;
    const text = link(20 + i);
    add('scaled', text, () => (i % 2 ? ours(text, 2 + i) : peerSymbol(text, { level: levels[i % 4]! })), (s) => draw(s, { scale }));
  }
  for (let i = 0; i < 9; i++) {
    const text = link(40 + i);
    add('turned', text, () => (i % 2 ? ours(text, 1 + i) : peerSymbol(text, { level: levels[i % 4]! })), (s) => quarterTurn(draw(s, { scale: 2 + (i % 4) }), 1 + (i % 3)));
  }
  for (let i = 0; i < 8; i++) {
    const text = `QR ${i}: ${sampleText(4 + i * 3, 60 + i)}`;
    const degrees = [30, -30, 15, 40, 30, 60, 22, 30][i]!;
    add('rotated', text, () => (i % 2 ? ours(text, 1 + (i % 4)) : peerSymbol(text, { level: levels[i % 4]! })), (s) => turn(draw(s, { scale: 4 + (i % 3) }), degrees));
  }
  for (let i = 0; i < 8; i++) {
    const text = link(60 + i);
    add('inverted', text, () => (i % 2 ? ours(text, 1 + i) : peerSymbol(text, { level: levels[i % 4]! })), (s) => draw(s, { scale: 2 + (i % 5), dark: 230, light: 32 }), 'dark');
  }
  for (let i = 0; i < 8; i++) {
    const text = link(80 + i);
    const [dark, light] = [[120, 150], [150, 190], [90, 125], [170, 205]][i % 4]!;
    // 90 on 125 lies wholly below both the Otsu threshold and the middle grey of a screen of black
    // ink on white: only a local threshold splits it.
    add('low-contrast', text, () => (i % 2 ? ours(text, 1 + i) : peerSymbol(text, { level: levels[i % 4]! })), (s) => draw(s, { scale: 2 + (i % 4), dark, light }), 'light', 0, dark !== 90);
  }
  for (let i = 0; i < 8; i++) {
    const text = link(100 + i);
    const level = levels[i % 4]!;
    const version = 2 + i * 3;
    const sym = peerSymbol(text, { level, version: Math.max(version, minVersionFor(text, level)) });
    const entry = EC[sym.version]![level];
    const damaged = flipCodewords(sym, sym.version, level, [Math.floor(entry.ecPerBlock / 2)], 7 + i);
    add('damaged', text, () => ({ size: sym.size, modules: damaged.modules }), (s) => draw(s, { scale: 2 + (i % 3) }), 'light', damaged.flipped);
  }
  return cases;
}

/** The smallest version of `level` whose byte mode holds the text. */
export function minVersionFor(text: string, level: Level): number {
  const bytes = Buffer.byteLength(text, 'utf8');
  for (let v = 1; v <= 40; v++) if (byteCapacity(v, level) >= bytes) return v;
  return 40;
}
