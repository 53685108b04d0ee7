// Loaded first by tests that drive the app's own modules in real Chromium: the process runtime with
// its browser on, a data folder and an encryption key of this test process alone; the browser is
// closed before the folder goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-windows-'));
delete process.env.LUMATROVE_NO_BROWSER;
delete process.env.LUMATROVE_TEST;
delete process.env.LUMATROVE_SERVER;
delete process.env.LUMATROVE_DISPLAY;
process.env.LUMATROVE_USERDATA = path.join(base, 'data');
process.env.LUMATROVE_SIM_KEYDIR = path.join(base, 'key');
fs.mkdirSync(path.join(base, 'tmp'));

export const WINDOW_BASE = base;

/** Closes the runtime's browser, then removes the folder; for `after` of the test file. */
export async function closeWindowEnv(browser: { close(): Promise<void> }): Promise<void> {
  await browser.close();
  fs.rmSync(base, { recursive: true, force: true });
}
