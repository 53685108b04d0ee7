// The stack of popup cards after an upload: one small window per card in a corner of the primary
// display's work area, newest in the corner, at most four at once, each hiding itself after a while
// (never under the pointer); the last card that went away can be shown again. The card page acts
// only on its own card, through `act`.
import * as core from '../core';
import type { UploadEntry } from '../core';
import { runtime, type Rect, type RuntimeWindow } from '../runtime';
import { alive, contentsOf, darkNow, make, openEditor, reveal, send } from './factory';

export const POP_W = 380;
export const POP_H = 148;
export const POP_GAP = 10;
export const POP_MAX = 4;
export const POP_EDGE = 16;
export const PAGE = 'ui/toast.html';
/** The card's waits, in seconds, and the length of one second (tests shorten it). */
export const POP_TIMES = { SECOND_MS: 1000, UPLOADING_S: 60, MIN_S: 2, DEFAULT_S: 8 };
const SIZES: Record<string, number> = { s: 0.85, m: 1, l: 1.2 };

export interface PopupCard {
  win: RuntimeWindow;
  entry: UploadEntry;
  preview: string;
  timer: NodeJS.Timeout | null;
  hover: boolean;
  planned: Rect | null;
  /** A message for the card's status line (a refused delete), until the next change. */
  note: string;
}

export interface ToastMessage {
  entry: UploadEntry;
  preview: string;
  theme: 'dark' | 'light';
  drag: boolean;
  message?: string;
}

/** What a card's Edit and Delete need of the features above the window layer; the call table that
 * carries the card page's actions hands them in. */
export interface CardFeatures {
  /** Opens a recording kept on this computer in its preview; false when it is not kept here. */
  previewLocal(id: string): boolean;
  /** Deletes the uploaded item (or cancels its upload for good). */
  remove(code: string): Promise<{ ok: boolean; message?: string }>;
}

export interface PopupConfig { pos: string; k: number; width: number; height: number; close_s: unknown; stack: boolean }


function cfg(): PopupConfig {
  const p = core.getSettings().popup;
  const k = SIZES[p.size as string] ?? 1;
  const pos = ['br', 'bl', 'tr', 'tl'].includes(p.pos as string) ? (p.pos as string) : 'br';
  return { pos, k, width: Math.round(POP_W * k), height: Math.round(POP_H * k), close_s: p.close_s, stack: p.stack !== false };
}

function place(n: number, c: PopupConfig = cfg()): Rect {
  const area = runtime.screen.getPrimaryDisplay().workArea;
  const right = c.pos[1] === 'r';
  const bottom = c.pos[0] === 'b';
  const x = right ? area.x + area.width - c.width - POP_EDGE : area.x + POP_EDGE;
  const y = bottom
    ? area.y + area.height - c.height - POP_EDGE - n * (c.height + POP_GAP)
    : area.y + POP_EDGE + n * (c.height + POP_GAP);
  return { x, y, width: c.width, height: c.height };
}

function message(card: PopupCard): ToastMessage {
  const e = card.entry;
  const out: ToastMessage = { entry: { ...e }, preview: card.preview, theme: darkNow() ? 'dark' : 'light', drag: !!(e.hid || e.local || card.preview) };
  if (card.note) out.message = card.note;
  return out;
}

const list: PopupCard[] = [];
let last: { entry: UploadEntry; preview: string } | null = null;

function push(card: PopupCard): void {
  send(card.win, 'toast', message(card));
}

function layout(): void {
  const c = cfg();
  list.forEach((card, n) => {
    const rect = place(n, c);
    card.planned = rect;
    // Test mode keeps every window off-screen: the card's place is only planned.
    if (alive(card.win) && !core.TEST) card.win.setBounds(rect);
  });
}

function arm(card: PopupCard): void {
  if (card.timer) { clearTimeout(card.timer); card.timer = null; }
  const closeS = cfg().close_s;
  if (closeS === 0) return;
  const seconds = card.entry.status === 'uploading'
    ? POP_TIMES.UPLOADING_S
    : Math.max(POP_TIMES.MIN_S, typeof closeS === 'number' && Number.isFinite(closeS) ? closeS : POP_TIMES.DEFAULT_S);
  card.timer = setTimeout(() => {
    card.timer = null;
    if (!list.includes(card)) return;
    if (card.hover) arm(card);
    else drop(card, true);
  }, seconds * POP_TIMES.SECOND_MS);
  card.timer.unref();
}

function drop(card: PopupCard, remember: boolean): void {
  if (card.timer) { clearTimeout(card.timer); card.timer = null; }
  const at = list.indexOf(card);
  if (at < 0) return;
  if (remember && card.entry) {
    last = { entry: { ...card.entry }, preview: card.preview };
    core.bus.emit('popup-last');
  }
  list.splice(at, 1);
  if (alive(card.win)) card.win.destroy();
  layout();
}

function hide(card?: PopupCard): void {
  const target = card ?? list[0];
  if (target) drop(target, true);
}

function hideAll(): void {
  for (const card of list.slice()) drop(card, true);
}

function open(entry: UploadEntry, preview: string, c: PopupConfig): PopupCard {
  const rect = place(0, c);
  const win = make({
    ...rect, frame: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
    skipTaskbar: true, alwaysOnTop: true, transparent: true, hasShadow: false, backgroundColor: '#00000000', focusable: false,
    title: core.PRODUCT,
  }, PAGE, 'main');
  win.setAlwaysOnTop(true, 'pop-up-menu');
  const card: PopupCard = { win, entry: { ...entry }, preview, timer: null, hover: false, planned: rect, note: '' };
  win.webContents.on('did-finish-load', () => {
    if (!alive(win)) return;
    const k = cfg().k;
    if (k !== 1) win.webContents.setZoomFactor(k);
    push(card);
    if (core.TEST) reveal(win, false);
    else win.showInactive();
  });
  // A window that closes by other means leaves the stack without being remembered.
  win.on('closed', () => {
    const at = list.indexOf(card);
    if (at < 0) return;
    if (card.timer) clearTimeout(card.timer);
    list.splice(at, 1);
    layout();
  });
  return card;
}

function show(entry: UploadEntry, preview: string): void {
  if (!core.isObj(entry)) return;
  const c = cfg();
  if (!c.stack) for (const card of list.slice()) drop(card, false);
  const same = entry.code ? list.find((card) => card.entry.code === entry.code && alive(card.win)) : undefined;
  if (same) {
    same.entry = { ...entry };
    if (preview) same.preview = preview;
    same.note = '';
    push(same);
    arm(same);
    return;
  }
  while (list.length >= POP_MAX) drop(list[list.length - 1]!, true);
  const card = open(entry, typeof preview === 'string' ? preview : '', c);
  list.unshift(card);
  layout();
  arm(card);
}

function update(code: string, change: Partial<UploadEntry>): void {
  for (const card of list) {
    if (card.entry.code !== code || !alive(card.win)) continue;
    Object.assign(card.entry, change);
    card.note = '';
    push(card);
    arm(card);
  }
}

function restore(): boolean {
  if (!last) return false;
  const { entry, preview } = last;
  last = null;
  show(entry, preview);
  return true;
}

function find(sender: unknown): PopupCard | undefined {
  const contents = contentsOf(sender);
  return contents ? list.find((card) => alive(card.win) && card.win.webContents === contents) : undefined;
}

/** One action of the card whose page called; false for a caller that is no card. */
async function act(sender: unknown, word: unknown, features: CardFeatures): Promise<boolean> {
  const card = find(sender);
  if (!card || !card.entry) return false;
  const entry = card.entry;
  switch (word) {
    case 'hover': card.hover = true; break;
    case 'leave': card.hover = false; arm(card); break;
    case 'copy': core.copyText(entry.url); arm(card); break;
    case 'open': void core.openOutside(entry.url); hide(card); break;
    case 'edit': {
      const previewed = entry.kind === 'video' && !!entry.local && features.previewLocal(entry.local);
      if (!previewed) openEditor({ code: entry.code });
      hide(card);
      break;
    }
    case 'delete': {
      const answer = await features.remove(entry.code);
      // A refused delete leaves the item online: the card stays and says why.
      if (answer.ok) drop(card, false);
      else if (list.includes(card)) {
        card.note = answer.message || core.t('err.generic');
        push(card);
      }
      break;
    }
    default: hide(card);
  }
  return true;
}

/** The popup stack of the app. */
export const popup = {
  get list(): readonly PopupCard[] { return list; },
  get last() { return last; },
  get win(): RuntimeWindow | null { return list[0]?.win ?? null; },
  get entry(): UploadEntry | null { return list[0]?.entry ?? null; },
  get hover(): boolean { return list[0]?.hover ?? false; },
  set hover(on: boolean) { if (list[0]) list[0].hover = on; },
  show, update, restore, find, arm, drop, hide, hideAll, push, layout, place, cfg, act,
};
