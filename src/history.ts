// The capture history on this computer: every capture (screenshots, GIFs, recordings, recognised
// texts, read QR codes) kept for a set number of days in the data folder's `captures`, with its
// picture, a small JPEG preview and its link once uploaded; searched, patched and pruned by age and
// size, and tidied at start after a run that ended without its last writes. Everything here is
// synchronous, file writes included, but for the previews left for later: those are made on a thread
// of their own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bus, cleanLine, cleanText, dataFile, getSettings, isObj, readJson, stamp, writeJson } from './core';
import { runtime, type PicturePreview } from './runtime';

export const KINDS = Object.freeze(['shot', 'gif', 'video', 'text', 'qr'] as const);
export type CaptureKind = (typeof KINDS)[number];

export const FOLDER = 'captures';
export const INDEX = 'index.json';
export const FORMAT = 1;
export const THUMB_W = 320;
export const THUMB_H = 240;
export const THUMB_QUALITY = 82;
export const MAX_TITLE = 200;
export const MAX_PATCH_LINE = 400;
export const MAX_TEXT = 60_000;
export const MAX_MODE = 20;
export const MAX_LOCAL = 60;
export const MAX_WORDS = 8;
export const DEFAULT_DAYS = 30;
export const DEFAULT_MAX_MB = 500;
const DAY_MS = 24 * 3600 * 1000;
const MIB = 1024 * 1024;
const ID = /^[A-Za-z0-9_-]+$/;

export interface CaptureItem {
  id: string;
  kind: CaptureKind;
  at: number;
  title: string;
  width: number;
  height: number;
  mode: string;
  bytes: number;
  file: string;
  thumb: string;
  thumb_bytes: number;
  code: string;
  url: string;
  text: string;
  local?: string;
  duration_ms?: number;
}

export interface AddRequest {
  kind?: unknown;
  png?: Uint8Array;
  gif?: Uint8Array;
  thumb?: Uint8Array;
  text?: unknown;
  width?: unknown;
  height?: unknown;
  title?: unknown;
  mode?: unknown;
  local?: unknown;
  duration_ms?: unknown;
  /** The preview is made later, by `makePreview`, so that an upload need not wait for it. */
  previewLater?: boolean;
}

let items: CaptureItem[] | null = null;
/** Whether the list in memory came from an index that was read whole (not a missing or broken one),
 * and that index's last change as this run found it. */
let indexRead = false;
let indexAt = Infinity;

export function dir(): string {
  return dataFile(FOLDER);
}

const isKind = (v: unknown): v is CaptureKind => typeof v === 'string' && (KINDS as readonly string[]).includes(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A record of the index as this module trusts it: the file names are only ever the id's own, so
 * that an edited index can never make a removal, a drag or an upload reach outside the folder. */
function fromIndex(r: Record<string, unknown>): CaptureItem | null {
  if (typeof r.id !== 'string' || !ID.test(r.id) || !isKind(r.kind)) return null;
  const id = r.id;
  const file = r.file === `${id}.png` || r.file === `${id}.gif` ? (r.file as string) : '';
  const thumb = r.thumb === `${id}.jpg` ? (r.thumb as string) : '';
  const item: CaptureItem = {
    id, kind: r.kind, at: num(r.at), title: text(r.title), width: num(r.width), height: num(r.height),
    mode: text(r.mode), bytes: file ? num(r.bytes) : 0, file, thumb, thumb_bytes: thumb ? num(r.thumb_bytes) : 0,
    code: text(r.code), url: text(r.url), text: text(r.text),
  };
  if (r.local !== undefined) item.local = text(r.local);
  if (r.duration_ms !== undefined) item.duration_ms = num(r.duration_ms);
  return item;
}

function load(): CaptureItem[] {
  if (items) return items;
  const record = readJson(path.join(dir(), INDEX));
  indexRead = Array.isArray(record.items);
  try { indexAt = indexRead ? fs.statSync(path.join(dir(), INDEX)).mtimeMs : Infinity; } catch { indexAt = Infinity; }
  const list = indexRead ? record.items as unknown[] : [];
  items = list.filter(isObj).map(fromIndex).filter((i): i is CaptureItem => i !== null);
  return items;
}

/** Forgets the list in memory, so that the next use reads the index again (a new data folder). */
export function reload(): void {
  items = null;
}

function save(): void {
  try {
    writeJson(path.join(dir(), INDEX), { v: FORMAT, items: load() });
  } catch { /* the next change writes the whole list again */ }
  bus.emit('capture-history');
}

function inFolder(name: string): string {
  return name ? path.join(dir(), name) : '';
}

export function fileOf(item: CaptureItem | null | undefined): string {
  return item && item.file ? inFolder(item.file) : '';
}

export function thumbOf(item: CaptureItem | null | undefined): string {
  return item && item.thumb ? inFolder(item.thumb) : '';
}

function dropFiles(item: CaptureItem): void {
  for (const file of [fileOf(item), thumbOf(item)]) {
    if (file) { try { fs.rmSync(file, { force: true }); } catch { /* stays behind, harmless */ } }
  }
}

export function on(): boolean {
  return getSettings().hist.on !== false;
}

const THUMB_BOX = Object.freeze({ width: THUMB_W, height: THUMB_H });

/** The preview of a picture: at most 320 × 240, JPEG of quality 82; none for a picture that cannot
 * be decoded or has no pixels. */
export function thumbFrom(source: Uint8Array): PicturePreview | null {
  try { return runtime.pictures.preview(source, THUMB_BOX, THUMB_QUALITY); } catch { return null; }
}

/** Pictures of items whose preview is still to be made, and the items whose preview is being made. */
const later = new Map<string, Uint8Array>();
const making = new Set<string>();

function writePreview(item: CaptureItem, preview: PicturePreview | null, written: string[]): void {
  if (!preview) return;
  item.thumb = `${item.id}.jpg`;
  fs.writeFileSync(inFolder(item.thumb), preview.jpeg);
  written.push(inFolder(item.thumb));
  item.thumb_bytes = preview.jpeg.length;
  if (item.width === 0) { item.width = preview.width; item.height = preview.height; }
}

/** Makes the preview that `add` left for later, on the preview thread, so that the main loop goes on
 * meanwhile; nothing when there is none to make, or when the item went (or got a preview) while it
 * was made. Resolves once the preview is written and the index saved. */
export async function makePreview(id: unknown): Promise<void> {
  const key = String(id);
  const source = later.get(key);
  later.delete(key);
  if (!source || !get(key)) return;
  making.add(key);
  const preview = await runtime.pictures.previewOffThread(source, THUMB_BOX, THUMB_QUALITY).catch(() => null);
  making.delete(key);
  const item = get(key);
  if (!preview || !item || item.thumb) return;
  try { writePreview(item, preview, []); } catch { return; }
  save();
}

function newId(): string {
  return `${stamp()}_${randomBytes(3).toString('hex')}`;
}

export function add(o: unknown): CaptureItem | null {
  if (!on() || !isObj(o) || !isKind(o.kind)) return null;
  const req = o as AddRequest;
  const list = load();
  const folder = dir();
  const id = newId();
  const item: CaptureItem = {
    id, kind: o.kind as CaptureKind, at: Date.now(), title: cleanLine(req.title, MAX_TITLE),
    width: num(req.width), height: num(req.height), mode: text(req.mode).slice(0, MAX_MODE),
    bytes: 0, file: '', thumb: '', thumb_bytes: 0, code: '', url: '', text: '',
  };
  const bytes = (v: unknown) => (v instanceof Uint8Array && v.length ? v : undefined);
  const png = bytes(req.png);
  const gif = bytes(req.gif);
  const poster = bytes(req.thumb);
  const written: string[] = [];
  try {
    fs.mkdirSync(folder, { recursive: true });
    let source: Uint8Array | undefined = poster;
    const picture = gif ?? png;
    if (picture) {
      item.file = `${id}${gif ? '.gif' : '.png'}`;
      fs.writeFileSync(inFolder(item.file), picture);
      written.push(inFolder(item.file));
      item.bytes = picture.length;
      // A GIF is never decoded for a preview: only a poster given with it makes one.
      source = gif ? poster : png;
    }
    if (source && req.previewLater === true) later.set(id, source);
    else if (source) writePreview(item, thumbFrom(source), written);
  } catch {
    for (const file of written) { try { fs.rmSync(file, { force: true }); } catch { /* nothing more to do */ } }
    return null;
  }
  if (typeof req.text === 'string') item.text = cleanText(req.text, MAX_TEXT);
  if (req.local !== undefined) item.local = text(req.local).slice(0, MAX_LOCAL);
  if (req.duration_ms !== undefined) item.duration_ms = num(req.duration_ms);
  list.unshift(item);
  pruneList(Date.now());
  save();
  return item;
}

export function get(id: unknown): CaptureItem | undefined {
  return typeof id === 'string' ? load().find((i) => i.id === id) : undefined;
}

export function byLocal(local: unknown): CaptureItem | undefined {
  return typeof local === 'string' && local ? load().find((i) => i.local === local) : undefined;
}

export function patch(id: unknown, p: unknown): CaptureItem | undefined {
  const item = get(id);
  if (!item || !isObj(p)) return undefined;
  for (const key of ['code', 'url', 'title'] as const) {
    if (typeof p[key] === 'string') item[key] = cleanLine(p[key], MAX_PATCH_LINE);
  }
  if (typeof p.text === 'string') item.text = cleanText(p.text, MAX_TEXT);
  save();
  return item;
}

export function remove(id: unknown): boolean {
  const list = load();
  const at = list.findIndex((i) => i.id === id);
  if (at < 0) return false;
  const [item] = list.splice(at, 1);
  dropFiles(item!);
  save();
  return true;
}

export function clear(): boolean {
  const list = load();
  for (const item of list.splice(0)) dropFiles(item);
  save();
  return true;
}

/** Drops old items and, above the size limit, the oldest; answers how many went (nothing saved). */
function pruneList(now: number): number {
  const list = load();
  const hist = getSettings().hist;
  const days = typeof hist.days === 'number' && Number.isFinite(hist.days) ? hist.days : DEFAULT_DAYS;
  const maxMb = typeof hist.max_mb === 'number' && Number.isFinite(hist.max_mb) ? hist.max_mb : DEFAULT_MAX_MB;
  const oldest = now - days * DAY_MS;
  let dropped = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if ((list[i]!.at || 0) < oldest) { dropFiles(list[i]!); list.splice(i, 1); dropped++; }
  }
  const limit = maxMb * MIB;
  let total = list.reduce((n, i) => n + i.bytes + i.thumb_bytes, 0);
  while (total > limit && list.length > 1) {
    const last = list.pop()!;
    total -= last.bytes + last.thumb_bytes;
    dropFiles(last);
    dropped++;
  }
  return dropped;
}

export function prune(now: number = Date.now()): number {
  const dropped = pruneList(now);
  if (dropped) save();
  return dropped;
}

/** Files an item's own names look like: the picture, the preview. */
const ITEM_FILE = /^[A-Za-z0-9_-]+\.(png|gif|jpg)$/;

/** The start's tidy-up after a run that ended without its last writes (a kill, a power cut): files of
 * the folder that no item names and that were written after the index this run found (a picture
 * written just before its item was saved, a preview whose item was not saved with it) go, and every
 * item that lacks a preview it could have gets one, made on the preview thread from its picture, or
 * for a recording from the poster `posterOf` names. Older files that no item names are those of an
 * index that was lost, and stay; with an index that could not be read whole nothing is removed.
 * Answers how many files went; resolves once the previews are made. */
export async function tidy(posterOf: (item: CaptureItem) => string = () => ''): Promise<number> {
  const list = load();
  let removed = 0;
  if (indexRead) {
    const named = new Set(list.flatMap((i) => [i.file, i.thumb]).filter(Boolean));
    let names: string[] = [];
    try { names = fs.readdirSync(dir()); } catch { /* no folder: nothing to tidy */ }
    for (const name of names) {
      if (!ITEM_FILE.test(name) || named.has(name)) continue;
      try {
        if (fs.statSync(inFolder(name)).mtimeMs < indexAt) continue;
        fs.rmSync(inFolder(name), { force: true });
        removed++;
      } catch { /* tried again at the next start */ }
    }
  }
  for (const item of [...list]) {
    if (item.thumb || item.kind === 'gif' || later.has(item.id) || making.has(item.id)) continue;
    const source = item.file ? fileOf(item) : item.kind === 'video' ? posterOf(item) : '';
    let bytes: Uint8Array;
    try { bytes = source ? fs.readFileSync(source) : new Uint8Array(0); } catch { continue; }
    if (!bytes.length) continue;
    later.set(item.id, bytes);
    await makePreview(item.id);
  }
  return removed;
}

export function list(q?: unknown): CaptureItem[] {
  const query = isObj(q) ? q : {};
  const words = text(query.q).toLowerCase().split(/\s+/).filter(Boolean).slice(0, MAX_WORDS);
  const kind = isKind(query.kind) ? query.kind : null;
  return load().filter((i) => {
    if (kind && i.kind !== kind) return false;
    if (!words.length) return true;
    const hay = [i.title, i.url, i.text, i.mode].join(' ').toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

export function stats(): { count: number; bytes: number } {
  const all = load();
  return { count: all.length, bytes: all.reduce((n, i) => n + i.bytes + i.thumb_bytes, 0) };
}
