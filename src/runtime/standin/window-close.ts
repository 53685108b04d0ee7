// A window's close road: the app's close, which a `close` listener may prevent (the window then
// stays); the close that came from the display (the manager's ×, Alt+F4), which takes the same road;
// and destroy, which lets go of everything the window and its page held.
import type { CloseEvent } from '../types';
import type { StandInPage } from './browser';
import { preventable } from './emit';
import type { WindowRecord } from './window-record';
import { focusBack, forgetFocus } from './window-focus';
import { pageOpener } from './window-page';

export function closeWindow(w: WindowRecord): void {
  if (w.destroyed) return;
  const ev: CloseEvent = preventable();
  w.emit('close', ev);
  if (!ev.defaultPrevented) w.win.destroy();
}

export function destroyWindow(w: WindowRecord): void {
  const { ctx, st, id, contents } = w;
  if (w.destroyed) return;
  w.destroyed = true;
  st.visible = false;
  const had = st.focused;
  st.focused = false;
  if (ctx.focusedId === id) ctx.focusedId = 0;
  ctx.windows.delete(id);
  ctx.looks.delete(id);
  ctx.takeFocusBack.delete(id);
  forgetFocus(ctx, id);
  if (had) focusBack(ctx, id);
  ctx.byContents.delete(contents);
  ctx.pageOf.delete(contents);
  // Events that had not reached the page yet never will.
  w.waiting.length = 0;
  const p = w.page;
  if (p) ctx.byPage.delete(p.id);
  // A page still opening sees the window destroyed and closes itself.
  if (p) void w.later(() => p.close()).catch(() => {});
  w.emitPage('destroyed');
  w.emit('closed');
}

/** The window closed on the display (its manager's close, Alt+F4): the same road as the app's
 * own close. A window whose close is prevented (one that hides instead) gets a fresh page at
 * its address, hidden. */
function closedOutside(w: WindowRecord, made: StandInPage, reopen: () => void): void {
  const { ctx, st, win, contents } = w;
  if (w.destroyed || w.page !== made) return;
  w.page = null;
  ctx.byPage.delete(made.id);
  ctx.pageOf.delete(contents);
  w.placed = null;
  w.onDisplay = false;
  const ev: CloseEvent = preventable();
  w.emit('close', ev);
  if (ev.defaultPrevented) {
    if (!w.destroyed) { if (st.visible) win.hide(); else if (st.focused) win.blur(); }
  } else {
    win.destroy();
  }
  if (w.destroyed) return;
  reopen();
  if (w.url) void contents.loadURL(w.url).catch(() => {});
}

/** Opens the window's page in the engine, and again each time it closes on the display while the
 * window stays. */
export function openWindowPage(w: WindowRecord): void {
  const open: () => void = pageOpener(w, (made) => closedOutside(w, made, open));
  open();
}
