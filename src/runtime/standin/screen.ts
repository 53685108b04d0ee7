// The screen service: the displays and the pointer (those a test set, else the scene's, read again
// when its file changed, else one default display), the conversions between points and the
// simulated Windows' physical pixels, the display events of a change, and the displays' pictures.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Display, OsKind, Point, Rect, RuntimePictures, RuntimeScreen, ScreenEvents } from '../types';
import { createDisplayPictures } from './desktop';
import { readScene, sceneDisplays, sceneFile, writeScene, type Scene } from './scene';
import { DEFAULT_DISPLAYS, copyDisplay, distance, holdingMost, nearest, physicalBounds } from './displays';
import { emitTo } from './emit';

export interface StandInScreen extends RuntimeScreen {
  on<E extends keyof ScreenEvents>(event: E, fn: (...args: ScreenEvents[E]) => void): void;
  setDisplays(displays: Display[]): void;
  /** Rewrites the scene file and drops displays set by `setDisplays`, so the scene's count again. */
  setScene(scene: Scene): string;
}

/** Displays and pointer: those set by a test, else the scene's (read again when its file changed),
 * else one display of 1920 × 1080 with the pointer in its middle; their pictures from the scene. */
export function createScreen(os: OsKind = 'windows', coding?: RuntimePictures): StandInScreen {
  let given: Display[] | null = null;
  let cache: { file: string; mtime: number; scene: Scene } | null = null;
  const scene = (): Scene => {
    const file = sceneFile();
    if (!file) return {};
    let mtime = -1;
    try { mtime = fs.statSync(file).mtimeMs; } catch { /* no file: the empty scene */ }
    if (!cache || cache.file !== file || cache.mtime !== mtime) cache = { file, mtime, scene: readScene(file) };
    return cache.scene;
  };
  const current = (): Display[] => given ?? sceneDisplays(scene()) ?? DEFAULT_DISPLAYS.map(copyDisplay);
  const shots = coding ? createDisplayPictures(scene, current, coding) : null;
  /** Physical pixels to points: through the display that holds most of the rectangle. */
  const screenToDipRect = (rect: Rect): Rect => {
    const best = holdingMost(rect, current(), physicalBounds).display;
    const s = best.scaleFactor;
    const x = best.bounds.x + (rect.x - best.bounds.x) / s;
    const y = best.bounds.y + (rect.y - best.bounds.y) / s;
    return { x: Math.round(x), y: Math.round(y), width: Math.round(rect.width / s), height: Math.round(rect.height / s) };
  };
  const screenEvents = new EventEmitter();
  /** Display events for the change from one list of displays to the next. */
  const announce = (before: Display[], after: Display[]) => {
    for (const d of after) {
      const was = before.find((b) => b.id === d.id);
      if (!was) { emitTo(screenEvents, 'display-added', [copyDisplay(d)]); continue; }
      const changed: string[] = [];
      if (JSON.stringify(was.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(was.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (was.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) emitTo(screenEvents, 'display-metrics-changed', [copyDisplay(d), changed]);
    }
    for (const b of before) if (!after.some((d) => d.id === b.id)) emitTo(screenEvents, 'display-removed', [copyDisplay(b)]);
  };
  /** Physical pixels to points and back, through the display whose physical rectangle holds the point. */
  const holding = (p: Point, physical: boolean): Display => {
    const displays = current();
    return displays.find((d) => {
      const r = physical ? physicalBounds(d) : d.bounds;
      return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
    }) ?? nearest(displays, p);
  };
  const screenToDipPoint = (p: Point): Point => {
    const d = holding(p, true);
    return { x: Math.round(d.bounds.x + (p.x - d.bounds.x) / d.scaleFactor), y: Math.round(d.bounds.y + (p.y - d.bounds.y) / d.scaleFactor) };
  };
  const dipToScreenPoint = (p: Point): Point => {
    const d = holding(p, false);
    return { x: Math.round(d.bounds.x + (p.x - d.bounds.x) * d.scaleFactor), y: Math.round(d.bounds.y + (p.y - d.bounds.y) * d.scaleFactor) };
  };
  return {
    ...(os === 'windows' ? { screenToDipRect, screenToDipPoint, dipToScreenPoint } : {}),
    on(event, fn) { screenEvents.on(event, fn as (...a: unknown[]) => void); },
    pictures: (size) => (shots ? shots.pictures(size) : Promise.resolve([])),
    getAllDisplays: () => current().map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(current()[0]!),
    getDisplayMatching(rect) {
      const displays = current();
      const most = holdingMost(rect, displays, (d) => d.bounds);
      return copyDisplay(most.area > 0 ? most.display : [...displays].sort((a, b) => distance(rect, a.bounds) - distance(rect, b.bounds))[0]!);
    },
    getCursorScreenPoint() {
      const p = scene().pointer;
      if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return { x: Math.round(p.x), y: Math.round(p.y) };
      const b = current()[0]!.bounds;
      return { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
    },
    getDisplayNearestPoint: (point) => copyDisplay(nearest(current(), point)),
    setDisplays(list) {
      if (!Array.isArray(list) || !list.length) throw new Error('at least one display is needed');
      const before = current();
      given = list.map(copyDisplay);
      announce(before, given);
    },
    setScene(next) {
      const file = writeScene(next);
      given = null;
      cache = null;
      return file;
    },
  };
}
