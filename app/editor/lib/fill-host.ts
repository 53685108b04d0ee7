// `fillHost` of LMTEditor: completes an editor host with the defaults of the members the editors
// call without testing: the feature switch, close, a link download, the page's clipboard and the
// starting theme.
import type { EditorHost, FilledHost } from './hosts';
import { store } from './util';

/** The editor's remembered theme in page storage. */
export const THEME_KEY = 'lmt.editor.theme';
/** A link download's object address lives this long after the click. */
export const DOWNLOAD_REVOKE_MS = 1500;
const DEFAULT_NAME = 'lumatrove.png';

export const isTheme = (v: unknown): v is 'dark' | 'light' => v === 'dark' || v === 'light';

/** The remembered editor theme, else the system's colour scheme. */
export function storedTheme(): 'dark' | 'light' {
  const kept = store.get<unknown>(THEME_KEY, null);
  if (isTheme(kept)) return kept;
  let dark = false;
  try { dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches; } catch { dark = false; }
  return dark ? 'dark' : 'light';
}

/** Downloads a blob through a temporary link; resolves at once, without waiting for the user. */
export function linkDownload(blob: Blob, name?: string): Promise<void> {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name || DEFAULT_NAME;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => { URL.revokeObjectURL(url); a.remove(); }, DOWNLOAD_REVOKE_MS);
  return Promise.resolve();
}

export function clipboardCopy(png: Blob): Promise<unknown> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.write !== 'function' || typeof ClipboardItem !== 'function') return Promise.reject(new Error('clipboard'));
  return clip.write([new ClipboardItem({ 'image/png': png })]);
}

export function fillHost(host?: EditorHost | null): FilledHost {
  const out: EditorHost = { ...(host || {}) };
  if (typeof out.can !== 'function') out.can = () => true;
  if (typeof out.close !== 'function') out.close = null;
  if (typeof out.download !== 'function') out.download = linkDownload;
  if (typeof out.copyImage !== 'function') out.copyImage = clipboardCopy;
  if (!isTheme(out.theme)) out.theme = storedTheme();
  return out as FilledHost;
}
