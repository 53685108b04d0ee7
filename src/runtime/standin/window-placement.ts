// A window's place on the screen: the bounds and device scale its page is given, what the display's
// stacking order knows of it (shown, level, the keyboard, the last raise) and how the screen's
// picture sees it; both carried out on the window's chain, after the work asked before.
import type { Rect } from '../types';
import { levelRank, type StackState } from './xstack';
import { scaleFor } from './window-geometry';
import type { WindowLook } from './windows-context';
import type { WindowRecord } from './window-record';

/** Resolves once the page has drawn the frame after this moment. */
const PAINTED = () => new Promise<void>((resolve) => {
  const g = globalThis as unknown as { requestAnimationFrame(fn: () => void): void };
  g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
});
/** How long a window coming on the display waits for its page's frame at most (ms). */
const PAINT_WAIT_MS = 150;

/** Gives the page the window's bounds and scale when they changed since it was last given them. */
export function place(w: WindowRecord): void {
  const { page, st } = w;
  if (!page) return;
  const p = page, at = { ...w.bounds }, scale = st.scaleFactor;
  const rescaled = scale !== w.pageScale;
  const placed = w.placed;
  if (!rescaled && placed && placed.x === at.x && placed.y === at.y && placed.width === at.width && placed.height === at.height) return;
  w.placed = at;
  w.pageScale = scale;
  void w.later(async () => {
    // The browser maps every new window itself: a hidden one comes to its bounds only once the
    // display's stack has taken it up and unmapped it, so that it never flashes up there.
    const stack = w.ctx.browser.stack;
    if (stack && !(st.visible && !st.minimized)) {
      await stack.found(p.id);
      await stack.settled();
    }
    // A new scale (the window went to another display) comes with the size before the place.
    if (rescaled) await p.setSize(at.width, at.height, scale);
    await p.place(at);
  }).catch(() => {});
}

/** What the display's stack knows of the window, its parent by the key given. */
function stackState(w: WindowRecord, parent: number | null): StackState {
  const { st, opts } = w;
  return {
    shown: st.visible && !st.minimized, rank: levelRank(st.alwaysOnTop, st.level), passThrough: st.ignoreMouse,
    parent, focused: st.focused && st.focusable, raised: w.raisedAt,
    frameless: opts.frame === false, focusable: st.focusable, skipTaskbar: st.skipTaskbar,
  };
}

/** How the window stands for the screen's picture, its parent by window id. */
export function lookOf(w: WindowRecord): WindowLook {
  return {
    entry: { key: w.id, ...stackState(w, w.parent()?.id ?? null) },
    bounds: { ...w.bounds }, page: w.page, hidden: w.st.contentProtection, transparent: w.opts.transparent === true,
  };
}

/** The window's place in the display's stack (headful): shown or not, its level, the keyboard;
 * raised, it comes above every window of its level, in the order the calls came. Carried out
 * after the bounds and loads asked before. */
export function restack(w: WindowRecord, raise: boolean): void {
  const { ctx, st } = w;
  if (raise) w.raisedAt = ++ctx.raises;
  const stack = ctx.browser.stack;
  if (!stack || !w.page) return;
  const key = w.page.id;
  const p = w.page;
  void w.later(async () => {
    if (w.destroyed) return;
    // A window coming on the display waits for its page's next frame, so that it never shows blank.
    if (st.visible && !st.minimized && !w.onDisplay) await Promise.race([p.evaluate(PAINTED), new Promise((r) => setTimeout(r, PAINT_WAIT_MS))]).catch(() => {});
    if (w.destroyed) return;
    const parentWin = w.parent();
    const parent = parentWin ? ctx.pageOf.get(parentWin.webContents) : undefined;
    const state = stackState(w, parent ? parent.id : null);
    w.onDisplay = state.shown;
    stack.update(key, state);
  }).catch(() => {});
}

/** Takes the bounds (the normal bounds too, unless maximised or minimised) and the scale of the
 * display they are on, and tells the window's listeners of a move and a resize. */
export function setBoundsNow(w: WindowRecord, next: Rect): void {
  const { ctx, st } = w;
  const bounds = w.bounds;
  const moved = next.x !== bounds.x || next.y !== bounds.y;
  const resized = next.width !== bounds.width || next.height !== bounds.height;
  w.bounds = next;
  if (!st.maximized && !st.minimized) w.normal = { ...next };
  st.scaleFactor = scaleFor(ctx.app, ctx.screen, w.bounds);
  place(w);
  if (moved) w.emit('move');
  if (resized) w.emit('resize');
}
