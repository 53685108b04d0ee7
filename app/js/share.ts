// The share page's script; the page reads and works without it. It shows the panel's light or dark
// choice before the page is drawn, puts the panel's icons in place of their marks and brings the
// theme button and "Copy link" (their texts come with the page).
import { iconSvg } from './lib/icons';
import { drawThemeButton, flipTheme, storedTheme } from './lib/theme';

document.documentElement.setAttribute('data-theme', storedTheme());

function themeButton(b: HTMLButtonElement): void {
  const draw = () => { drawThemeButton(b, { light: b.dataset.light || '', dark: b.dataset.dark || '' }, iconSvg); };
  b.addEventListener('click', () => { flipTheme(); draw(); });
  draw();
  b.hidden = false;
}

function copyButton(b: HTMLButtonElement): void {
  const clipboard = navigator.clipboard;
  if (!clipboard) return;
  const done = b.parentElement?.querySelector('.share-done');
  b.addEventListener('click', () => {
    clipboard.writeText(b.dataset.url || location.href).then(() => { if (done) done.textContent = b.dataset.done || ''; }, () => {});
  });
  b.hidden = false;
}

function ready(): void {
  for (const mark of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) mark.replaceWith(iconSvg(mark.dataset.icon || ''));
  const theme = document.querySelector<HTMLButtonElement>('[data-share="theme"]');
  if (theme) themeButton(theme);
  const copy = document.querySelector<HTMLButtonElement>('[data-share="copy"]');
  if (copy) copyButton(copy);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
