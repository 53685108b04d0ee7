// Test ground of long pictures in Chromium: a page with the editor's core, object, stage, PDF,
// long-picture and language scripts and a probe (`LP`) that makes pictures and documents of a
// screen-like pattern, counts tile draws and hands rows back as bytes. Also the independent
// checkers' set-up: an ImageMagick policy that allows tall pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from './editor-page';

/**
 * Declared by shape alone, so a node:test context fits, and so does what `fileEnd` in env.ts
 * returns.
 */
interface Afterable { after(fn: () => unknown): void }

/** The page-side probe. */
const PROBE_JS = `(() => {
const E = () => window.LMTEditor;
const LP = {};
/** The screen-like pattern's colour at a pixel: light rows with dark runs of "text". */
LP.rgb = (x, y) => {
  const text = y % 40 < 12 && x % 24 < 16 && ((x >> 5) + (y >> 6)) % 5 !== 0;
  return text ? [30, 30, 40] : [(y * 7) & 255, (x * 3) & 255, 200 + (y % 50)];
};
/** Paints the pattern into rows y0.. of a context, as if it were a picture of width w. */
LP.paint = (ctx, w, h, y0) => {
  const img = ctx.createImageData(w, h);
  const d = img.data;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const [r, g, b] = LP.rgb(x, y + y0); const i = (y * w + x) * 4;
    d[i] = r; d[i + 1] = g; d[i + 2] = b; d[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
};
LP.canvas = (w, h) => { const c = document.createElement('canvas'); c.width = w; c.height = h; LP.paint(c.getContext('2d'), w, h, 0); return c; };
/** A Long of the pattern. */
LP.long = (w, h) => { const L = new (E().Long)(w, h); for (const t of L.tiles) LP.paint(t.c.getContext('2d'), w, t.h, t.y); return L; };
/** A document over a picture, with frame settings laid over the kit's. */
LP.doc = (pic, frame) => { const d = E().objects.newDoc(pic); if (frame) Object.assign(d.frame, frame); return d; };
/** Counts drawImage calls whose source is one of the given canvases while fn runs. */
LP.countDraws = (sources, fn) => {
  const set = new Set(sources);
  const proto = CanvasRenderingContext2D.prototype;
  const orig = proto.drawImage;
  let n = 0;
  proto.drawImage = function (src, ...rest) { if (set.has(src)) n++; return orig.call(this, src, ...rest); };
  try { fn(); } finally { proto.drawImage = orig; }
  return n;
};
/** RGB bytes of rows y..y+h of a canvas. */
LP.rgbOf = (c, y, h) => {
  const d = c.getContext('2d').getImageData(0, y, c.width, h).data;
  const out = new Uint8Array(c.width * h * 3);
  for (let i = 0, o = 0; i < d.length; i += 4) { out[o++] = d[i]; out[o++] = d[i + 1]; out[o++] = d[i + 2]; }
  return out;
};
LP.bytes = async (blob) => new Uint8Array(await blob.arrayBuffer());
window.LP = LP;
})();`;

/**
 * The path part, /test/long.html, must stay equal to the key under which `longGround` hands
 * `PAGE_HTML` to the server.
 */
export const LONG_PAGE = 'lumatrove://app/test/long.html';
/**
 * Plain script tags run in document order, so the core is there before the scripts after it, and
 * the probe comes last. The probe looks up `window.LMTEditor` at each call and keeps no copy of
 * it.
 */
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>long</title>
<link rel="stylesheet" href="/app/editor/editor.css">
<body style="margin:0">
<script src="/app/editor/lmt-core.js"></script>
<script src="/app/editor/lmt-objects.js"></script>
<script src="/app/editor/lmt-stage.js"></script>
<script src="/app/editor/lmt-pdf.js"></script>
<script src="/app/editor/lmt-long.js"></script>
<script src="/app/editor/lang-bn.js"></script>
<script src="/test/long-probe.js"></script>`;

/** The long-picture page, opened once per test file. */
export function longGround(t: Afterable): { page(): Promise<RuntimePage> } {
  // The server is made at once, the page only at the first `page()`. The probe is served as a
  // script of the page itself, so `LP` is set by loading the page, with no `evaluate` step.
  const server = editorServer(t, { '/test/long.html': PAGE_HTML, '/test/long-probe.js': PROBE_JS });
  // Holds the promise, not the page: calls made while the page is still opening share that one
  // opening, and a failed opening is handed to later calls too.
  let opened: Promise<RuntimePage> | null = null;
  // The tests of a file get the same page, so whatever one leaves on it is there for the next.
  return { page: () => (opened ??= server.open(LONG_PAGE, { width: 1000, height: 800 })) };
}

/** An environment for ImageMagick that allows pictures up to 256000 pixels a side. */
export function tallMagick(dir: string): NodeJS.ProcessEnv {
  // A folder of its own inside `dir`; the caller owns `dir` and its removal.
  const conf = path.join(dir, 'magick');
  // `recursive` also lets a second call with the same `dir` pass; it writes the same policy again.
  fs.mkdirSync(conf, { recursive: true });
  // ImageMagick looks for a file of exactly this name. KP counts thousands of pixels, so 256KP is
  // 256000 a side. A picture of 1000 × 200000 is 200 million pixels, well within the 2GP area.
  fs.writeFileSync(path.join(conf, 'policy.xml'), `<policymap>
  <policy domain="resource" name="width" value="256KP"/>
  <policy domain="resource" name="height" value="256KP"/>
  <policy domain="resource" name="area" value="2GP"/>
  <policy domain="resource" name="memory" value="2GiB"/>
  <policy domain="resource" name="disk" value="4GiB"/>
</policymap>\n`);
  // A copy, so this process keeps its own environment; only a child started with the result sees
  // the policy. The key comes last to win over an inherited value.
  return { ...process.env, MAGICK_CONFIGURE_PATH: conf };
}
