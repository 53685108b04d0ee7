// The app's window layer brought up for a browser test file (imported after window-env): the page
// server, the channels and the settings and session of the test's data folder; windows the test makes
// are kept and destroyed at the end, before the browser closes.
import path from 'node:path';
import * as core from '../../src/core';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import * as windows from '../../src/windows';
import * as gate from '../../main/gate';
import { WINDOW_BASE, closeWindowEnv } from './window-env';

const made: RuntimeWindow[] = [];

export function startWindowApp(): void {
  runtime.app.setPath('temp', path.join(WINDOW_BASE, 'tmp'));
  core.loadSettings();
  core.loadSession();
  windows.serveScheme();
  gate.registerIpc();
}

/** Keeps a window for the end of the file. */
export function keep(win: RuntimeWindow): RuntimeWindow {
  if (!made.includes(win)) made.push(win);
  return win;
}

/** Keeps a window and answers it once its page is idle. */
export async function kept(win: RuntimeWindow): Promise<RuntimeWindow> {
  await keep(win).webContents.whenIdle();
  return win;
}

export async function endWindowApp(): Promise<void> {
  for (const w of made) w.destroy();
  await closeWindowEnv(runtime.browser);
}
