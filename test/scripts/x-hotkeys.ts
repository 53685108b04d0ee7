// Test-mode script on an X display, with the hotkeys registered for real: keys sent to the display
// with xdotool (PrtSc, Ctrl+Shift+2, and PrtSc again with Num Lock on) each open the overlay of
// their capture, which is then cancelled; a key another client holds (X_HELD) is refused by
// setHotkey. Writes what it saw to x-hotkeys.json and quits.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { TestContext } from '../../main/testmode';
import type { RuntimeWindow } from '../../src/runtime';

interface Capture { overlayWindows(): RuntimeWindow[]; busy(): boolean; cancel(): void; currentMode(): string | null }

const PRESSES: Array<[keys: string, mode: string]> = [['Print', 'area'], ['ctrl+shift+2', 'choose'], ['Num_Lock', ''], ['Print', 'area'], ['Num_Lock', '']];

export default async function (lmt: TestContext): Promise<void> {
  const { core, main } = lmt;
  const capture = lmt.modules.capture as Capture;
  const xdotool = (keys: string) => promisify(execFile)('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: process.env.LUMATROVE_DISPLAY } });
  core.setSession({ token: 'x-hotkeys' });

  const opened: Array<{ keys: string; mode: string | null; overlays: number }> = [];
  for (const [keys, mode] of PRESSES) {
    await xdotool(keys);
    if (!mode) continue;
    const overlays = await lmt.until(() => {
      const list = capture.overlayWindows();
      return capture.currentMode() === mode && list.length > 0 && list.every((w) => w.isVisible()) ? list : null;
    }, `the ${mode} overlay opened by ${keys}`);
    opened.push({ keys, mode: capture.currentMode(), overlays: overlays.length });
    capture.cancel();
    await lmt.until(() => !capture.busy(), 'the capture ended');
  }

  core.writeJson(core.dataFile('x-hotkeys.json'), {
    entries: main.hotkeys.hotkeyEntries().filter((e) => e.accel).map((e) => `${e.name} ${e.accel} ${e.ok}`),
    opened,
    taken: main.hotkeys.setHotkey('ocr', process.env.X_HELD),
  });
  lmt.quit();
}
