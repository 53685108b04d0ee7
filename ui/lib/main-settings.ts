// The main window's Settings page and its hotkey editor's key capture.

export function settingsPage(): unknown[] {
  return [];
}

/** The hotkey editor's key listener, heard ahead of every other listener. */
export function onKey(_e: KeyboardEvent): void {}
