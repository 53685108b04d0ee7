// The app's hotkeys pressed on an X display of the test's own, with another X client holding a key
// before the app starts: in test mode with the hotkeys registered for real, PrtSc and Ctrl+Shift+2
// sent with xdotool open their overlays (Num Lock on too), the held key is a failed registration and
// setHotkey refuses another held key as taken; under `npm start` the held key is in the start-up
// notice the terminal prints, and, signed in, PrtSc pressed on the display leads through the overlay
// and the upload to the card, whose "Open" starts the program BROWSER names with the link.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { MAIN, runApp, SCRIPTS } from '../../support/app';
import { startDisplay } from '../../support/browser';
import { firstToken, startTestPeer } from '../../support/devserver';
import { tempDir, waitFor } from '../../support/env';
import { npmStart } from '../../support/npm-start';
import { otherClient } from '../../support/x-client';
import { missingXTools, xTool, xWindows } from '../../support/x-tools';

/** The default record key, held by another client before the app starts. */
const HELD_AT_START = 'Ctrl+Shift+5';

/** An Xvfb of the test's own where another client holds the keys; null when the X tools are missing. */
async function displayWithHeldKeys(t: TestContext, keys: string[]): Promise<string | null> {
  const missing = missingXTools();
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return null; }
  const display = (await startDisplay(t, '1920x1080x24'))!;
  const other = await otherClient(t, display);
  for (const key of keys) assert.equal(await other.grab(key), true, `the other client holds ${key}`);
  return display;
}

const appWindows = (display: string) => xWindows(display, ['--classname', 'lmtw']);
/** Waits for the main window on the display: the app has settled after its start. */
const mainShown = (display: string) =>
  waitFor(async () => (await appWindows(display)).some((w) => w.viewable && w.width === 1120 && w.height === 720), 30_000, 'the main window shown');

test('test mode on an X display: PrtSc and Ctrl+Shift+2 pressed there open the overlay; held keys fail', async (t) => {
  const display = await displayWithHeldKeys(t, [HELD_AT_START, 'Ctrl+Alt+S']);
  if (!display) return;
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({
    dataDir: data, script: 'x-hotkeys.js',
    env: { LUMATROVE_DISPLAY: display, LUMATROVE_NO_BROWSER: '', LUMATROVE_TEST_HOTKEYS: '1', X_HELD: 'Ctrl+Alt+S' },
  }, 120_000);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const seen = JSON.parse(fs.readFileSync(path.join(data, 'x-hotkeys.json'), 'utf8'));
  assert.deepEqual(seen.entries, [
    'area PrintScreen true', 'window Shift+PrintScreen true', 'screen Ctrl+PrintScreen true', 'record Ctrl+Shift+5 false', 'choose Ctrl+Shift+2 true',
  ]);
  assert.deepEqual(seen.opened, [
    { keys: 'Print', mode: 'area', overlays: 1 },
    { keys: 'ctrl+shift+2', mode: 'choose', overlays: 1 },
    { keys: 'Print', mode: 'area', overlays: 1 },
  ]);
  assert.equal(seen.taken.ok, false);
  assert.equal(seen.taken.error, 'taken');
  assert.equal(seen.taken.message, 'Ctrl+Alt+S is used by Windows or another program. Choose another key:');
});

test('npm start on an X display: a hotkey another client holds is in the start-up notice', async (t) => {
  const display = await displayWithHeldKeys(t, [HELD_AT_START]);
  if (!display) return;
  const app = npmStart(t, { DISPLAY: display });
  const notice = `Notification: Lumatrove: These hotkeys are used by another program and do not work: ${HELD_AT_START}.`;
  await waitFor(() => app.out().includes(notice) && app.trayNumber('Quit Lumatrove'), 60_000, `the notice "${notice}":\n${app.out()}\n${app.err()}`);
  await mainShown(display);
  app.choose('Quit Lumatrove');
  assert.equal(await app.exited, 0, app.err());
});

test('npm start on an X display, signed in: PrtSc to the card, whose Open gives the link to BROWSER', async (t) => {
  const display = await displayWithHeldKeys(t, []);
  if (!display) return;
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const browserLog = path.join(tempDir(t), 'browser.log');
  const app = npmStart(t, (base) => {
    // A first run in test mode keeps the session, so that this start is signed in.
    execFileSync(process.execPath, [MAIN], {
      env: {
        ...process.env, LUMATROVE_USERDATA: path.join(base, 'data'), LUMATROVE_SIM_KEYDIR: path.join(base, 'key'), LUMATROVE_SERVER: peer.url,
        LUMATROVE_NO_BROWSER: '1', LUMATROVE_DISPLAY: '', LUMATROVE_TEST: path.join(SCRIPTS, 'signed-in.js'), E2E_TOKEN: token,
      },
      stdio: 'ignore', timeout: 60_000,
    });
    const browser = path.join(base, 'browser');
    fs.writeFileSync(browser, `#!/bin/sh\n{ echo "$#"; echo "$1"; echo "DISPLAY=$DISPLAY"; } > "${browserLog}"\n`, { mode: 0o755 });
    return { DISPLAY: display, LUMATROVE_SERVER: peer.url, BROWSER: browser };
  });
  const xdo = (...args: string[]) => xTool(display, 'xdotool', args);
  const windows = () => appWindows(display);
  await waitFor(() => app.trayNumber('Quit Lumatrove'), 60_000, `the app started:\n${app.out()}\n${app.err()}`);
  await mainShown(display);

  await xdo('key', 'Print');
  await waitFor(async () => (await windows()).some((w) => w.viewable && w.x <= 0 && w.y <= 0 && w.width >= 1920 && w.height >= 1080),
    20_000, 'the overlay over the display after PrtSc');
  // The area marked, dragged again while the overlay's page is not ready for it: inside the marked
  // area the overlay shows the screen undimmed, unlike the rest.
  const marked = path.join(app.base, 'marked.png');
  await waitFor(async () => {
    await xdo('mousemove', '700', '400', 'mousedown', '1', 'mousemove', '900', '500', 'mousemove', '1220', '680', 'mouseup', '1');
    for (const end = Date.now() + 3000; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
      await xTool(display, 'import', ['-window', 'root', marked]);
      const png = PNG.sync.read(fs.readFileSync(marked));
      const at = (x: number, y: number) => [0, 1, 2].map((c) => png.data[(y * png.width + x) * 4 + c]!);
      const inside = at(960, 540), outside = at(300, 900);
      if (inside.some((v, i) => Math.abs(v - outside[i]!) > 12)) return true;
    }
    return false;
  }, 40_000, 'the area marked on the overlay');
  await xdo('key', 'Return');
  const card = (await waitFor(async () => {
    const list = await windows();
    if (list.some((w) => w.viewable && w.width >= 1920)) return null;
    return list.find((w) => w.viewable && w.width === 380 && w.x >= 0 && w.y >= 0 && w.x + w.width <= 1920 && w.y + w.height <= 1080) ?? null;
  }, 30_000, 'the card on the screen after the upload').catch(async (err: Error) => {
    throw new Error(`${err.message}\nwindows: ${JSON.stringify(await windows())}\n${app.out().slice(-1500)}\n${app.err().slice(-1500)}`);
  }))!;
  // The pointer rests on the card, which keeps it from closing by itself.
  await xdo('mousemove', String(card.x + 60), String(card.y + 40));

  // The card's Open is the button after the orange Copy: found on a picture of the screen.
  const shotFile = path.join(app.base, 'card.png');
  const button = (await waitFor(async () => {
    await xTool(display, 'import', ['-window', 'root', shotFile]);
    const png = PNG.sync.read(fs.readFileSync(shotFile));
    const orange = (x: number, y: number) => {
      const i = (y * png.width + x) * 4;
      return Math.abs(png.data[i]! - 0xf4) < 12 && Math.abs(png.data[i + 1]! - 0x51) < 12 && Math.abs(png.data[i + 2]! - 0x1e) < 12;
    };
    for (let y = card.y + card.height - 12; y > card.y + card.height / 2; y--) {
      const xs = [];
      for (let x = card.x + 120; x < card.x + card.width; x++) if (orange(x, y)) xs.push(x);
      if (xs.length > 30) return { x: xs.at(-1)! + 6 + 16, y };
    }
    return null;
  }, 20_000, 'the card\'s buttons drawn'))!;
  await xdo('mousemove', String(button.x), String(button.y), 'click', '1');
  const seen = (await waitFor(() => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').split('\n') : null), 10_000, 'the browser started by Open'))!;
  assert.equal(seen[0], '1', 'one argument');
  assert.ok(seen[1]!.startsWith(`${peer.url}/s/`), `the shot's link: ${seen[1]}`);
  assert.equal(seen[2], `DISPLAY=${display}`);

  app.choose('Quit Lumatrove');
  assert.equal(await app.exited, 0, app.err());
});
