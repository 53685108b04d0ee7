// The channel names between the app's pages and the main process, on both ends: the bridge scripts
// bundle this module and the main process answers on it. Pure, with no imports, so any process may use it.

/** Page calls, answered from the call tables. */
export const CALL = 'lmt:call';
/** Page events from the main process. */
export const EVENT = 'lmt:event';
/** Dragging a file out of a page's window. */
export const DRAG = 'lmt:drag';
/** The web panel window's synchronous request for the desktop's sign-in. */
export const PANEL_SESSION = 'lmt:panel-session';
/** The capture overlay's own channels: the shot to the page, the page's messages and its window picture request. */
export const OVERLAY = Object.freeze({
  shot: 'shot',
  ready: 'overlay-ready',
  cancel: 'overlay-cancel',
  color: 'overlay-color',
  setting: 'overlay-setting',
  done: 'overlay-done',
  winShot: 'overlay-winshot',
});
/** The scrolling capture's preview strip: its messages to the page, and its Stop. */
export const STRIP = Object.freeze({
  message: 'strip',
  stop: 'strip-stop',
});
