// An uploaded recording's preview window closed from outside the app, on an Xvfb of the test's own
// under openbox, read with the X tools: the app in test mode imports a WebM, opens its preview and
// uploads it to the test's peer; while the preview is on the display the recording's files stay on
// disk; the manager's close (Alt+F4) on the preview reaches the window's close and closed, the files
// go, and the peer keeps the item.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findProgram } from '../../../src/runtime/standin/browser';
import { startApp } from '../../support/app';
import { firstToken, startTestPeer } from '../../support/devserver';
import { REPO, tempDir, waitFor } from '../../support/env';
import { missingXTools, xDisplay, xTool } from '../../support/x-tools';

/** The preview window's content size. */
const PREVIEW = { width: 920, height: 680 };
/** The upload's card's size. */
const CARD = { width: 380, height: 148 };

test('under openbox: an uploaded recording\'s preview closed by the manager drops its local files, the link stays', async (t) => {
  const missing = [...missingXTools(), ...['openbox'].filter((p) => !findProgram([p]))];
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = await xDisplay(t, '1920x1080x24', true);
  const x = async (program: string, args: string[]) => String(await xTool(display, program, args));
  const xdo = (...args: string[]) => x('xdotool', args);
  const peer = await startTestPeer(t);
  const data = path.join(tempDir(t), 'data');
  const app = startApp({
    dataDir: data, script: 'x-preview-close.js',
    env: {
      LUMATROVE_DISPLAY: display, LUMATROVE_NO_BROWSER: '', LUMATROVE_SERVER: peer.url, LUMATROVE_E2E_TOKEN: await firstToken(peer),
      LUMATROVE_E2E_WEBM: path.join(REPO, 'test', 'fixtures', 'webm', 'vp9-opus.webm'),
    },
  });
  t.after(() => { if (app.child.exitCode === null) app.child.kill('SIGKILL'); });
  let ended = false;
  void app.exited.then(() => { ended = true; });
  const said = () => `\n  out: ${app.stdout()}\n  err: ${app.stderr()}`;
  /** A JSON file the script writes, once it is there; fails early when the app has ended. */
  const written = (name: string, ms: number) => waitFor(() => {
    if (ended && !fs.existsSync(path.join(data, name))) throw new Error(`the app ended before ${name}${said()}`);
    return fs.existsSync(path.join(data, name)) ? JSON.parse(fs.readFileSync(path.join(data, name), 'utf8')) as Record<string, unknown> : null;
  }, ms, name).catch((err: Error) => { throw new Error(`${err.message}${said()}`); });

  const open = (await written('preview-open.json', 120_000))! as { id: string; code: string; title: string };
  assert.ok(open.code, 'the upload has its code');
  assert.equal(peer.store.item(open.code)?.status, 'ready', "the peer's item");
  const recordings = path.join(data, 'recordings');
  const filesOf = () => fs.readdirSync(recordings).filter((f) => f.startsWith(`${open.id}.`)).sort();
  const kept = filesOf();
  assert.ok(kept.includes(`${open.id}.webm`) && kept.includes(`${open.id}.json`), `the recording's files: ${kept.join(', ')}`);
  const sidecar = JSON.parse(fs.readFileSync(path.join(recordings, `${open.id}.json`), 'utf8')) as { status: string; code: string };
  assert.deepEqual([sidecar.status, sidecar.code], ['uploaded', open.code]);

  const focusOn = async () => Number((await xdo('getwindowfocus').catch(() => '0')).trim());
  /** The app's mapped window of the size, only on the screen when asked; 0 when there is none. */
  const mapped = async (size: { width: number; height: number }, onScreen: boolean) => {
    for (const id of (await xdo('search', '--onlyvisible', '--classname', 'lmtw').catch(() => '')).trim().split(/\s+/).filter(Boolean)) {
      const info = await x('xwininfo', ['-id', id]).catch(() => '');
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      if (n('Width') === size.width && n('Height') === size.height && (!onScreen || (n('Absolute upper-left X') >= 0 && n('Absolute upper-left Y') >= 0))) return Number(id);
    }
    return 0;
  };
  const previewNow = () => mapped(PREVIEW, true);
  const previewX = (await waitFor(previewNow, 30_000, 'the preview mapped on the display'))!;
  assert.equal((await xdo('getwindowname', String(previewX))).trim(), open.title, "the preview's title on the display");
  await waitFor(() => mapped(CARD, false), 20_000, "the upload's card mapped");
  await waitFor(async () => (await focusOn()) === previewX || (await xdo('windowactivate', '--sync', String(previewX)).then(() => false, () => false)),
    20_000, 'the preview with the keyboard');
  // Shown all along, the preview keeps the files.
  assert.deepEqual(filesOf(), kept, 'the files stay while the preview is open');

  await xdo('key', 'alt+F4');
  await waitFor(() => filesOf().length === 0, 15_000, 'the files to go')
    .catch((err: Error) => { throw new Error(`${err.message}; left: ${filesOf().join(', ')}${said()}`); });
  await waitFor(async () => (await previewNow()) === 0, 10_000, 'the preview gone from the display');
  const closed = (await written('preview-closed.json', 5_000))! as { events: string[] };
  assert.deepEqual(closed.events, ['close', 'closed'], "the preview's close and closed");
  assert.equal(await app.exited, 0, said());
  assert.equal(peer.store.item(open.code)?.status, 'ready', "the peer's item stays");
});

