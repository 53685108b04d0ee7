// Everything that leaves the app for the outside: addresses opened with the system, the
// clipboard and native notifications. In test mode they act on nothing and write one JSON line
// each to open.log, clipboard.log or notify.log of the data folder instead.
import fs from 'node:fs';
import { runtime, type RuntimeNotification } from '../runtime';
import { ICON, TEST } from './env';
import { logLine } from './files';
import { isOutsideUrl } from './text';

/** How long a shown notification is held so that its click still reaches the app. */
export const NOTE_HOLD_MS = 120_000;

/** Opens an address with the system, without checking it: callers decide what may be opened.
 * Test mode writes it to open.log instead and answers true. */
export function openWithSystem(url: string): Promise<boolean> {
  if (TEST) {
    logLine('open.log', { t: Date.now(), url });
    return Promise.resolve(true);
  }
  return runtime.shell.openExternal(url).then(() => true, () => false);
}

export function openOutside(address: unknown): Promise<boolean> {
  return isOutsideUrl(address) ? openWithSystem(address as string) : Promise.resolve(false);
}

export function copyText(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  if (TEST) {
    logLine('clipboard.log', { t: Date.now(), type: 'text', text });
    return true;
  }
  try { runtime.clipboard.writeText(text); return true; } catch { return false; }
}

/** Puts a PNG on the clipboard; throws when the clipboard refuses it. */
export function copyImage(png: Uint8Array): boolean {
  if (TEST) {
    const head = Buffer.from(png.subarray(0, 8)).toString('hex');
    logLine('clipboard.log', { t: Date.now(), type: 'image', bytes: png.length, head });
    return true;
  }
  runtime.clipboard.writeImage(png);
  return true;
}

/** The app icon's file, or none when it cannot be read or is empty. */
export function appIcon(): string | undefined {
  try { return fs.statSync(ICON).size > 0 ? ICON : undefined; } catch { return undefined; }
}

/** Notifications shown and not yet clicked, closed or failed (at most NOTE_HOLD_MS). */
export const liveNotes = new Set<RuntimeNotification>();

export function notify(title: unknown, body?: unknown, onClick?: () => void): RuntimeNotification | undefined {
  const titleText = String(title ?? '');
  const bodyText = body === undefined || body === null ? '' : String(body);
  if (TEST) {
    logLine('notify.log', { t: Date.now(), title: titleText, body: bodyText, click: typeof onClick === 'function' });
    return undefined;
  }
  try {
    if (!runtime.notifications.isSupported()) return undefined;
    const note = runtime.notifications.create({ title: titleText, body: bodyText, icon: appIcon(), silent: false });
    const release = () => { liveNotes.delete(note); clearTimeout(hold); };
    const hold = setTimeout(release, NOTE_HOLD_MS);
    hold.unref();
    note.on('click', () => {
      release();
      if (onClick) { try { onClick(); } catch { /* its target may be gone */ } }
    });
    note.on('close', release);
    note.on('failed', release);
    liveNotes.add(note);
    note.show();
    return note;
  } catch {
    return undefined;
  }
}
