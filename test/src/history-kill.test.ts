// The capture history killed outright during a quick run of captures, for real: the app is killed
// with SIGKILL at a moment that falls anywhere in its writes, again and again. After every next start
// the tidy-up has left no picture or preview that no item names, and every screenshot has its preview.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startApp } from '../support/app';
import { tempDir, waitFor } from '../support/env';

/** Kills, each followed by a start that is checked. */
const KILLS = 8;
const ITEM_FILE = /\.(png|gif|jpg)$/;

interface Seen { files: string[]; items: Array<{ id: string; kind: string; file: string; thumb: string }> }

/** The index as it stands (written whole by a rename, so never half), or none. */
function indexOf(folder: string): Seen['items'] {
  try { return JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8')).items; } catch { return []; }
}

const unnamed = (files: string[], items: Seen['items']) => {
  const named = new Set(items.flatMap((i) => [i.file, i.thumb]).filter(Boolean));
  return files.filter((f) => ITEM_FILE.test(f) && !named.has(f));
};

test('killed with SIGKILL while capturing: after each next start no file is left that no item names, and every screenshot has its preview', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const folder = path.join(data, 'captures');
  const note = path.join(data, 'tidied.json');
  let leftUnnamed = 0;
  let leftOwed = 0;
  for (let round = 0; round <= KILLS; round++) {
    fs.rmSync(note, { force: true });
    const run = startApp({ dataDir: data, script: 'history-kill.js' });
    t.after(() => { if (run.child.exitCode === null) run.child.kill('SIGKILL'); });
    await waitFor(() => fs.existsSync(note) || run.child.exitCode !== null, 90_000, `start ${round}: the tidy-up`);
    assert.ok(fs.existsSync(note), `start ${round}:\n${run.stdout()}\n${run.stderr()}`);
    const seen = JSON.parse(fs.readFileSync(note, 'utf8')) as Seen;
    assert.deepEqual(unnamed(seen.files, seen.items), [], `start ${round}: files no item names`);
    const owed = seen.items.filter((i) => i.kind === 'shot' && !i.thumb && seen.files.includes(i.file));
    assert.deepEqual(owed.map((i) => i.id), [], `start ${round}: screenshots without a preview`);
    if (round > 0) assert.ok(seen.items.length > 0, `start ${round}: the items came back`);
    if (round === KILLS) { run.child.kill('SIGKILL'); await run.exited; break; }

    // A while of captures, then the kill, a little later each round so that it falls elsewhere.
    const before = seen.items.length;
    await waitFor(() => indexOf(folder).length >= before + 4 || run.child.exitCode !== null, 60_000, `round ${round}: captures`);
    await new Promise((resolve) => setTimeout(resolve, (round * 37) % 250));
    run.child.kill('SIGKILL');
    await run.exited;
    const items = indexOf(folder);
    leftUnnamed += unnamed(fs.readdirSync(folder), items).length;
    leftOwed += items.filter((i) => i.kind === 'shot' && !i.thumb).length;
  }
  t.diagnostic(`the ${KILLS} kills left ${leftUnnamed} files no item named and ${leftOwed} screenshots without a preview; the starts after them tidied all`);
});
