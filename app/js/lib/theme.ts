// The panel's light or dark choice as the page keeps it: read and written under `lmt.theme` of page
// storage, shared by the panel and the share pages of the same server, and the theme button's face.
import { iconSvg } from './icons';

export type Theme = 'dark' | 'light';

const KEY = 'lmt.theme';

/** The stored choice; light when none is stored or the storage cannot be read. */
export function storedTheme(): Theme {
  try { return window.localStorage.getItem(KEY) === 'dark' ? 'dark' : 'light'; } catch { return 'light'; }
}

/** Stores the choice (anything but "dark" is light), shows it on the page and answers it. */
export function showTheme(word: string): Theme {
  const w: Theme = word === 'dark' ? 'dark' : 'light';
  try { window.localStorage.setItem(KEY, w); } catch { /* this page only */ }
  document.documentElement.setAttribute('data-theme', w);
  return w;
}

/** Draws a theme button for the choice in force: the sun while dark, else the moon, titled and named
 * with the look a click turns to (`labels.light` while dark, else `labels.dark`). */
export function drawThemeButton(b: HTMLElement, labels: { light: string; dark: string }): void {
  const dark = storedTheme() === 'dark';
  const label = dark ? labels.light : labels.dark;
  b.replaceChildren(iconSvg(dark ? 'sun' : 'moon'));
  b.title = label;
  b.setAttribute('aria-label', label);
}
