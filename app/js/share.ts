// The share page's script (and the embed page's, for a recording with an edit list); the page reads
// and works without it. It shows the panel's light or dark choice before the page is drawn and brings
// the theme button and "Copy link" (their texts come with the page), plays a recording as its edit
// list says through the panel's own edit playback (and offers no saving of a file visitors may not
// download), lets the comments' time chips seek the video, and asks before a member's Delete of a comment.
import { iconSvg } from './lib/icons';
import { drawThemeButton, flipTheme, storedTheme } from './lib/theme';
import { attachEdits, videoEdits } from './lib/edit-attach';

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

/** The recording's edit list, applied while it plays (the page holds the list beside the video). */
function playEdits(video: HTMLVideoElement): void {
  const mod = window.LMTPlayEdits;
  const list = videoEdits(video.dataset.edits || '');
  if (!mod || !list || !video.parentElement) return;
  try { attachEdits(mod, video, list, video.parentElement, Number(video.dataset.duration) || 0); } catch { /* plays as the file is */ }
}

/** A comment's time chip: the video at that moment of the recording, playing. */
function timeChip(chip: HTMLElement, video: HTMLVideoElement | null): void {
  if (!video) return;
  chip.addEventListener('click', () => {
    try { video.currentTime = (Number(chip.dataset.seek) || 0) / 1000; } catch { /* not ready yet */ }
    video.play().catch(() => undefined);
  });
}

function ready(): void {
  const theme = document.querySelector<HTMLButtonElement>('[data-share="theme"]');
  if (theme) themeButton(theme);
  const copy = document.querySelector<HTMLButtonElement>('[data-share="copy"]');
  if (copy) copyButton(copy);
  const video = document.querySelector<HTMLVideoElement>('video[data-edits]') ?? document.querySelector<HTMLVideoElement>('video');
  if (video && video.dataset.edits) playEdits(video);
  // A recording visitors may not download offers no "Save video as" either.
  if (video && /nodownload/.test(video.getAttribute('controlslist') || '')) video.addEventListener('contextmenu', (ev) => ev.preventDefault());
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[data-seek]'))) timeChip(chip, video);
  for (const form of Array.from(document.querySelectorAll<HTMLFormElement>('form[data-confirm]'))) {
    form.addEventListener('submit', (ev) => { if (!window.confirm(form.dataset.confirm || '')) ev.preventDefault(); });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
