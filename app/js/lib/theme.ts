// The panel's light or dark choice as the page keeps it: read and written under `lmt.theme` of page
// storage, shared by the panel and the share pages of the same server, and the theme button's face.
// The page hands in its own icon maker, so a page that draws no other icon does not carry the table.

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

/** The look the page shows now, as `showTheme` left it: it stays right where storage cannot be written. */
export function shownTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Turns the page to the other look than the one shown, through `show` (the page's own setter, which
 * stores and shows the word), and answers the word. */
export function flipTheme(show: (word: Theme) => unknown = showTheme): Theme {
  const w: Theme = shownTheme() === 'dark' ? 'light' : 'dark';
  show(w);
  return w;
}

/** Draws a theme button for the look shown: the sun while dark, else the moon (made by `icon`), titled
 * and named with the look a click turns to (`labels.light` while dark, else `labels.dark`). */
export function drawThemeButton(b: HTMLElement, labels: { light: string; dark: string }, icon: (name: string) => Node): void {
  const dark = shownTheme() === 'dark';
  const label = dark ? labels.light : labels.dark;
  b.replaceChildren(icon(dark ? 'sun' : 'moon'));
  b.title = label;
  b.setAttribute('aria-label', label);
}
