// The simulated desktop of a stand-in run: one JSON file, named by LUMATROVE_SIM_SCENE, that the
// runtime (displays, pointer) and the stand-in native helper (windows, their pictures and documents,
// text recognition, the Mac's permissions, faults, its log) both read. Tests rewrite it through the
// runtime's hook; readers take it anew, so a change counts from the next read on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, Point, Rect } from '../geometry';

export const SCENE_VAR = 'LUMATROVE_SIM_SCENE';
/** A display's refresh rate when the scene names none. */
export const DEFAULT_FREQUENCY = 60;

export interface SceneDisplay extends Display {
  /** The display's picture: a PNG file, physical pixels. */
  picture?: string;
  /** Refresh rate, frames a second (60 when missing). */
  frequency?: number;
}

/** A document shown in a window's client area, which the helper's scrolling commands move. */
export interface SceneDocument {
  /** The content's full height in pixels (the client area shows a part of it). */
  height: number;
  /** A PNG of the whole content, client width wide; without one, a pattern of `seed` is drawn. */
  picture?: string;
  seed?: number;
  /** Fixed rows at the top and bottom of the client area that never move. */
  header?: number;
  footer?: number;
  /** Rectangles of the client area (client pixels) whose content changes at every shot. */
  live?: Rect[];
  /** Content below this row shows only from the given shot on (late content), as flat colour before. */
  late?: { from: number; shots: number };
  /** Ways of scrolling the window ignores: "wheel", "vscroll", "uia", "key". */
  ignores?: string[];
  /** Pixels moved by one wheel notch, one scroll-bar line, and a page key (default: the moving part × 0.875). */
  notch?: number;
  line?: number;
  page?: number;
  /** Where the content starts (row of the document at the top of the moving part). */
  top?: number;
}

export interface SceneWindow {
  /** Physical screen pixels. */
  x: number; y: number; w: number; h: number;
  title?: string;
  /** The owning process; absent with `own`: the app's own window, owned by the helper's parent. */
  pid?: number;
  own?: boolean;
  /** Below the numbers of the app windows' capture sources (`APP_SOURCE_BASE`). */
  handle: number;
  /** The window's picture with alpha (a PNG file); without one a plain colour of `color`. */
  picture?: string;
  color?: string;
  /** The client area, relative to the window, and the document it shows. */
  client?: { x: number; y: number; w: number; h: number };
  doc?: SceneDocument;
  iconic?: boolean;
  /** The window has no vertical scroll bar (`vscroll` fails) or no accessibility scroll pattern (`uia`). */
  noScrollBar?: boolean;
  noUia?: boolean;
}

export interface OcrLine { t: string; x: number; y: number; w: number; h: number }

/** A ready answer of the helper's `ocr` command, for a picture of a size, a language, or any. */
export interface SceneOcrAnswer {
  width?: number;
  height?: number;
  lang?: string;
  answer: Record<string, unknown>;
}

export interface SceneOcr {
  /** Answers given instead of running the recognition engine, the first that fits. */
  answers?: SceneOcrAnswer[];
  /** The languages `ocrlangs` lists and `ocr` accepts (tags); default: the engine's installed ones. */
  langs?: Array<{ tag: string; name: string }>;
  /** The user's own languages, asked with "-" (tags); default ["en", "bn"]. */
  user?: string[];
  /** `max` of the `ocrlangs` answer. */
  max?: number;
}

/** Faults of the helper, read again at every command. */
export interface SceneFaults {
  /** Milliseconds waited before answering, by command word. */
  delay?: Record<string, number>;
  /** Command words never answered: the program hangs there, so the commands after it wait too. */
  hang?: string[];
  /** Command words answered by a line that is not JSON, or by an empty line. */
  badLine?: string[];
  emptyLine?: string[];
  /** A command word at which the helper exits, without answering it or the commands after it. */
  exitAt?: string[];
  /** Window pictures and shots one row short. */
  wrongSize?: boolean;
  /** Shots of a window one row short once it has been shot this many times. */
  wrongSizeAfter?: number;
  /** The window list: hang after printing, print only its first half, print more than 4 MiB. */
  listHang?: boolean;
  listCut?: boolean;
  listHuge?: boolean;
}

/** One step of the input the stand-in helper plays in its `input` mode (physical screen pixels):
 * a pointer move, a button press (1 left, 2 right, 3 middle), a key (virtual-key code and modifier
 * bits 1 Ctrl, 2 Alt, 4 Shift, 8 Win), a line printed as it stands, or the helper's end. */
export type SceneInputStep =
  | { move: [number, number] }
  | { down: [number, number, number] }
  | { key: [number, number] }
  | { line: string }
  | { exit: number };

/** The desktop icons as the helper's `icons` commands see them. */
export interface SceneIcons {
  /** Shown at first (true when missing); the current state lives in `iconsFile`. */
  visible?: boolean;
  /** Subcommands (get, hide, show) that fail, and their error text ("failed" when missing). */
  fail?: string[];
  error?: string;
}

export interface Scene {
  /** The input played by each run of the helper's `input` mode, from its first step; steps added
   * to the scene later are played as they come. */
  input?: SceneInputStep[];
  icons?: SceneIcons;
  displays?: SceneDisplay[];
  pointer?: Point;
  windows?: SceneWindow[];
  ocr?: SceneOcr;
  /** The Mac's permissions as the helper's `perm` sees them. */
  perm?: { listen?: boolean; screen?: boolean };
  faults?: SceneFaults;
  /** A file to which the helper appends one JSON line per command line and per PNG it read. */
  log?: string;
}

/** The scene file of this process ('' when none is named). */
export function sceneFile(env: NodeJS.ProcessEnv = process.env): string {
  return env[SCENE_VAR] || '';
}

/** Where the helper keeps the desktop icons' state of a scene: beside the scene's file. */
export function iconsFile(env: NodeJS.ProcessEnv = process.env): string {
  const file = sceneFile(env);
  return file ? path.join(path.dirname(file), `${path.basename(file)}.icons.json`) : '';
}

/** The scene in the file; a missing or unreadable file is the empty scene. */
export function readScene(file: string = sceneFile()): Scene {
  if (!file) return {};
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Scene : {};
  } catch {
    return {};
  }
}

/** Writes the scene whole (a temporary file and a rename, so a reader never sees half of it). When
 * no file is named yet, one is made and named in this process's environment, which the helper
 * programs it starts inherit. Answers the file. */
export function writeScene(scene: Scene, env: NodeJS.ProcessEnv = process.env): string {
  let file = sceneFile(env);
  if (!file) {
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-scene-')), 'scene.json');
    env[SCENE_VAR] = file;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(scene, null, 2));
  fs.renameSync(tmp, file);
  return file;
}

function isRect(r: unknown): r is Rect {
  const v = r as Rect;
  return !!v && [v.x, v.y, v.width, v.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && v.width > 0 && v.height > 0;
}

/** The scene's displays as the runtime reports them; null when the scene names none that are usable. */
export function sceneDisplays(scene: Scene): Display[] | null {
  if (!Array.isArray(scene.displays)) return null;
  const list: Display[] = [];
  for (const [i, d] of scene.displays.entries()) {
    if (!d || !isRect(d.bounds)) continue;
    const scale = typeof d.scaleFactor === 'number' && d.scaleFactor > 0 ? d.scaleFactor : 1;
    const hz = typeof d.frequency === 'number' && d.frequency > 0 ? d.frequency
      : typeof d.displayFrequency === 'number' && d.displayFrequency > 0 ? d.displayFrequency : DEFAULT_FREQUENCY;
    list.push({
      id: typeof d.id === 'number' ? d.id : i + 1,
      bounds: { ...d.bounds },
      workArea: isRect(d.workArea) ? { ...d.workArea } : { ...d.bounds },
      scaleFactor: scale,
      size: { width: d.bounds.width, height: d.bounds.height },
      displayFrequency: hz,
    });
  }
  return list.length ? list : null;
}
