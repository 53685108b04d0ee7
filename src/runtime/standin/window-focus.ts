// The keyboard among the windows: a window taking it from the one that had it, the order windows
// took it in, giving it back to the one before when the window that has it hides or closes, and
// what another client of the display (a click, the window manager) did to a window.
import type { WindowsContext } from './windows-context';
import type { WindowRecord } from './window-record';
import { restack } from './window-placement';

export function forgetFocus(ctx: WindowsContext, id: number): void {
  const at = ctx.focusHistory.indexOf(id);
  if (at >= 0) ctx.focusHistory.splice(at, 1);
}

/** On a display, gives the keyboard back to the latest window before `from` that can take it. */
export function focusBack(ctx: WindowsContext, from: number): void {
  if (!ctx.browser.stack) return;
  forgetFocus(ctx, from);
  const { focusHistory, takeFocusBack } = ctx;
  for (let i = focusHistory.length - 1; i >= 0; i--) if (takeFocusBack.get(focusHistory[i]!)?.()) return;
}

export function focusNow(w: WindowRecord): void {
  const { ctx, st, id } = w;
  if (!st.focusable || st.focused) return;
  const before = ctx.focusedId ? ctx.windows.get(ctx.focusedId) : undefined;
  if (before && before !== w.win) before.blur();
  st.focused = true;
  ctx.focusedId = id;
  forgetFocus(ctx, id);
  ctx.focusHistory.push(id);
  w.emit('focus');
}

/** Lets the keyboard come back to the window without raising it, while it can take it. */
export function offerFocusBack(w: WindowRecord): void {
  const { st } = w;
  w.ctx.takeFocusBack.set(w.id, () => {
    if (w.destroyed || !st.visible || st.minimized || !st.focusable) return false;
    focusNow(w);
    restack(w, false);
    return true;
  });
}

/** What another client of the display did to the window. */
export function fromOutside(w: WindowRecord, what: 'raise' | 'focus' | 'blur'): boolean {
  const { st } = w;
  if (w.destroyed) return false;
  if (what === 'blur') { w.win.blur(); return true; }
  if (!st.visible || st.minimized) return false;
  if (what === 'focus') {
    if (!st.focusable) return false;
    focusNow(w);
  }
  restack(w, true);
  return true;
}
