// The window object the app holds, over the window's record, its methods grouped by what they
// change: shown, hidden, minimised and the keyboard; bounds and maximised; the other settings
// (title, level, taskbar, mouse, opacity, protection); and its listeners. The close road is
// window-close's.
import type { Rect, ResizeEdge, RuntimeWindow } from '../types';
import { preventable } from './emit';
import { askedBounds } from './window-geometry';
import type { WindowRecord } from './window-record';
import { place, restack, setBoundsNow } from './window-placement';
import { focusBack, focusNow } from './window-focus';
import { closeWindow, destroyWindow } from './window-close';

type Showing = Pick<RuntimeWindow, 'show' | 'showInactive' | 'hide' | 'focus' | 'blur' | 'moveTop' | 'minimize' | 'restore' | 'isVisible' | 'isMinimized' | 'isFocused'>;

/**
 * Each method returns early on a destroyed window, and the two that leave the screen also return
 * when there is nothing to change, so a repeated call emits no second event. Callers of
 * leaveScreen change st.visible or st.minimized first, because place and restack read those flags.
 */
function showingMethods(w: WindowRecord): Showing {
  const { ctx, st, id } = w;
  /** A window going off the screen (hidden or minimised): it gives up the keyboard, which goes back
   * to the window before it. */
  const leaveScreen = (event: 'hide' | 'minimize') => {
    // Read before the blur, which clears st.focused; the listeners hear `blur` before `hide` or
    // `minimize`.
    const had = st.focused;
    if (had) w.win.blur();
    place(w);
    w.emit(event);
    restack(w, false);
    if (had) focusBack(ctx, id);
  };
  return {
    show() {
      if (w.destroyed) return;
      // Minimising leaves st.visible true, so showing a minimised window that was visible emits
      // `restore` but no `show`.
      const was = st.visible;
      st.visible = true;
      if (st.minimized) { st.minimized = false; w.emit('restore'); }
      place(w);
      if (!was) w.emit('show');
      focusNow(w);
      restack(w, true);
    },
    showInactive() {
      if (w.destroyed || st.visible) return;
      st.visible = true;
      place(w);
      w.emit('show');
      restack(w, true);
    },
    hide() {
      if (w.destroyed || !st.visible) return;
      st.visible = false;
      leaveScreen('hide');
    },
    focus() {
      if (w.destroyed || !st.visible) return;
      focusNow(w);
      // The raise happens even when focusNow declined because the window is not focusable or
      // already has the keyboard.
      restack(w, true);
    },
    blur() {
      if (w.destroyed || !st.focused) return;
      st.focused = false;
      // The shared id is cleared only while it still names this window. When focusNow moves the
      // keyboard, it blurs the old window first and then writes the new id.
      if (ctx.focusedId === id) ctx.focusedId = 0;
      w.emit('blur');
      restack(w, false);
    },
    moveTop() { if (!w.destroyed) restack(w, true); },
    minimize() {
      if (w.destroyed || st.minimized) return;
      st.minimized = true;
      leaveScreen('minimize');
    },
    restore() {
      if (w.destroyed) return;
      // Restoring does not take the keyboard. A window both minimised and maximised needs two
      // calls: the first brings it back maximised, the second returns it to its normal bounds.
      if (st.minimized) { st.minimized = false; st.visible = true; place(w); w.emit('restore'); restack(w, true); }
      else if (st.maximized) w.win.unmaximize();
    },
    isVisible: () => !w.destroyed && st.visible,
    isMinimized: () => !w.destroyed && st.minimized,
    isFocused: () => !w.destroyed && st.focused,
  };
}

type Sizing = Pick<RuntimeWindow, 'getBounds' | 'getContentBounds' | 'setBounds' | 'getNormalBounds' | 'getScaleFactor' | 'maximize' | 'unmaximize' | 'isMaximized'>;

function sizingMethods(w: WindowRecord): Sizing {
  const { ctx, st, opts } = w;
  return {
    // A copy, so a caller that changes the result does not move the window.
    getBounds: () => ({ ...w.bounds }),
    // No frame is drawn around a page here: its content is the whole window.
    getContentBounds: () => ({ ...w.bounds }),
    setBounds(b) {
      if (w.destroyed) return;
      // Missing fields keep their present value: with minWidth 400, asking for { width: 300 }
      // gives width 400 and leaves x, y and height alone.
      setBoundsNow(w, askedBounds(b, w.bounds, opts));
    },
    getNormalBounds: () => ({ ...w.normal }),
    getScaleFactor: () => st.scaleFactor,
    maximize() {
      if (w.destroyed || st.maximized) return;
      const area = ctx.screen.getDisplayMatching(w.bounds).workArea;
      // Set before the bounds, because setBoundsNow overwrites w.normal while this flag is false.
      // A window of 800 by 600 then keeps that size as its normal bounds to return to.
      st.maximized = true;
      setBoundsNow(w, { ...area });
      w.emit('maximize');
    },
    unmaximize() {
      if (w.destroyed || !st.maximized) return;
      st.maximized = false;
      setBoundsNow(w, { ...w.normal });
      w.emit('unmaximize');
    },
    isMaximized: () => !w.destroyed && st.maximized,
  };
}

type Settings = Pick<RuntimeWindow, 'setMenu' | 'removeMenu' | 'setTitle' | 'getTitle' | 'setSkipTaskbar' | 'setAlwaysOnTop' | 'setIgnoreMouseEvents' | 'setOpacity' | 'setContentProtection' | 'setFocusable' | 'setVisibleOnAllWorkspaces'>;

function settingMethods(w: WindowRecord): Settings {
  const { st } = w;
  return {
    setMenu() { st.menu = false; },
    removeMenu() { st.menu = false; },
    setTitle(title) { st.title = String(title); },
    getTitle: () => st.title,
    setSkipTaskbar(on) { st.skipTaskbar = !!on; restack(w, false); },
    // Turning it off puts the level back to 'normal', whatever level was passed.
    setAlwaysOnTop(on, level = 'floating') { st.alwaysOnTop = !!on; st.level = on ? level : 'normal'; restack(w, false); },
    setIgnoreMouseEvents(on) { st.ignoreMouse = !!on; restack(w, false); },
    // Clamped to 0 through 1: 1.7 becomes 1, -0.2 becomes 0, and a value that is not a number
    // becomes 0.
    setOpacity(value) { st.opacity = Math.min(1, Math.max(0, Number(value) || 0)); },
    setContentProtection(on) { st.contentProtection = !!on; },
    // Losing the keyboard already restacks through blur, so the direct restack is only for the
    // other case.
    setFocusable(on) { st.focusable = !!on; if (!on && st.focused) w.win.blur(); else restack(w, false); },
    setVisibleOnAllWorkspaces(on, o) { st.allWorkspaces = !!on; st.overFullScreen = !!on && o?.visibleOnFullScreen === true; },
  };
}

/**
 * The methods close over the record and call each other through w.win, not `this`, so w.win must
 * be set before they are used.
 */
export function createWindowObject(w: WindowRecord): RuntimeWindow {
  const { id, st, opts, prefs, events } = w;
  return {
    id,
    webContents: w.contents,
    // The state and both levels of options are copied on each call, so the result is a snapshot
    // that later changes to st do not reach.
    state: () => ({ ...st, options: { ...opts, webPreferences: { ...prefs } } }),
    ...showingMethods(w),
    ...sizingMethods(w),
    ...settingMethods(w),
    isDestroyed: () => w.destroyed,
    close() { closeWindow(w); },
    destroy() { destroyWindow(w); },
    getParentWindow: () => w.parent(),
    on(event, fn) { events.on(event, fn as (...a: unknown[]) => void); },
    once(event, fn) { events.once(event, fn as (...a: unknown[]) => void); },
    off(event, fn) { events.off(event, fn as (...a: unknown[]) => void); },
  };
}

/** The user dragging an edge or corner of the window to the bounds: `will-resize`, then those
 * bounds unless a listener prevented it. */
export function edgeResizer(w: WindowRecord): (edge: ResizeEdge, bounds: Rect) => void {
  return (edge, proposed) => {
    if (w.destroyed) return;
    const ev = preventable();
    // Listeners get a copy of the proposed bounds, before the least size is applied, so editing it
    // changes nothing; only preventing the event does.
    w.emit('will-resize', ev, { ...proposed }, { edge });
    if (!ev.defaultPrevented) w.win.setBounds(proposed);
  };
}
