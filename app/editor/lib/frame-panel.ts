// The Beautify panel of the image editor: the frame switch, built-in and saved looks (page storage
// `lmt.editor.looks`), backgrounds, padding, corners, shadow, shape and position, even margins,
// window bar and inset border; an own background picture, and trimming plain margins evenly.
import { bgThumb, BACKGROUNDS } from './backgrounds';
import { pictureSize } from './obj-picture';
import { canvas, clone, round, store, uid } from './util';
import type { ImageEditor } from './image-editor';
import type { BackgroundSpec, Box, EditorDocument, FrameSettings } from './obj-types';

export const LOOKS_KEY = 'lmt.editor.looks';
export const LOOKS_MAX = 8;
/** The kit's pad and radius of a frame nobody has set. */
const NEW_PAD = 64;
const NEW_RADIUS = 14;
/** The panel's dimming of its controls while the frame is off. */
const DIM_OFF = 0.45;
/** An own background picture is stored at most this long on its longer side, as a JPEG of this quality. */
export const OWN_SIDE = 2400;
export const OWN_QUALITY = 0.88;
/** A look keeps this in place of an own picture, which stays with its document. */
const OWN_STAND_IN: BackgroundSpec = { type: 'solid', value: '#f6f6f7' };
const CUSTOM_START = '#f4511e';
const BORDER_COLORS = ['#17191d', '#ffffff', '#f4511e', '#e4e5e8'];
const SHAPES = ['auto', '1:1', '4:3', '16:9', '9:16', '4:5'];
/** A pixel belongs to the content when a channel differs from the corner colour by more than this. */
export const BALANCE_TOLERANCE = 24;
/** Margins within this many pixels of each other count as even. */
export const EVEN_PX = 2;
/** Auto balance reads at most this many pixels; a larger picture is read scaled down. */
const BALANCE_READ_MAX = 16000000;

export type LookSettings = Partial<FrameSettings> & Record<string, unknown>;
export interface BuiltInLook { id: string; f: LookSettings }
export interface SavedLook { name: string; f: LookSettings }

export const FRAME_LOOKS: readonly BuiltInLook[] = Object.freeze([
  { id: 'clean', f: { on: true, pad: 0.05, bg: { type: 'solid', value: '#f6f6f7' }, radius: 10, shadow: 30, chrome: 'none', border: 0 } },
  { id: 'warm', f: { on: true, pad: 0.07, bg: { type: 'preset', value: 'ember' }, radius: 14, shadow: 55, chrome: 'light', border: 0 } },
  { id: 'night', f: { on: true, pad: 0.06, bg: { type: 'preset', value: 'night' }, radius: 12, shadow: 70, chrome: 'dark', border: 0 } },
  { id: 'soft', f: { on: true, pad: 0.08, bg: { type: 'blur', value: 'light' }, radius: 16, shadow: 45, chrome: 'none', border: 0 } },
  { id: 'social', f: { on: true, pad: 0.06, bg: { type: 'preset', value: 'dots' }, radius: 14, shadow: 40, chrome: 'none', border: 0, aspect: '1:1', align: 'c' } },
]);

const bigOf = (doc: EditorDocument): number => Math.max(doc.W, doc.H);

/** Sets the look's settings on the document's frame: a pad up to 1 is a share of the longer side. */
export function applyLook(doc: EditorDocument, settings: LookSettings, u: number): void {
  const f = doc.frame as unknown as Record<string, unknown>;
  for (const key of Object.keys(settings)) {
    const v = settings[key];
    if (key === 'pad') f.pad = Number(v) <= 1 ? Math.round(bigOf(doc) * Number(v)) : Number(v);
    else if (key === 'radius') f.radius = Math.round(Number(v) * u);
    else f[key] = clone(v);
  }
  if (!Object.prototype.hasOwnProperty.call(settings, 'aspect')) f.aspect = 'auto';
}

/** The frame's settings as a look, independent of the picture's size. */
export function lookOf(doc: EditorDocument, u: number): LookSettings {
  const f = doc.frame;
  return {
    on: true,
    pad: round((Number(f.pad) || 0) / (bigOf(doc) || 1), 3),
    bg: f.bg && f.bg.type === 'image' ? clone(OWN_STAND_IN) : clone(f.bg),
    radius: Math.round((Number(f.radius) || 0) / (u || 1)),
    shadow: f.shadow, chrome: f.chrome, border: f.border, borderColor: f.borderColor,
    aspect: f.aspect || 'auto', align: f.align || 'c',
  };
}

export function savedLooks(): SavedLook[] {
  const list = store.get<unknown>(LOOKS_KEY, []);
  return Array.isArray(list) ? (list.slice(0, LOOKS_MAX) as SavedLook[]) : [];
}

/** Once per document: a frame never set gets a pad and radius that fit the picture's size. */
export function firstAdjust(doc: EditorDocument, u: number): void {
  if (doc.frameTouched) return;
  doc.frameTouched = true;
  const f = doc.frame;
  if (!f.on && f.pad === NEW_PAD && f.radius === NEW_RADIUS) {
    f.pad = Math.round(bigOf(doc) * 0.045);
    f.radius = Math.round(12 * u);
  }
}

/** The crop that makes the plain margins around the content equal, or null when they are even or
 * the picture is plain. The content is what differs from the top-left corner's colour. */
export function balanceCrop(doc: EditorDocument | null | undefined): Box | null {
  const O = window.LMTEditor?.objects;
  if (!doc || !doc.base || !O) return null;
  const reg = doc.crop ? { ...doc.crop } : { x: 0, y: 0, w: doc.W, h: doc.H };
  if (!(reg.w >= 1 && reg.h >= 1)) return null;
  const k = Math.min(1, Math.sqrt(BALANCE_READ_MAX / (reg.w * reg.h)));
  const w = Math.max(1, Math.round(reg.w * k)), h = Math.max(1, Math.round(reg.h * k));
  const c = canvas(w, h);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  const [bw, bh] = pictureSize(doc.base);
  const sx = bw / doc.W, sy = bh / doc.H;
  O.drawBase(ctx, doc.base, reg.x * sx, reg.y * sy, reg.w * sx, reg.h * sy, 0, 0, w, h);
  const d = ctx.getImageData(0, 0, w, h).data;
  const r0 = d[0]!, g0 = d[1]!, b0 = d[2]!, a0 = d[3]!;
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    let i = y * w * 4;
    for (let x = 0; x < w; x++, i += 4) {
      if (Math.max(Math.abs(d[i]! - r0), Math.abs(d[i + 1]! - g0), Math.abs(d[i + 2]! - b0), Math.abs(d[i + 3]! - a0)) > BALANCE_TOLERANCE) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return null;
  // Back to document pixels of the region.
  const cx0 = Math.round(x0 / k), cy0 = Math.round(y0 / k);
  const cx1 = Math.min(reg.w, Math.round((x1 + 1) / k)), cy1 = Math.min(reg.h, Math.round((y1 + 1) / k));
  const margins = [cx0, cy0, reg.w - cx1, reg.h - cy1];
  const m = Math.min(...margins);
  if (Math.max(...margins) - m <= EVEN_PX) return null;
  return { x: reg.x + cx0 - m, y: reg.y + cy0 - m, w: cx1 - cx0 + 2 * m, h: cy1 - cy0 + 2 * m };
}

type Ed = ImageEditor;
const ns = () => window.LMTEditor as LMTEditorNamespace;
const O = () => ns().objects as LMTEditorObjects;

/** Crops the picture so its plain margins are even, and switches the frame on. */
export function autoBalance(this: Ed): boolean {
  const doc = this.doc;
  if (!doc) return false;
  const c = balanceCrop(doc);
  if (!c) { this.shell.toast(this.t('bg.balanced')); return false; }
  doc.crop = c;
  if (!doc.frame.on) doc.frame.on = true;
  stepRefitted(this, this.t('bg.balanceDone'));
  return true;
}

/** After a change of the picture's size or crop: the view fits again, one history step, the whole
 * editor refreshed and the message shown. */
export function stepRefitted(ed: Ed, message: string): void {
  const st = ed.stage;
  st.autoFit = true;
  st.fit(true);
  st.render();
  ed.commit();
  ed.refreshAll();
  ed.shell.toast(message);
}

/** Makes the file the frame's own background picture, stored as a JPEG of at most 2400 px. */
export async function setBgPicture(this: Ed, file: Blob | null | undefined): Promise<boolean> {
  const doc = this.doc;
  if (!doc) return false;
  try {
    if (!file) throw new Error('empty');
    const pic = await ns().util.loadPicture(file);
    const [iw, ih] = pictureSize(pic as never);
    if (!(iw > 0 && ih > 0)) throw new Error('load');
    const s = Math.min(1, OWN_SIDE / Math.max(iw, ih));
    const c = canvas(Math.max(1, Math.round(iw * s)), Math.max(1, Math.round(ih * s)));
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('canvas');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // A long picture draws through its own tiles; anything else through the plain canvas draw.
    O().drawBase(ctx, pic as never, 0, 0, iw, ih, 0, 0, c.width, c.height);
    const url = c.toDataURL('image/jpeg', OWN_QUALITY);
    if (!url.startsWith('data:image/jpeg')) throw new Error('encode');
    if (this.doc !== doc) return false;
    const key = 'bg' + uid();
    doc.assets[key] = url;
    doc.frame.bg = { type: 'image', asset: key };
    await O().assetReady(doc);
    return true;
  } catch {
    this.shell.toast(this.t('msg.notPicture'), 'bad');
    return false;
  }
}

/** The background a button shows, as a CSS background. */
function swatchStyle(spec: BackgroundSpec): Record<string, string> {
  if (spec.type === 'solid') return { background: String(spec.value) };
  if (spec.type === 'grad' && Array.isArray(spec.value)) return { background: `linear-gradient(135deg, ${spec.value[0]}, ${spec.value[1]})` };
  if (spec.type === 'preset') return { backgroundImage: `url("${bgThumb(String(spec.value))}")`, backgroundSize: 'cover' };
  return {};
}

/** Opens the Beautify panel at the rail button (a bottom sheet without one), or closes it. */
export function framePanel(this: Ed, anchor?: HTMLElement | null): void {
  const doc = this.doc;
  if (!doc) return;
  const { el, add, clear, ui } = ns();
  const root = this.root, t = this.t, st = this.stage;
  if (anchor && ui.popoverOpenFor(root, anchor)) { ui.closePopover(root); return; }
  if (st.tool === 'crop') st.cancelCrop();
  const u = st.unit, big = bigOf(doc);
  firstAdjust(doc, u);
  const f = doc.frame;

  const live = () => {
    if (st.autoFit) st.fit(true);
    st.requestRender();
    this.refreshStatus();
  };
  const done = () => { live(); this.commit(); };
  let rest: HTMLElement | null = null;
  const setOn = (on: boolean) => {
    firstAdjust(doc, u);
    f.on = on;
    sw.set(on);
    if (rest) rest.style.opacity = on ? '1' : String(DIM_OFF);
    done();
  };
  const touch = () => { if (!f.on) setOn(true); };
  const sw = ui.toggle({ text: t('fr.on'), label: t('fr.on'), value: f.on, onChange: (on) => setOn(on) });
  sw.dataset.act = 'frameOn';

  const row = (label: string, kids: unknown, act?: string) => el('div', { class: 'lmt-fr-row', 'data-row': act || null }, [
    el('div', { class: 'lmt-field-l', text: label }), kids as HTMLElement,
  ]);

  // Looks
  const looks = el('div', { class: 'lmt-fr-looks' });
  const reopen = () => { ui.closePopover(root); framePanel.call(this, anchor); };
  const buildLooks = () => {
    clear(looks);
    for (const look of FRAME_LOOKS) {
      const b = ui.btn({ text: t(`look.${look.id}`), cls: 'lmt-pill', act: 'look' });
      b.dataset.look = look.id;
      b.addEventListener('click', () => { firstAdjust(doc, u); applyLook(doc, look.f, u); done(); reopen(); });
      looks.appendChild(b);
    }
    savedLooks().forEach((look, i) => {
      const x = el('span', { class: 'lmt-chip-x', role: 'button', title: t('act.delete'), 'aria-label': t('act.delete'), html: ns().icon('close', 12) });
      const b = ui.btn({ text: String(look && look.name || ''), cls: 'lmt-pill', act: 'savedLook' });
      b.appendChild(x);
      x.addEventListener('click', (e) => {
        e.stopPropagation();
        const list = savedLooks();
        list.splice(i, 1);
        store.set(LOOKS_KEY, list);
        buildLooks();
      });
      b.addEventListener('click', () => {
        if (!look || !look.f || typeof look.f !== 'object') return;
        firstAdjust(doc, u);
        applyLook(doc, look.f, u);
        done();
        reopen();
      });
      looks.appendChild(b);
    });
    looks.appendChild(ui.btn({
      icon: 'plus', text: t('look.save'), cls: 'lmt-pill', act: 'saveLook',
      onClick: () => {
        const list = savedLooks();
        list.push({ name: t('look.mine', { n: list.length + 1 }), f: lookOf(doc, u) });
        store.set(LOOKS_KEY, list.slice(-LOOKS_MAX));
        buildLooks();
      },
    }));
  };
  buildLooks();

  // Backgrounds
  const marks: Array<{ b: HTMLElement; spec: BackgroundSpec }> = [];
  const mark = () => {
    const cur = JSON.stringify(f.bg);
    for (const m of marks) m.b.classList.toggle('is-on', JSON.stringify(m.spec) === cur);
  };
  const pick = (spec: BackgroundSpec) => { f.bg = clone(spec); touch(); mark(); done(); };
  const bgButton = (spec: BackgroundSpec, title: string, cls = 'lmt-bg-b') => {
    const b = el('button', { type: 'button', class: cls, title, 'aria-label': title, style: swatchStyle(spec), 'data-bg': JSON.stringify(spec) });
    b.addEventListener('click', () => pick(spec));
    marks.push({ b, spec });
    return b;
  };
  const chip = (spec: BackgroundSpec, text: string) => {
    const b = bgButton(spec, text, 'lmt-pill');
    b.textContent = text;
    return b;
  };
  const builtins = el('div', { class: 'lmt-bg-grid' }, BACKGROUNDS.map((b) => bgButton({ type: 'preset', value: b.id }, t(`bg.n.${b.id}`))));
  const grads = el('div', { class: 'lmt-bg-grid' }, ns().frameGrads.map((g) => bgButton({ type: 'grad', value: [g[0], g[1]] }, `${g[0]} - ${g[1]}`)));
  const custom = el('input', { type: 'color', class: 'lmt-bg-custom', title: t('prop.custom'), 'aria-label': t('prop.custom') });
  custom.value = CUSTOM_START;
  custom.addEventListener('input', () => { f.bg = { type: 'solid', value: custom.value }; touch(); mark(); live(); });
  custom.addEventListener('change', () => { f.bg = { type: 'solid', value: custom.value }; mark(); done(); });
  const solids = el('div', { class: 'lmt-bg-grid' }, [
    bgButton({ type: 'none' }, t('fr.none'), 'lmt-bg-b is-none'),
    ...ns().frameSolids.map((c) => bgButton({ type: 'solid', value: c }, c)),
    custom,
  ]);
  const file = el('input', { type: 'file', accept: 'image/*', hidden: '', class: 'lmt-bg-file' });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    file.value = '';
    if (!chosen) return;
    void setBgPicture.call(this, chosen).then((ok) => { if (ok) { touch(); mark(); done(); } });
  });
  const own = ui.btn({ icon: 'image', text: t('bg.own'), title: t('bg.ownTitle'), cls: 'lmt-pill', act: 'bgOwn', onClick: () => file.click() });
  const special = el('div', { class: 'lmt-fr-chips' }, [
    chip({ type: 'blur', value: 'light' }, t('bg.blur')), chip({ type: 'blur', value: 'dark' }, t('bg.blurDark')), own, file,
  ]);

  // Sliders
  const slider = (label: string, key: 'pad' | 'radius' | 'shadow' | 'border', max: number, touches = true) => {
    const r = ui.range({
      label, min: 0, max, value: Math.min(max, Math.round(Number(f[key]) || 0)),
      onInput: (v) => { f[key] = v; if (touches && !f.on) touch(); live(); },
      onChange: () => done(),
    });
    r.dataset.prop = key;
    return r;
  };

  // Shape and position
  const posBox = el('div', { class: 'lmt-fr-pos' });
  const posRow = row(t('bg.align'), posBox, 'align');
  const fillPos = () => {
    clear(posBox);
    const ratio = O().aspectOf(f.aspect);
    posRow.hidden = !ratio;
    if (!ratio) return;
    const card = O().scene(doc).card;
    const letters = card.h > 0 && card.w / card.h < ratio ? ['l', 'c', 'r'] : ['t', 'c', 'b'];
    add(posBox, ui.seg({
      items: letters.map((l) => ({ value: l, text: t(`bg.al.${l}`) })),
      value: letters.includes(String(f.align)) ? f.align : 'c', label: t('bg.align'),
      onPick: (v) => { f.align = String(v); touch(); done(); },
    }));
  };
  const shape = ui.seg({
    items: SHAPES.map((s) => ({ value: s, text: s === 'auto' ? t('bg.auto') : s })),
    value: SHAPES.includes(String(f.aspect)) ? f.aspect : 'auto', label: t('bg.aspect'),
    onPick: (v) => {
      f.aspect = String(v);
      if (v === 'auto') f.align = 'c';
      touch();
      done();
      fillPos();
    },
  });
  fillPos();

  const chrome = ui.seg({
    items: ['none', 'light', 'dark'].map((c) => ({ value: c, text: t(`fr.chrome.${c}`) })),
    value: f.chrome || 'none', label: t('fr.chrome'),
    onPick: (v) => { f.chrome = String(v) as FrameSettings['chrome']; touch(); done(); },
  });
  const borderColor = ui.swatches({
    value: f.borderColor, colors: BORDER_COLORS, label: t('fr.borderColor'),
    onPick: (hex, isLive) => { if (!hex) return; f.borderColor = hex; if (isLive) live(); else done(); },
  });

  rest = el('div', { class: 'lmt-fr-rest', style: { opacity: f.on ? '1' : String(DIM_OFF) } }, [
    row(t('look.title'), looks, 'looks'),
    el('div', { class: 'lmt-fr-row', 'data-row': 'bg' }, [
      el('div', { class: 'lmt-field-l', text: t('fr.bg') }),
      el('div', { class: 'lmt-field-l', text: t('bg.builtin') }), builtins,
      el('div', { class: 'lmt-field-l', text: t('fr.grad') }), grads,
      el('div', { class: 'lmt-field-l', text: t('fr.solid') }), solids,
      special,
    ]),
    slider(t('fr.pad'), 'pad', Math.round(big * 0.2)),
    slider(t('fr.radius'), 'radius', Math.round(60 * u)),
    slider(t('fr.shadow'), 'shadow', 100),
    row(t('bg.aspect'), shape, 'aspect'),
    posRow,
    row(t('bg.balance'), ui.btn({ icon: 'balance', text: t('bg.balanceGo'), title: t('bg.balanceTitle'), cls: 'lmt-btn-outline', act: 'balance', onClick: () => { autoBalance.call(this); } }), 'balance'),
    row(t('fr.chrome'), chrome, 'chrome'),
    slider(t('fr.border'), 'border', Math.round(16 * u)),
    row(t('fr.borderColor'), borderColor, 'borderColor'),
  ]);
  mark();
  const box = el('div', { class: 'lmt-fr' }, [el('div', { class: 'lmt-fr-row lmt-fr-head' }, [sw]), rest]);
  ui.popover(root, anchor || null, box, { title: t('fr.title'), side: anchor ? 'right' : undefined, sheet: !anchor, cls: 'lmt-pop-frame' });
}
