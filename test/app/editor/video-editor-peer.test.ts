// The video editor end to end on the local server peer: the editor page opens an uploaded WebM by
// its code through the web host, the user draws a box and removes a part with the keys, Ctrl+S
// stores the list, and the page opened again shows what was stored, clean.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { RuntimePage } from '../../../src/runtime/types';
import type { Peer } from '../../../tools/devserver';
import { browserRun } from '../../support/browser';
import { firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir, waitFor } from '../../support/env';
import { trustedInput } from '../../support/editor-page';
import { colourVideo } from '../../support/play-edits';

type Rec = Record<string, unknown>;

describe('the video editor on the peer', () => {
  const end = fileEnd();
  const run = browserRun({ after });
  let peer: Peer;
  let token: string;
  let code: string;
  let tab: RuntimePage;

  before(async () => {
    peer = await startTestPeer(end);
    token = await firstToken(peer);
    const video = fs.readFileSync(colourVideo(tempDir(end)));
    const up = await peerForm(peer, 'media_upload', token, { kind: 'video', title: 'Seconds', width: '160', height: '120', duration_ms: '12000' },
      { file: [video, 'seconds.webm', 'video/webm'] });
    // The server gives the upload its code. Opening the page and reading the stored list back both
    // go by it.
    code = (up.json.item as Rec).code as string;
    tab = await run.browser.openPage({ width: 1100, height: 760 });
    await tab.load(`${peer.url}/app/editor/index.html`);
    // localStorage belongs to an origin, so a page of the peer has to be loaded before the token
    // can be put there. The later loads with a code then find the token in place.
    await tab.evaluate((t: string) => { (globalThis as any).localStorage.setItem('lmt.token', t); }, token);
  });

  // Polls until the editor reports ready and then returns plain data, because the editor object
  // itself cannot leave the page.
  const opened = async () => (await waitFor(() => tab.evaluate(() => {
    const ed = (globalThis as any).lmtEditorInstance;
    return ed && ed.ready ? { dur: ed.dur, cuts: ed.st.cuts, objects: ed.doc.objects.map((o: Rec) => o.type), dirty: ed.isDirty(), title: ed.shell.opts.title } : null;
  }), 10000, 'the video editor'))!;
  // Returns once no seek is running and no wish is waiting. The keys pressed next act at the
  // playhead, so going on earlier could split at the old place. After 5 s it gives up without an
  // error, and the assertions on the times would show it.
  const seekTo = (ms: number) => tab.evaluate(async (at: number) => {
    const ed = (globalThis as any).lmtEditorInstance;
    ed.seekNow(at);
    const t0 = performance.now();
    while ((ed._seekBusy || ed._want !== null) && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
  }, ms);

  test('a box drawn, a part removed and Ctrl+S: the peer holds trim, cut and box in fractions; reopened the editor shows them, clean', async () => {
    await tab.load(`${peer.url}/app/editor/index.html?code=${code}`);
    const first = await opened();
    assert.deepEqual([first.dur, first.cuts, first.objects, first.dirty, first.title], [12000, [], [], false, 'Seconds']);
    // The page asks the server only for what it serves: every script answered, none of the app's own.
    const scripts = await tab.evaluate(() => (globalThis as any).performance.getEntriesByType('resource')
      .filter((e: any) => e.initiatorType === 'script').map((e: any) => [new URL(e.name).pathname, e.responseStatus]));
    // A minimum count keeps the next assertion from passing on an empty list.
    assert.ok(scripts.length >= 10, JSON.stringify(scripts));
    assert.deepEqual(scripts.filter(([p, status]: [string, number]) => !p.startsWith('/app/') || status !== 200), []);
    const input = trustedInput(tab);
    await seekTo(1000);
    await input.key('r');
    // Maps two document corners to positions on the screen through the stage's own view, so the
    // drag does not depend on zoom or layout. The box then measures 80 x 60 in the 160 x 120
    // video.
    const box = await tab.evaluate(() => {
      const s = (globalThis as any).lmtEditorInstance.stage;
      const r = s.canvas.getBoundingClientRect();
      return [[40, 30], [120, 90]].map(([x, y]) => { const v = s.toView(x, y); return [r.left + v.x, r.top + v.y] as [number, number]; });
    });
    await input.drag(box[0]!, box[1]!, { steps: 5 });
    await waitFor(() => tab.evaluate(() => (globalThis as any).lmtEditorInstance.stage.tool === 'select'), 2000, 'back to Select');
    // Drops the selection of the new box. With an overlay selected, the Delete below would take
    // the overlay and leave the part.
    await input.key('Escape');
    // The later split is made first, so that the playhead ends at 4000. Delete without a selection
    // takes the part at the playhead, here 4000 to 6000.
    await seekTo(6000);
    await input.key('s');
    await seekTo(4000);
    await input.key('s');
    await input.key('Delete');
    await input.key('s', { ctrl: true });
    await waitFor(() => tab.evaluate(() => !(globalThis as any).lmtEditorInstance.isDirty()), 5000, 'saved');

    const item = (await peerCall(peer, 'media_get', { code }, token)).json.item as Rec;
    // Accepts the list both as JSON text and as an object, so the assertions hold for either form
    // of the answer.
    const edits = (typeof item.edits === 'string' ? JSON.parse(item.edits) : item.edits) as Rec;
    assert.deepEqual([edits.kind, edits.trim, edits.cuts], ['video', { start_ms: 0, end_ms: 12000 }, [{ from_ms: 4000, to_ms: 6000 }]]);
    const overlays = edits.overlays as Rec[];
    assert.equal(overlays.length, 1);
    const o = overlays[0]!;
    // The box was drawn with the playhead at 1000 and gets the 3 s a new overlay lasts, hence the
    // end at 4000.
    assert.deepEqual([o.type, o.from_ms, o.to_ms], ['rect', 1000, 4000]);
    // Positions are stored as fractions of the video's size, such as 40 / 160 = 0.25. The
    // tolerance of 0.02 is 3.2 px across and 2.4 px down, which covers the rounding of pointer
    // positions.
    for (const [k, want] of [['x', 40 / 160], ['y', 30 / 120], ['w', 80 / 160], ['h', 60 / 120]] as const) {
      assert.ok(Math.abs((o[k] as number) - want) < 0.02, `${k}: ${o[k]} for ${want}`);
    }
    assert.ok((o.style as Rec).sw as number < 1, 'the line width is a fraction of the height');

    // A fresh load drops the editor's state in memory, so what shows now has come from the server.
    // It must also count as clean, although the list was turned into pixels and times again.
    await tab.load(`${peer.url}/app/editor/index.html?code=${code}`);
    const again = await opened();
    assert.deepEqual([again.cuts, again.objects, again.dirty], [[{ from_ms: 4000, to_ms: 6000 }], ['rect'], false]);
  });
});
