// Page-side measures of what a person sees of an element: its text's contrast against the colours
// painted behind it (backgrounds composited from the root down, opacity included), and its box. The
// one place that reads computed colours for the tests: `installReadable` puts `__readable(el)`,
// `__shown(el, inWindow)`, `__box(el)`, `__colour(css)` and `__luminance(rgba)` into the page for
// `evaluate` calls.

/** What `__readable` answers: the WCAG contrast ratio of the text (to two decimals, never rounded up)
 * and the two colours it compared; `picture` is true when a background picture lies in the chain,
 * so that the ground is not one colour and the ratio holds only for its colours. */
export interface Readable { ratio: number; text: string; back: string; picture: boolean }

/** Run in the page (through `evaluate`): installs the measures. */
export function installReadable(): void {
  const w = globalThis as any;
  type Rgba = [number, number, number, number];
  let well: any = null;
  // Computed colours come as rgb()/rgba(), or as color(srgb ...) where a colour was mixed; any other
  // form (a colour space of its own) is drawn on a pixel and read back.
  const parse = (c: string): Rgba => {
    const m = /^(rgba?|color)\((?:srgb\s+)?([^)]+)\)$/.exec(c.trim());
    if (m && (m[1] !== 'color' || /^color\(srgb\s/.test(c.trim()))) {
      const p = m[2]!.split(/[\s,/]+/).filter(Boolean).map((v) => (v.endsWith('%') ? parseFloat(v) / 100 : Number(v)));
      if (p.length >= 3 && p.every((v) => Number.isFinite(v))) {
        const k = m[1] === 'color' ? 255 : 1;
        const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
        return [clamp(p[0]! * k, 255), clamp(p[1]! * k, 255), clamp(p[2]! * k, 255), p.length > 3 ? clamp(p[3]!, 1) : 1];
      }
    }
    if (!well) {
      well = w.document.createElement('canvas').getContext('2d', { willReadFrequently: true });
      well.canvas.width = well.canvas.height = 1;
      well.globalCompositeOperation = 'copy';
    }
    well.fillStyle = '#010203';
    well.fillStyle = c;
    // A text the canvas does not take as a colour leaves the marker colour: no colour is guessed.
    if (well.fillStyle === '#010203' && !/^(#010203|rgb\(1, 2, 3\))$/.test(c)) throw new Error(`not a colour this measure reads: ${c}`);
    well.fillRect(0, 0, 1, 1);
    const d = well.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2], d[3] / 255];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: Rgba | number[]) => {
    const lin = (v: number) => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
  };
  const css = (c: Rgba) => `rgb(${c.slice(0, 3).map((v) => Math.round(v)).join(', ')})`;
  w.__colour = parse;
  w.__luminance = lum;
  w.__readable = (el: any) => {
    const chain: any[] = [];
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) chain.unshift(n);
    let back: Rgba = [255, 255, 255, 1];
    let opacity = 1;
    let picture = false;
    for (const n of chain) {
      const s = w.getComputedStyle(n);
      opacity *= Number(s.opacity);
      if (s.backgroundImage !== 'none') picture = true;
      const c = parse(s.backgroundColor);
      if (c[3] > 0) back = over([c[0], c[1], c[2], c[3] * opacity], back);
    }
    const f = parse(w.getComputedStyle(el).color);
    const text = over([f[0], f[1], f[2], f[3] * opacity], back);
    const [hi, lo] = [lum(text), lum(back)].sort((a, b) => b - a);
    return { ratio: Math.floor(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100, text: css(text), back: css(back), picture };
  };
  // Whether an element shows: drawn (neither hidden nor transparent) over some area; with `inWindow`,
  // also reaching into the window.
  w.__shown = (el: any, inWindow = false): boolean => {
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0.5 && r.height > 0.5)) return false;
    return !inWindow || (r.right > 0 && r.bottom > 0 && r.left < w.innerWidth && r.top < w.innerHeight);
  };
  w.__box = (el: any) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height, r: r.right, b: r.bottom }; };
}

export interface Box { x: number; y: number; w: number; h: number; r: number; b: number }

/** Whether box `a` lies inside box `b` (half a pixel of rounding allowed). */
export const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.r <= b.r + 0.5 && a.b <= b.b + 0.5;

/** Whether two boxes share any area. */
export const overlap = (a: Box, b: Box) => a.x < b.r - 0.5 && b.x < a.r - 0.5 && a.y < b.b - 0.5 && b.y < a.b - 0.5;
