// The main window's small widgets and helpers that every page of the window uses: the text lookup,
// the element builder, the icon set, buttons, switches, segmented choices, drop-downs, settings
// rows, hotkey labels, times, the snack line, settings patches and the confirmation dialog.
import { app, page, render, timing, type Rec } from './main-state';

type Child = Node | string | number | null | undefined | false | Child[];
type Attrs = Record<string, unknown>;

const i18n = () => (globalThis as unknown as { LMT_I18N?: { t(lang: string, key: string, vars?: Rec): string; setMac?(on: boolean): void } }).LMT_I18N;

/** The language in force: the state record's, English before it. */
export function lang(): string {
  const l = page.state?.settings?.lang;
  return l === 'bn' ? 'bn' : 'en';
}

export const isMac = (): boolean => page.state?.os === 'mac';

/** The text of a key with its {name} values filled in; the key itself when no table has it. */
export function T(key: string, vars?: Rec): string {
  const table = i18n();
  if (!table) return key;
  table.setMac?.(isMac());
  return table.t(lang(), key, vars);
}

/** True when the system cannot do the named thing (the state record's `caps` says false). */
export const cannot = (what: string): boolean => page.state?.caps?.[what] === false;

const isPlain = (v: unknown): v is Attrs => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Node);
const PROPS = new Set(['value', 'checked', 'disabled', 'hidden', 'srcObject', 'muted']);

function append(el: Element, kids: Child[]): void {
  for (const kid of kids) {
    if (kid === null || kid === undefined || kid === false) continue;
    if (Array.isArray(kid)) append(el, kid);
    else if (kid instanceof Node) el.appendChild(kid);
    else el.appendChild(document.createTextNode(String(kid)));
  }
}

/** Builds an element: "tag.class.class" (a block element without a tag), attributes, children. */
export function h(spec: string, ...rest: unknown[]): HTMLElement {
  const [tag, ...classes] = spec.split('.');
  const el = document.createElement(tag || 'div');
  if (classes.length) el.className = classes.join(' ');
  let kids = rest as Child[];
  if (isPlain(rest[0])) {
    kids = rest.slice(1) as Child[];
    for (const [name, value] of Object.entries(rest[0])) {
      if (value === null || value === undefined || value === false) continue;
      if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
      else if (name === 'style') el.style.cssText = String(value);
      else if (PROPS.has(name)) (el as unknown as Rec)[name] = value;
      else el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(el, kids);
  return el;
}

// 24 × 24 line drawings; `F` marks a part that is filled.
const ICONS: Record<string, string> = {
  home: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10',
  rec: 'C12 12 8|F:C12 12 3.5',
  lib: 'R3 5 18 14 2|M3 16l5-5 4 4 3-3 6 6|C15.5 9 1.5',
  edit: 'M4 20l4-1 11-11-3-3L5 16l-1 4M14 7l3 3',
  leaf: 'M5 19c0-9 6-14 15-14 0 9-5 15-14 15M5 19l7-7',
  bolt: 'M13 3L5 14h6l-1 7 8-11h-6z',
  gauge: 'M4 17a8 8 0 1 1 16 0M12 17l4-6|F:C12 17 1.5',
  gear: 'C12 12 3|M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
  info: 'C12 12 9|M12 11v6|F:C12 7.5 1.2',
  code: 'M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16',
  up: 'M5 4h14M12 20V9M7 13l5-5 5 5',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  sun: 'C12 12 4|M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  area: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5|R8 8 8 8 1',
  win: 'R3 4 18 16 2|M3 9h18|F:C6 6.5 .8',
  screen: 'R2 4 20 13 2|M8 21h8M12 17v4',
  all: 'R2 3 14 10 1.5|R8 10 14 10 1.5',
  scroll: 'R5 3 14 18 2|M12 8v8M9 13l3 3 3-3',
  cam: 'R3 7 12 10 2|M15 11l6-3v8l-6-3',
  mic: 'R9 3 6 11 3|M5 11a7 7 0 0 0 14 0M12 18v3',
  copy: 'R8 8 12 12 2|M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3',
  open: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  x: 'M6 6l12 12M18 6L6 18',
  play: 'F:M7 4l13 8-13 8z',
  pause: 'F:R6 4 4 16 1|F:R14 4 4 16 1',
  stop: 'F:R5 5 14 14 2',
  user: 'C12 8 4|M4 21a8 8 0 0 1 16 0',
  out: 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9',
  left: 'M15 5l-7 7 7 7',
  right: 'M9 5l7 7-7 7',
  warn: 'M12 3l10 18H2zM12 10v5|F:C12 18 1',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  refresh: 'M20 11a8 8 0 1 0-2 6M20 5v6h-6',
  check: 'M4 12l5 5L20 6',
  text: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M8 8h8M12 8v9',
  qr: 'R4 4 6 6|R14 4 6 6|R4 14 6 6|M14 14h2v2h-2zM18 18h2v2h-2zM14 20h2M20 14v2',
  choose: 'R3 3 7 7 1|R14 3 7 7 1|R3 14 7 7 1|M17.5 14v7M14 17.5h7',
  hist: 'M3 12a9 9 0 1 0 3-6.7M3 4v5h5|M12 7v5l3 2',
  bug: 'R8 7 8 12 4|M12 7V5M9 4l1.5 2M15 4l-1.5 2M4 11h4M16 11h4M4 17h4M16 17h4M12 11v8',
};
export const ICON_NAMES = Object.freeze(Object.keys(ICONS));

const SVG = 'http://www.w3.org/2000/svg';

function shape(part: string): SVGElement {
  const filled = part.startsWith('F:');
  const p = filled ? part.slice(2) : part;
  let el: SVGElement;
  const nums = () => p.slice(1).trim().split(/\s+/).map(Number);
  if (p[0] === 'C') {
    const [cx, cy, r] = nums();
    el = document.createElementNS(SVG, 'circle');
    el.setAttribute('cx', String(cx)); el.setAttribute('cy', String(cy)); el.setAttribute('r', String(r));
  } else if (p[0] === 'R') {
    const [x, y, w, hh, rx] = nums();
    el = document.createElementNS(SVG, 'rect');
    el.setAttribute('x', String(x)); el.setAttribute('y', String(y));
    el.setAttribute('width', String(w)); el.setAttribute('height', String(hh));
    if (rx) el.setAttribute('rx', String(rx));
  } else {
    el = document.createElementNS(SVG, 'path');
    el.setAttribute('d', p);
  }
  if (filled) el.setAttribute('class', 'f');
  return el;
}

/** One icon of the set, 18 px in the text colour; a name outside the set gives an empty picture. */
export function icon(name: string): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'i');
  svg.setAttribute('aria-hidden', 'true');
  const drawing = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  if (drawing) for (const part of drawing.split('|')) svg.appendChild(shape(part));
  return svg;
}

/** A button: class "btn" and the given classes, the click action, the icon and the label. */
export function btn(label: string, onclick: (e: MouseEvent) => void, opts: { cls?: string; icon?: string; attrs?: Attrs } = {}): HTMLElement {
  const cls = ['btn', ...(opts.cls ? opts.cls.split(/\s+/).filter(Boolean) : [])].join('.');
  return h(`button.${cls}`, { type: 'button', ...opts.attrs, onclick }, opts.icon ? icon(opts.icon) : null, label ? h('span', label) : null);
}

/** An on/off switch; a click calls back with the opposite of what it shows. */
export function sw(on: boolean, change: (value: boolean) => void, title?: string): HTMLElement {
  return h(`button.sw${on ? '.on' : ''}`, {
    type: 'button', role: 'switch', 'aria-checked': on ? 'true' : 'false', title,
    onclick: () => change(!on),
  }, h('span.knob'));
}

/** A row of buttons of which the one whose value equals the current value exactly is chosen. */
export function seg<V>(options: Array<[V, string]>, current: unknown, change: (value: V) => void): HTMLElement {
  return h('div.seg', { role: 'radiogroup' }, options.map(([value, label]) => {
    const chosen = value === current;
    return h(`button${chosen ? '.on' : ''}`, {
      type: 'button', role: 'radio', 'aria-checked': chosen ? 'true' : 'false', 'data-value': String(value),
      onclick: () => { if (!chosen) change(value); },
    }, label);
  }));
}

/** A drop-down set to the current value; a change calls back with the chosen value as text. */
export function select(options: Array<[string, string]>, current: unknown, change: (value: string) => void, attrs: Attrs = {}): HTMLSelectElement {
  const el = h('select', { ...attrs, onchange: (e: Event) => change((e.target as HTMLSelectElement).value) },
    options.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
  el.value = String(current ?? '');
  return el;
}

/** A settings row: bold title, an optional grey line, the controls at the right. */
export function setRow(title: Child, sub?: Child, controls?: Child): HTMLElement {
  if (controls === undefined || controls === null || (Array.isArray(controls) && !controls.length)) {
    return h('div.row', h('div.rt', h('b', title), sub !== undefined && sub !== null && sub !== '' ? h('div.sub', sub) : null));
  }
  return h('div.row', h('div.rt', h('b', title), sub !== undefined && sub !== null && sub !== '' ? h('div.sub', sub) : null), h('div.rc', controls));
}

/** A row that heads a card: a full-width bold title and a grey line. */
export const cardHead = (title: string, sub?: Child): HTMLElement => h('div.row.head', h('div.rt', h('b', title), sub ? h('div.sub', sub) : null));

/** A grey, slanted note where the system cannot do a thing. */
export const macNote = (key = 'mac.not_on_mac'): HTMLElement => h('span.macnote', T(key));

const MAC_SIGNS: Array<[string, string]> = [['Ctrl', '⌃'], ['Alt', '⌥'], ['Shift', '⇧'], ['Super', '⌘']];

/** The label of an accelerator: as it stands on Windows ("PrintScreen" as "PrtSc"); signs on the Mac. */
export function keyLabel(accel: unknown, mac: boolean = isMac()): string {
  if (typeof accel !== 'string' || !accel) return '';
  if (!mac) return accel.replace(/PrintScreen/g, 'PrtSc');
  const parts = accel.split('+');
  const key = parts[parts.length - 1];
  const mods = new Set(parts.slice(0, -1));
  return MAC_SIGNS.filter(([m]) => mods.has(m)).map(([, s]) => s).join('') + key;
}

/** Milliseconds as minutes and seconds, "mm:ss"; minutes are never folded into hours. */
export function fmtTime(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const s = Math.max(0, Math.floor(n / 1000));
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A past time as a short relative text; a time in the future is "just now". */
export function ago(at: unknown, now: number = Date.now()): string {
  const t = typeof at === 'number' && Number.isFinite(at) ? at : now;
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return T('time.now');
  if (s < 3600) return T('time.min', { n: Math.floor(s / 60) });
  if (s < 86400) return T('time.hour', { n: Math.floor(s / 3600) });
  return new Date(t).toLocaleDateString(undefined, { dateStyle: 'short' });
}

let snackEl: HTMLElement | null = null;
let snackTimer = 0;

/** Shows a short message line at the bottom of the window, outside the root, for 2.6 s. */
export function snack(text: string): void {
  if (snackEl) snackEl.remove();
  clearTimeout(snackTimer);
  snackEl = h('div.snack', { role: 'status' }, text);
  document.body.appendChild(snackEl);
  page.ui.snack = text;
  snackTimer = window.setTimeout(() => {
    snackEl?.remove();
    snackEl = null;
    page.ui.snack = null;
  }, timing.snackMs);
}

/** Sends a settings patch; the change comes back with the next state record. */
export function setS(patch: Rec): void {
  void app.call('settings.set', patch);
}

/** A one-key patch of a settings group. */
export const setGroup = (group: string, key: string, value: unknown): void => setS({ [group]: { [key]: value } });

export const dark = (): boolean => page.state?.settings?.dark === true;

export function themeBtn(): HTMLElement {
  return btn('', () => setS({ theme: dark() ? 'light' : 'dark' }), { cls: 'icon ghost', icon: dark() ? 'sun' : 'moon', attrs: { title: T('set.theme'), id: 'themebtn' } });
}

export function langSel(): HTMLSelectElement {
  return select([['en', 'English'], ['bn', 'বাংলা']], lang(), (v) => setS({ lang: v }), { title: T('set.lang'), id: 'langsel' });
}

/** The hotkey entry of a name, or an empty one. */
export function hk(name: string): Rec {
  const list = Array.isArray(page.state?.hotkeys) ? page.state!.hotkeys as Rec[] : [];
  return list.find((e) => e && e.name === name) ?? { name, accel: '', ok: true, wanted: '' };
}

/** Opens a confirmation: the question, the label of the confirming button, the action. */
export function confirmDlg(text: string, yes: string, run: () => void): void {
  page.ui.dialog = { kind: 'confirm', text, yes, run };
  render();
}

/** Starts a check for updates in this window, with the update dialog open while it looks. */
export function checkUpdate(): void {
  page.ui.upd = { checking: true };
  page.ui.dialog = { kind: 'update' };
  render();
  void app.call('update.check').then((answer) => {
    page.ui.upd = { checked: true, offline: !(answer && (answer as Rec).ok === true) };
    render();
  });
}

export const logoSrc = (onDark: boolean): string => (onDark ? 'img/logo-dark.svg' : 'img/logo.svg');

/** The text of a refused answer: its message, else the generic failure text. */
export const failText = (answer: unknown): string => {
  const m = answer && typeof answer === 'object' ? (answer as Rec).message : '';
  return typeof m === 'string' && m ? m : T('err.generic');
};
