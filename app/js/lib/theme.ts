// The panel's light or dark choice as the page keeps it: read and written under `lmt.theme` of page
// storage, shared by the panel and the share pages of the same server.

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
