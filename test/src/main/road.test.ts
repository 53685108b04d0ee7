// End to end in real Chromium, under `npm start` against the peer it starts: the `area` hotkey
// opens an overlay on each of two displays, marking an area and Upload puts the link on
// clipboard.log, shows its card and pushes a state record holding it; the start-up trace; Quit from
// the tray ends the app with its windows and the peer. The times are printed as medians of 5.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../../support/env';
import { listening, npmStart } from '../../support/npm-start';
import { SCRIPTS } from '../../support/app';
import { pngFile, PATTERN } from '../../support/scene-pictures';

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

test('the area hotkey to a shared link on two displays, and Quit from the tray', async (t) => {
  const run = npmStart(t, (base) => {
    const uhd = pngFile(base, 'uhd.png', 3840, 2160, PATTERN).file;
    const hd = pngFile(base, 'hd.png', 1920, 1080, (x, y) => [200, x & 255, y & 255]).file;
    const scene = path.join(base, 'scene.json');
    fs.writeFileSync(scene, JSON.stringify({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, picture: uhd },
        { id: 2, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, picture: hd },
      ],
      pointer: { x: 400, y: 300 },
    }));
    return {
      LUMATROVE_TEST: path.join(SCRIPTS, 'area-road.js'),
      LUMATROVE_TEST_HOTKEYS: '1',
      LUMATROVE_SIM_SCENE: scene,
      LUMATROVE_PEER_EMAIL: 'road@lumatrove.test',
      LUMATROVE_PEER_PASSWORD: 'road-password-1',
      E2E_EMAIL: 'road@lumatrove.test',
      E2E_PASSWORD: 'road-password-1',
    };
  });
  const data = path.join(run.base, 'data');
  const code = await run.exited;
  const out = run.out();
  assert.equal(code, 0, out + run.err());

  const road = JSON.parse(fs.readFileSync(path.join(data, 'road.json'), 'utf8'));
  assert.deepEqual(road.trace, [
    'settings', 'theme', 'updater', 'page-server', 'permissions', 'hand-overs', 'restore-icons',
    'prune-history', 'channels', 'wire', 'hotkeys', 'test-script',
  ]);
  assert.equal(road.displays, 2);
  const peer = /Local server peer at (\S+)/.exec(out)![1]!;
  assert.ok(road.url.startsWith(peer) || /^https?:\/\//.test(road.url), road.url);
  const clip = fs.readFileSync(path.join(data, 'clipboard.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(clip.at(-1).text, road.url, 'the link on clipboard.log');
  assert.equal(road.history, road.url, 'the recent uploads hold it');
  assert.equal(road.card, road.url, 'its card');
  assert.equal(road.cardShown, true);
  assert.equal(road.pushed, road.url, 'a pushed state whose history holds it');

  assert.ok(road.pids.length > 0, 'the app had its browser processes');
  // The browser's last processes go within moments of the app's end.
  await waitFor(() => road.pids.filter(alive).length === 0, 10_000,
    `every process of the app ended with it: ${road.pids.filter(alive).map((p: number) => { try { return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').slice(0, 120); } catch { return p; } }).join(' | ')}`);
  assert.equal(await listening(peer), false, 'the peer ended with the app');

  process.stdout.write(`area hotkey to every overlay drawn (3840 × 2160 and 1920 × 1080): median ${median(road.drawn).toFixed(0)} ms of ${road.drawn.map((v: number) => v.toFixed(0)).join(', ')}\n`);
  process.stdout.write(`overlay answer to link on the clipboard, against the peer: median ${median(road.toLink).toFixed(0)} ms of ${road.toLink.map((v: number) => v.toFixed(0)).join(', ')}\n`);
});
