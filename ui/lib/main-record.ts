// The main window's Record page and the microphone and camera previews it holds.
import { recBox } from './main-home';
import { page } from './main-state';

export function recordPage(): unknown[] {
  const status = String(page.state?.rec?.status ?? 'idle');
  return status === 'idle' ? [] : [recBox()];
}

/** Lets every device of the page go. */
export function stopStreams(): void {}
