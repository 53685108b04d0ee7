// Putting a second picture with the open one (on top as an object, or joined on the right or below
// into a new base picture that undo takes back) and the header's Drag out button, which writes the
// finished picture as a PNG file through the desktop host before the user drags it.
import { pictureSize } from './obj-picture';
import { stepRefitted } from './frame-panel';
import type { ImageEditor } from './image-editor';

/** The joined picture's limits: pixels and side. */
export const JOIN_MAX_PIXELS = 60000000;
export const JOIN_MAX_SIDE = 16000;
/** Share of the longer side left as a white gap between the joined pictures. */
export const JOIN_GAP = 0.015;
const JOIN_GROUND = '#ffffff';

type Ed = ImageEditor;
const ns = () => window.LMTEditor as LMTEditorNamespace;
const O = () => ns().objects as LMTEditorObjects;

/** Adds the file: "object" on top, "below" under the picture, anything else on its right. */
export async function combine(this: Ed, file: File, how: string): Promise<boolean> {
  if (how === 'object') return this.takeFile(file, true);
  const doc = this.doc;
  const sh = this.shell, t = this.t;
  if (!doc || this.isLong()) { sh.toast(t('cmb.noLong'), 'bad'); return false; }
  try {
    const pic = await ns().util.loadPicture(file);
    if (this.doc !== doc) return false;
    const [iw, ih] = pictureSize(pic as never);
    if (!(iw > 0 && ih > 0)) throw new Error('load');
    const W = doc.W, H = doc.H;
    const below = how === 'below';
    const gap = Math.round(Math.max(W, H) * JOIN_GAP);
    const s = below ? W / iw : H / ih;
    const nw = Math.round(iw * s), nh = Math.round(ih * s);
    const JW = below ? W : W + gap + nw;
    const JH = below ? H + gap + nh : H;
    if (JW * JH > JOIN_MAX_PIXELS || JW > JOIN_MAX_SIDE || JH > JOIN_MAX_SIDE) { sh.toast(t('cmb.tooBig'), 'bad'); return false; }
    const c = ns().util.canvas(JW, JH);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('canvas');
    ctx.fillStyle = JOIN_GROUND;
    ctx.fillRect(0, 0, JW, JH);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const objs = O();
    const [bw, bh] = pictureSize(doc.base);
    objs.drawBase(ctx, doc.base, 0, 0, bw, bh, 0, 0, W, H);
    // A long second picture draws through its own tiles.
    objs.drawBase(ctx, pic as never, 0, 0, iw, ih, below ? 0 : W + gap, below ? H + gap : 0, nw, nh);
    if (!Array.isArray(doc.origs) || !doc.origs.length) doc.origs = [doc.original];
    doc.origs.push(c);
    doc.oid = doc.origs.length - 1;
    doc.original = c;
    doc.orient = { rot: 0, flip: false };
    doc.W = JW;
    doc.H = JH;
    doc.crop = null;
    objs.rebuildBase(doc);
    stepRefitted(this, t('cmb.done'));
    return true;
  } catch {
    sh.toast(t('empty.error'), 'bad');
    return false;
  }
}

/** The menu shown for a picture dropped on an open one, in the middle of the stage. */
export function combineChoice(this: Ed, file: File): void {
  const t = this.t;
  const narrow = this.shell.narrow;
  const box = this.menu(null, [
    { text: t('cmb.object'), icon: 'image', act: () => { void combine.call(this, file, 'object'); } },
    { text: t('cmb.right'), icon: 'combine', act: () => { void combine.call(this, file, 'right'); } },
    { text: t('cmb.below'), icon: 'below', act: () => { void combine.call(this, file, 'below'); } },
  ], { title: t('cmb.title'), sheet: narrow });
  if (box.classList.contains('lmt-pop-sheet')) return;
  const R = this.root.getBoundingClientRect(), S = this.stageEl.getBoundingClientRect();
  box.style.left = `${Math.round(S.left - R.left + (S.width - box.offsetWidth) / 2)}px`;
  box.style.top = `${Math.round(S.top - R.top + (S.height - box.offsetHeight) / 2)}px`;
}

/** What the host's `prepare` may answer. */
interface PrepareAnswer { ok?: unknown; path?: unknown; userMessage?: unknown; message?: unknown }

/** The message of a refused or failed preparation: the host's own, else the fixed one. */
function refusalText(x: unknown, fallback: string): string {
  const r = (x && typeof x === 'object' ? x : {}) as PrepareAnswer;
  if (typeof r.userMessage === 'string' && r.userMessage) return r.userMessage;
  if (!(x instanceof Error) && typeof r.message === 'string' && r.message) return r.message;
  return fallback;
}

/** The Drag out button: the file is written when the pointer comes near, and dragged only while it
 * shows exactly the document state the editor shows. A refused preparation is reported once and not
 * tried again until the document changes. */
export function dragOutButton(this: Ed): HTMLElement | null {
  const drag = this.host.dragOut;
  if (!drag) return null;
  const { ui, util } = ns();
  const t = this.t;
  let ready: { path: string; state: string } | null = null;
  let running: { state: string; done: Promise<void> } | null = null;
  let refused: string | null = null;
  const shown = () => (this.doc ? this.hist[this.hi] ?? null : null);

  const prepare = (): Promise<void> | void => {
    const state = shown();
    if (state === null) return;
    if (ready && ready.state === state) return;
    if (running && running.state === state) return running.done;
    if (refused === state) return;
    const name = util.safeName(this.title || 'lumatrove', 'png');
    const job = { state, done: Promise.resolve() };
    job.done = (async () => {
      let failure: unknown = null;
      try {
        const blob = await this.toBlob('image/png');
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const answer = await drag.prepare({ name, bytes }) as PrepareAnswer | null;
        if (answer && typeof answer.path === 'string' && answer.path && answer.ok !== false) {
          ready = { path: answer.path, state };
        } else {
          failure = answer || {};
        }
      } catch (err) {
        failure = err || {};
      } finally {
        if (running === job) running = null;
      }
      if (failure !== null) {
        refused = state;
        this.shell.toast(refusalText(failure, t('msg.saveFail')), 'bad');
      }
    })();
    running = job;
    return job.done;
  };

  const b = ui.btn({
    icon: 'dragOut', text: t('drag.text'), title: t('drag.title'), act: 'dragOut', cls: 'lmt-btn-ghost',
    onClick: () => { void prepare(); this.shell.toast(t('drag.hint')); },
  });
  b.draggable = true;
  for (const type of ['pointerenter', 'pointerdown', 'focus']) b.addEventListener(type, () => { void prepare(); });
  b.addEventListener('dragstart', (e) => {
    e.preventDefault();
    const state = shown();
    if (state === null) return;
    if (ready && ready.state === state) { drag.start(ready.path); return; }
    if (refused === state) return;
    void prepare();
    this.shell.toast(t('drag.wait'));
  });
  return b;
}
