// Test ground of the image editor in Chromium: the built editor page, and a probe (`IE`) that opens
// an `ImageEditor` over a drawn picture with a test host recording `copyImage`, `download` and
// `save` (bytes handed back to Node), counts `onChange` calls and reads the editor's state.
import type { RuntimePage } from '../../src/runtime/types';
import { EDITOR_PAGE, editorServer, trustedInput, type TrustedInput } from './editor-page';

interface Afterable { after(fn: () => unknown): void }

export interface EditorSpec {
  /** The picture's size; no picture (no `src`) when absent. */
  W?: number;
  H?: number;
  /** A clear picture with an opaque red square in its top-left quarter. */
  alpha?: boolean;
  edits?: unknown;
  /** An edit list made for a picture of this size, with one arrow. */
  editsFor?: [number, number];
  title?: string;
  /** false: the host has no `save`. */
  save?: boolean;
  /** `save` rejects with this user message. */
  saveFail?: string;
  /** `save` waits until `IE.release()`. */
  saveWait?: boolean;
  /** `copyImage` rejects. */
  copyFail?: boolean;
  onVideoFile?: boolean;
  /** The mount's width in px (the window's otherwise). */
  width?: number;
  /** The host offers `dragOut`, recording `prepare` and `start` in `IE.drag`; `IE.dragAnswer`, when
   * set, is answered by `prepare` (a record) or thrown (an error). */
  dragOut?: boolean;
}

/** One recorded host call: its name, file name (download), bytes, type and the save request's fields. */
export interface HostCall { what: 'copy' | 'download' | 'save'; name?: string; bytes: Uint8Array; type: string; req?: Record<string, any> }

/** The page-side probe, installed once per page. */
function probe(): void {
  const w = globalThis as any;
  const IE: any = { ed: null, calls: [], changes: 0, release: null };
  w.IE = IE;
  const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
  IE.picture = (W: number, H: number, alpha: boolean) => {
    const c = w.document.createElement('canvas');
    c.width = W;
    c.height = H;
    const x = c.getContext('2d');
    if (!alpha) { x.fillStyle = '#3366cc'; x.fillRect(0, 0, W, H); }
    x.fillStyle = '#ff0000';
    x.fillRect(0, 0, Math.round(W / 4), Math.round(H / 4));
    return c;
  };
  IE.arrowEdits = (W: number, H: number) => ({
    kind: 'image', v: 1, original: { w: W, h: H }, orient: { rot: 0, flip: false }, crop: null,
    objects: [{ id: 'a1', type: 'arrow', x1: 10, y1: 10, x2: 100, y2: 80, color: '#f4511e', sw: 6 }], assets: {},
  });
  IE.make = async (spec: any) => {
    for (const old of [IE.ed, w.lmtEditorInstance]) if (old && !old.dead) old.destroy();
    w.lmtEditorInstance = null;
    IE.calls = [];
    IE.changes = 0;
    IE.release = null;
    delete w.LMTEditor._clip;
    w.localStorage.removeItem('lmt.editor.export');
    const mount = w.document.getElementById('lmt-editor');
    mount.style.right = spec.width ? 'auto' : '';
    mount.style.width = spec.width ? spec.width + 'px' : '';
    const host: any = {
      theme: 'light',
      copyImage: async (b: Blob) => {
        if (spec.copyFail) throw Object.assign(new Error('clipboard'), { code: 'clipboard', userMessage: 'No clipboard' });
        IE.calls.push({ what: 'copy', bytes: await bytes(b), type: b.type });
      },
      download: async (b: Blob, name: string) => { IE.calls.push({ what: 'download', name, bytes: await bytes(b), type: b.type }); },
    };
    IE.drag = [];
    IE.dragAnswer = null;
    if (spec.dragOut) {
      host.dragOut = {
        prepare: async (o: any) => {
          IE.drag.push({ what: 'prepare', name: o.name, bytes: o.bytes });
          const a = IE.dragAnswer;
          if (a instanceof Error) throw a;
          return a || { ok: true, path: '/drag/' + o.name };
        },
        start: (path: string) => { IE.drag.push({ what: 'start', path }); },
      };
    }
    if (spec.save !== false) {
      host.save = async (req: any) => {
        const { blob, ...rest } = req;
        IE.calls.push({ what: 'save', bytes: await bytes(blob), type: blob.type, req: JSON.parse(JSON.stringify(rest)) });
        if (spec.saveWait) await new Promise((r) => { IE.release = r; });
        if (spec.saveFail) throw Object.assign(new Error('full'), { code: 'full', userMessage: spec.saveFail });
      };
    }
    const src = spec.W ? IE.picture(spec.W, spec.H, !!spec.alpha) : null;
    const edits = spec.editsFor ? IE.arrowEdits(spec.editsFor[0], spec.editsFor[1]) : spec.edits;
    IE.ed = w.LMTEditor.open({
      mount, kind: 'image', host, src, edits, title: spec.title,
      onChange: () => { IE.changes++; },
      onVideoFile: spec.onVideoFile ? (f: File) => { IE.video = f.name; } : undefined,
    });
    await IE.ed.ready;
    await new Promise((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(r)));
  };
  /** The editor's visible state in short. */
  IE.state = () => {
    const ed = IE.ed, root = ed.root;
    const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;
    const btn = (act: string) => root.querySelector(`.lmt-head [data-act="${act}"]`);
    const toasts = Array.from(root.querySelectorAll('.lmt-toast')).map((t: any) => t.textContent);
    return {
      hist: ed.hist.length, hi: ed.hi, savedAt: ed.savedAt, dirty: ed.isDirty(), tool: ed.stage.tool,
      sel: ed.stage.sel.slice(), objects: ed.doc ? ed.doc.objects.map((o: any) => o.type) : null,
      size: ed.doc ? [ed.doc.W, ed.doc.H] : null, crop: ed.doc?.crop ?? null,
      zoom: text('[data-act="zoom"]'), status: root.querySelector('.lmt-status').innerText.replace(/\s+/g, ' ').trim(),
      sub: text('.lmt-head-sub'), toasts, busy: !!root.querySelector('.lmt-busy'), changes: IE.changes,
      disabled: Object.fromEntries(['copy', 'download', 'save', 'undo', 'redo'].map((a) => [a, btn(a) ? btn(a).disabled : null])),
    };
  };
  /** Puts in `IE.file` a PNG file of a plain picture of that size and colour, or a file of the text. */
  IE.setFile = async (f: { W?: number; H?: number; color?: string; text?: string; name?: string }) => {
    const name = f.name || 'more.png';
    if (f.text !== undefined) { IE.file = new w.File([f.text], name, { type: 'image/png' }); return; }
    const c = w.document.createElement('canvas');
    c.width = f.W;
    c.height = f.H;
    const x = c.getContext('2d');
    x.fillStyle = f.color || '#00ff00';
    x.fillRect(0, 0, f.W, f.H);
    const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
    IE.file = new w.File([blob], name, { type: 'image/png' });
  };
  /** Clears the toasts shown so far. */
  IE.clearToasts = () => { for (const t of IE.ed.root.querySelectorAll('.lmt-toast')) t.remove(); };
}

export interface ImageEditorGround {
  page(): Promise<RuntimePage>;
  input(): Promise<TrustedInput>;
  make(spec?: EditorSpec): Promise<void>;
  /** The editor's state in short (see `IE.state`). */
  state(): Promise<Record<string, any>>;
  calls(): Promise<HostCall[]>;
  run<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

/** One editor page for a test file, made at first use. */
export function imageEditorGround(t: Afterable, size = { width: 1000, height: 700 }): ImageEditorGround {
  const server = editorServer(t);
  let page: Promise<RuntimePage> | null = null;
  let input: TrustedInput | null = null;
  const get = () => page ?? (page = (async () => {
    const p = await server.open(EDITOR_PAGE, size);
    await p.evaluate(probe);
    return p;
  })());
  return {
    page: get,
    async input() { return input ?? (input = trustedInput(await get())); },
    async make(spec = {}) { await (await get()).evaluate((s) => (globalThis as any).IE.make(s), spec); },
    async state() { return (await get()).evaluate(() => (globalThis as any).IE.state()); },
    async calls() { return (await get()).evaluate(() => (globalThis as any).IE.calls); },
    async run(fn, arg) { return (await get()).evaluate(fn, arg); },
  };
}
