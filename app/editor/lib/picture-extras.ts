// The image editor's extras of the properties bar: the style presets (built-in text styles and the
// user's saved styles per object type, in page storage), the Styles button and menu, applying a
// style as one history step, and fitting a highlighter stroke to the line of text under it.
import type { Shell } from './shell';
import type { PropsRecord, Stage } from './stage';
import type { EditorDocument, EditorObject } from './obj-types';
import { isLong } from './obj-picture';

type Rec = Record<string, unknown>;

/**
 * A saved style's name is shown as it is, while a TextStyle's name is a text key that the menu
 * passes through t(). In both, the sized values of s are per unit.
 */
export interface StylePreset { name: string; s: Rec }
export interface TextStyle { id: string; name: string; s: Rec }

export const PRESETS_KEY = 'lmt.editor.presets';
/** Saved styles kept per type, the newest last. */
export const MAX_PRESETS = 8;
/**
 * Object types that get a Styles button; stylesButton returns null for the others.
 */
export const PRESET_TYPES: readonly string[] = Object.freeze(['arrow', 'line', 'rect', 'ellipse', 'pen', 'marker', 'text', 'step', 'callout', 'redact']);
/** Never saved in a style nor applied from one. */
export const SKIP: readonly string[] = Object.freeze(['n', 'mode', 'fit', 'curve']);
/** Scaled by the unit in styles. */
export const SIZED: readonly string[] = Object.freeze(['sw', 'size', 'radius']);
const SAMPLE_TYPES = ['text', 'callout'];
const SAMPLE_FALLBACK = '#f4511e';

/**
 * Always sets bg, so picking a style whose bg is null also clears a background set before. The
 * size is per unit: 28 becomes 56 on a stage whose unit is 2.
 */
const style = (color: string, size: number, bold: boolean, bg: string | null, outline: boolean) => ({ color, size, bold, bg, outline });
export const TEXT_STYLES: readonly TextStyle[] = Object.freeze([
  { id: 'heading', name: 'sty.heading', s: style('#17191d', 48, true, null, true) },
  { id: 'label', name: 'sty.label', s: style('#ffffff', 28, true, '#f4511e', false) },
  { id: 'note', name: 'sty.note', s: style('#17191d', 26, false, '#fff3b0', false) },
  { id: 'dark', name: 'sty.dark', s: style('#ffffff', 26, true, '#17191d', false) },
  { id: 'warn', name: 'sty.warn', s: style('#ffffff', 28, true, '#e5252a', false) },
  { id: 'plain', name: 'sty.plain', s: style('#17191d', 22, false, null, false) },
]);

export const STY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'sty.title': 'Styles', 'sty.save': 'Save this style', 'sty.saved': 'Style saved', 'sty.mine': 'My style {n}',
  'sty.heading': 'Heading', 'sty.label': 'Label', 'sty.note': 'Note', 'sty.dark': 'Dark tag', 'sty.warn': 'Warning', 'sty.plain': 'Plain',
});

const ns = () => window.LMTEditor as LMTEditorNamespace;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const round = (v: number, d: number) => ns().util.round(v, d);
/**
 * Falls back to 1, because currentStyle divides by the unit and applyStyle multiplies by it; zero
 * or a missing unit would spoil the sizes.
 */
const unitOf = (stage: Stage) => (typeof stage.unit === 'number' && stage.unit > 0 ? stage.unit : 1);
/**
 * An unknown type gives an empty list, so nothing is saved from it or applied to it.
 */
const propsOf = (type: string): readonly string[] => (ns().objects?.props as Record<string, readonly string[]> | undefined)?.[type] ?? [];

// ---- presets in page storage

function allPresets(): Record<string, unknown> {
  const kept = ns().util.store.get<unknown>(PRESETS_KEY, {});
  // Whatever was stored may have another shape; anything but a plain record counts as no styles at
  // all.
  return isRec(kept) ? kept : {};
}

/**
 * Returns a filtered copy, so callers may push or splice freely and then hand the result to
 * storePresets. Entries without a style record are dropped here, and are gone from storage after
 * the next store of that type.
 */
export function presetsOf(type: string): StylePreset[] {
  const list = allPresets()[type];
  return Array.isArray(list) ? (list.filter((p) => isRec(p) && isRec(p.s)) as StylePreset[]) : [];
}

/** Stores a type's list, its last entries only; the other types stay as they are. */
export function storePresets(type: string, list: StylePreset[]): void {
  // With eight styles kept, storing a ninth drops the first, the oldest.
  ns().util.store.set(PRESETS_KEY, { ...allPresets(), [type]: list.slice(-MAX_PRESETS) });
}

// ---- applying and saving

export function applyStyle(stage: Stage, type: string, s: unknown): void {
  if (!isRec(s)) return;
  const list = propsOf(type);
  // Filtered before the loop, so that the last key is known there. A saved style may also hold
  // keys the type doesn't have; those are ignored.
  const keys = Object.keys(s).filter((k) => list.includes(k) && !SKIP.includes(k));
  const u = unitOf(stage);
  keys.forEach((key, i) => {
    const v = s[key];
    // The last argument is true for each key but the final one, which is how the whole style ends
    // up as one history step. Skipping keys inside this loop instead could leave the step without
    // its closing call.
    stage.setProp(key, SIZED.includes(key) && typeof v === 'number' ? round(v * u, 1) : v, i < keys.length - 1);
  });
  if (!keys.length) return;
  stage.requestRender();
  stage.opts.onSelect?.();
}

/** The current style of the props' type as a preset record: sized values per unit. */
function currentStyle(stage: Stage): { type: string; s: Rec } | null {
  const cp = stage.currentProps();
  if (!cp) return null;
  const values = cp.values as Rec;
  const u = unitOf(stage);
  const s: Rec = {};
  for (const key of propsOf(cp.type)) {
    // Only undefined is left out; null is kept, since for bg it means no background and must be
    // applied as such.
    if (SKIP.includes(key) || values[key] === undefined) continue;
    const v = values[key];
    // The inverse of applyStyle, with a finer rounding so that the way back is exact: size 20 at
    // unit 3 is saved as 6.67, and applied again gives 20.01, rounded to 20.
    s[key] = SIZED.includes(key) && typeof v === 'number' ? round(v / u, 2) : v;
  }
  return { type: cp.type, s };
}

function sample(type: string, s: Rec): HTMLElement {
  const text = SAMPLE_TYPES.includes(type);
  // Accepts any non-empty string as a colour, without checking its form; null or empty falls
  // through to the next choice.
  const hex = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const look: Rec = text
    ? { color: hex(s.color) ?? 'inherit', background: hex(s.bg) ?? 'transparent', fontWeight: s.bold ? '700' : '500' }
    : { background: hex(s.fill) ?? hex(s.color) ?? SAMPLE_FALLBACK, borderColor: hex(s.color) ?? 'transparent' };
  return ns().el('span', { class: 'lmt-sty-chip', text: text ? 'Aa' : '', style: look });
}

export function stylesButton(shell: Shell, stage: Stage, cp: PropsRecord | null): HTMLButtonElement | null {
  if (!cp || !PRESET_TYPES.includes(cp.type)) return null;
  const { ui, el } = ns();
  const t = shell.t;
  const root = shell.root;
  const type = cp.type;
  const button = ui.btn({
    icon: 'styles', label: t('sty.title'), act: 'styles',
    onClick: () => {
      // A second click on the button closes its open menu instead of opening it again.
      if (ui.popoverOpenFor(root, button)) { ui.closePopover(root); return; }
      ui.popover(root, button, menu(), { title: t('sty.title'), align: 'right', cls: 'lmt-pop-styles' });
    },
  });

  const item = (act: string, name: string, s: Rec, extra?: HTMLElement) => {
    const choose = el('button', { type: 'button', class: 'lmt-sty-item', 'data-act': act }, [sample(type, s), el('span', { class: 'lmt-sty-name', text: name })]);
    choose.addEventListener('click', () => { ui.closePopover(root); applyStyle(stage, type, s); });
    return extra ? el('div', { class: 'lmt-sty-row' }, [choose, extra]) : choose;
  };
  const sep = () => el('div', { class: 'lmt-sty-sep', role: 'separator' });

  // Built anew at each opening, so styles saved or deleted since the last one show correctly.
  function menu(): HTMLElement {
    const builtIn = type === 'text' ? TEXT_STYLES.map((st) => item(`style-${st.id}`, t(st.name), st.s)) : [];
    const mine = presetsOf(type).map((p, i) => {
      const del = ui.btn({
        icon: 'close', size: 12, title: t('act.delete'), cls: 'lmt-sty-del',
        onClick: () => {
          // The index i counts in the filtered list the menu was built from, so the list must come
          // from presetsOf here too.
          const list = presetsOf(type);
          list.splice(i, 1);
          storePresets(type, list);
          ui.closePopover(root);
        },
      });
      return item(`style-mine-${i}`, typeof p.name === 'string' ? p.name : '', p.s, del);
    });
    const save = ui.btn({
      icon: 'plus', text: t('sty.save'), label: t('sty.save'), act: 'style-save', cls: 'lmt-sty-item',
      onClick: () => {
        // Read at the click, not when the menu opened, and stored under the type it reports
        // itself.
        const now = currentStyle(stage);
        if (!now) return;
        const list = presetsOf(now.type);
        list.push({ name: t('sty.mine', { n: list.length + 1 }), s: now.s });
        storePresets(now.type, list);
        ui.closePopover(root);
        shell.toast(t('sty.saved'));
      },
    });
    return el('div', { class: 'lmt-sty-menu' }, [
      builtIn, builtIn.length && mine.length ? sep() : null, mine, builtIn.length || mine.length ? sep() : null, save,
    ]);
  }
  return button;
}

// ---- fitting a highlighter to a line of text

/** Turns a highlighter stroke into a level bar over the line of text under it; false leaves it alone. */
export function fitMarker(doc: EditorDocument | null | undefined, o: EditorObject, unit?: number): boolean {
  const picture = doc ? (doc.base || doc.original) : null;
  const pts = Array.isArray(o.pts) ? (o.pts as number[]) : [];
  if (!doc || !picture || pts.length < 2 || isLong(picture) || isLong(doc.original)) return false;
  // The stroke is reduced to its horizontal extent and the mean height of its points; the text
  // line is looked for around that height.
  let x0 = Infinity, x1 = -Infinity, ySum = 0, n = 0;
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const x = pts[i]!, y = pts[i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    ySum += y;
    n++;
  }
  const yc = ySum / n;
  const u = typeof unit === 'number' && unit > 0 ? unit : 1;
  const reach = Math.round(70 * u);
  const { W, H } = doc;
  const left = Math.max(0, Math.floor(x0));
  const right = Math.min(W, Math.ceil(x1));
  const top = Math.max(0, Math.floor(yc - reach));
  const bottom = Math.min(H, Math.ceil(yc + reach));
  const w = right - left, h = bottom - top;
  // Too small a window to judge; this also turns away a single point, whose width is at most one
  // pixel.
  if (w < 4 || h < 8) return false;

  // The picture alone under the window; columns may be squeezed, rows stay one per document pixel.
  const cw = Math.min(w, 400);
  const scratch = ns().util.canvas(cw, h);
  const ctx = scratch.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  const pic = picture as CanvasImageSource & { width: number; height: number };
  // The picture may have another pixel size than the document: 1600 pixels across a 800 wide
  // document gives sx 2, and the window is scaled by that before reading.
  const sx = (Number(pic.width) || W) / W, sy = (Number(pic.height) || H) / H;
  ctx.drawImage(pic, left * sx, top * sy, w * sx, h * sy, 0, 0, cw, h);
  const data = ctx.getImageData(0, 0, cw, h).data;
  const bright = new Float32Array(cw * h);
  const bins = new Array<number>(32).fill(0);
  for (let i = 0; i < cw * h; i++) {
    // Brightness weighted by channel, from 0 to 255, counted in 32 bins of 8 levels each.
    const b = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!;
    bright[i] = b;
    bins[Math.min(31, Math.floor(b / 8))]!++;
  }
  let best = 0;
  for (let i = 1; i < 32; i++) if (bins[i]! > bins[best]!) best = i;
  // The fullest bin is taken as the ground, at its middle: a white page falls in bin 31 and gives
  // 252. Ink is then anything more than 60 away, lighter or darker, so light text on a dark ground
  // works too.
  const bg = best * 8 + 4;
  // A row needs more than 1% of its columns inked, so specks don't count: at 400 columns that is
  // five or more, at 100 or fewer it is two.
  const need = Math.max(1, cw * 0.01);
  const ink = (row: number) => {
    let count = 0;
    for (let c = 0; c < cw; c++) if (Math.abs(bright[row * cw + c]! - bg) > 60) count++;
    return count > need;
  };

  const m = Math.round(yc - top);
  let start = -1;
  // Searches outward from the stroke's own row, the row below before the one above at each
  // distance, and stops at the first inked row. Beyond 14 units the stroke isn't taken to lie on
  // text.
  for (let k = 0; k <= Math.round(14 * u) && start < 0; k++) {
    if (m + k >= 0 && m + k < h && ink(m + k)) start = m + k;
    else if (m - k >= 0 && m - k < h && ink(m - k)) start = m - k;
  }
  if (start < 0) return false;
  /** The band's far end from the start row: one blank row is bridged, two end it; blank rows at its end dropped. */
  const grow = (dir: 1 | -1) => {
    let end = start, blank = 0;
    for (let r = start + dir; r >= 0 && r < h; r += dir) {
      // The end moves only on inked rows, so a bridged gap, such as the one under the dot of an i,
      // is included only when ink follows it.
      if (ink(r)) { end = r; blank = 0; } else if (++blank >= 2) break;
    }
    return end;
  };
  const a = grow(-1), z = grow(1);
  const band = z - a + 1;
  // A thinner band is more likely a rule than text, and a taller one a picture or several lines
  // run together; the stroke is left alone.
  if (band < 4 || band > 110 * u) return false;
  const pad = Math.max(2, band * 0.2);
  // The middle of the band, with 1 added because row z is included: top 100, a 60 and z 89 give a
  // band of 30 and y 175. The padding is then 6 on each side and the stroke width 42.
  const y = top + (a + z + 1) / 2;
  // The object is changed only here, after the last check, so a false result leaves it untouched.
  // Both points share y and the rotation is cleared, which keeps the bar level.
  o.pts = [round(x0, 1), round(y, 1), round(x1, 1), round(y, 1)];
  o.sw = round(band + 2 * pad, 1);
  o.rot = 0;
  return true;
}
