// The stand-in's desktop services around windows: pictures of the displays from the scene (decoded
// once per file and kept, brought to the asked size once per size), the file dialogs answered by a
// test's answerer with every request kept, and pop-up menus kept as data at their window until a
// test clicks one of their entries.
import fs from 'node:fs';
import type {
  DialogRequest, Display, DisplayPicture, MenuEntry, OpenDialogOptions, Picture, RuntimeDialogs, RuntimeMenus,
  RuntimePictures, RuntimeWindow, SaveDialogOptions,
} from '../types';
import type { Scene } from './scene';

/** The flat colour of a display the scene gives no picture file (BGRA). */
const PLAIN_DISPLAY = [0x4b, 0x3f, 0x3a, 0xff];
/** A display's `picture` that means it gives no picture at all. */
export const NO_PICTURE = 'none';
/** Resized pictures kept, the latest first. */
const SIZED_KEEP = 8;

export interface DisplayPictures {
  pictures(size: { width: number; height: number }): Promise<DisplayPicture[]>;
}

/** Pictures of every display: the scene's PNG of each, or a plain picture of its physical size. */
export function createDisplayPictures(scene: () => Scene, displays: () => Display[], coding: RuntimePictures): DisplayPictures {
  const decoded = new Map<string, { mtime: number; picture: Picture }>();
  const sized = new WeakMap<Picture, Map<string, Picture>>();

  function original(d: Display): Picture | null {
    const entry = (scene().displays ?? []).find((s) => s && s.id === d.id);
    const file = entry?.picture;
    if (file === NO_PICTURE) return null;
    if (!file) {
      const w = Math.round(d.bounds.width * d.scaleFactor), h = Math.round(d.bounds.height * d.scaleFactor);
      const key = `plain:${w}x${h}`;
      let kept = decoded.get(key);
      if (!kept) {
        const bgra = new Uint8Array(w * h * 4);
        for (let i = 0; i < bgra.length; i += 4) bgra.set(PLAIN_DISPLAY, i);
        kept = { mtime: 0, picture: coding.fromBitmap(bgra, { width: w, height: h }) };
        decoded.set(key, kept);
      }
      return kept.picture;
    }
    let mtime = -1;
    try { mtime = fs.statSync(file).mtimeMs; } catch { return null; }
    const kept = decoded.get(file);
    if (kept && kept.mtime === mtime) return kept.picture;
    let picture: Picture;
    try { picture = coding.fromBuffer(new Uint8Array(fs.readFileSync(file))); } catch { return null; }
    decoded.set(file, { mtime, picture });
    return picture;
  }

  /** The picture brought into the size with its aspect kept, as a screen service fits its thumbnails. */
  function fitted(pic: Picture, size: { width: number; height: number }): Picture {
    const k = Math.min(size.width / pic.width, size.height / pic.height);
    const w = Math.max(1, Math.round(pic.width * k)), h = Math.max(1, Math.round(pic.height * k));
    if (w === pic.width && h === pic.height) return pic;
    let sizes = sized.get(pic);
    if (!sizes) { sizes = new Map(); sized.set(pic, sizes); }
    const id = `${w}x${h}`;
    let out = sizes.get(id);
    if (!out) {
      out = pic.resize({ width: w, height: h, quality: 'good' });
      sizes.set(id, out);
      while (sizes.size > SIZED_KEEP) sizes.delete(sizes.keys().next().value!);
    }
    return out;
  }

  return {
    async pictures(size) {
      const out: DisplayPicture[] = [];
      if (!(size.width > 0 && size.height > 0)) return out;
      for (const d of displays()) {
        const pic = original(d);
        if (!pic || pic.isEmpty()) continue;
        out.push({ displayId: String(d.id), picture: fitted(pic, size) });
      }
      return out;
    },
  };
}

export interface StandInDialogs extends RuntimeDialogs {
  answer(fn: ((request: DialogRequest) => string | string[] | null) | null): void;
  requests(): DialogRequest[];
}

export function createDialogs(): StandInDialogs {
  let answerer: ((request: DialogRequest) => string | string[] | null) | null = null;
  const asked: DialogRequest[] = [];
  const ask = (kind: 'save' | 'open', win: RuntimeWindow | null, options: SaveDialogOptions | OpenDialogOptions) => {
    const request: DialogRequest = { kind, window: win && !win.isDestroyed() ? win.id : null, options: structuredClone(options ?? {}) };
    asked.push(request);
    const given = answerer ? answerer(structuredClone(request)) : null;
    return given === null || given === undefined ? [] : (Array.isArray(given) ? given : [given]).map(String);
  };
  return {
    async showSaveDialog(win, options) {
      const [file] = ask('save', win, options);
      return file ? { canceled: false, filePath: file } : { canceled: true };
    },
    async showOpenDialog(win, options) {
      const files = ask('open', win, options);
      return files.length ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] };
    },
    answer(fn) { answerer = fn; },
    requests: () => asked.map((r) => structuredClone(r)),
  };
}

export interface StandInMenus extends RuntimeMenus {
  at(win: RuntimeWindow): MenuEntry[] | null;
  click(win: RuntimeWindow, labels: string[]): void;
}

function asData(entries: MenuEntry[]): MenuEntry[] {
  return entries.map(({ click: _click, submenu, ...rest }) => ({ ...rest, ...(submenu ? { submenu: asData(submenu) } : {}) }));
}

export function createMenus(): StandInMenus {
  const shown = new Map<number, MenuEntry[]>();
  return {
    popup(win, entries) {
      if (win.isDestroyed()) return;
      shown.set(win.id, entries);
      win.once('closed', () => shown.delete(win.id));
    },
    at: (win) => { const m = shown.get(win.id); return m ? asData(m) : null; },
    click(win, labels) {
      let list = shown.get(win.id);
      if (!list) throw new Error('no menu is open at this window');
      let entry: MenuEntry | undefined;
      for (const label of labels) {
        entry = (list ?? []).find((e) => e.label === label);
        if (!entry) throw new Error(`the menu has no entry ${label}`);
        list = entry.submenu;
      }
      shown.delete(win.id);
      if (entry?.enabled === false) return;
      entry?.click?.();
    },
  };
}
