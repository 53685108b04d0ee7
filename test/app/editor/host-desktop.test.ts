// The editors' desktop host in Chromium, in app editor windows opened by the window factory: what it
// makes of each editor source, what it sends through the bridge for saves, copies, downloads, drag
// out and closing, how refusals reach the editor, and server items through the web host (signed in
// and signed out) against the local peer.
import '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp, kept, startWindowApp } from '../../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import { call, upload } from '../../../src/api';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { CALL } from '../../../src/windows/channels';
import { gateCall } from '../../../main/gate';
import { OWN, PUB, table } from '../../../main/calls';
import type { Peer } from '../../../tools/devserver';
import { firstToken, startTestPeer } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';

/**
 * The setup replaces three bridge handlers with ones that write each request into a shared log and
 * answer from a shared table. A test clears that log, sets the answers it needs, opens a real
 * editor window and runs host code inside it, then compares the log with what came back. The
 * opened options stay on the page's global object between those two steps, because the host's
 * functions are needed again there. Tests run one after another on the same log, answers, settings
 * and session, so state left by one is visible to the next. The server tests also read the
 * requests the peer received.
 */
type Rec = Record<string, any>;
const end = fileEnd();
/**
 * The peer and token are filled in by the before hook, so they can be used inside tests but not
 * while the describe blocks are being built.
 */
let peer: Peer;
let token = '';

/** What the bridge calls reached, and what they answer next. */
const heard: Record<string, unknown[]> = { finish: [], saveFile: [], prepare: [] };
/**
 * The handlers read this table at call time, so a test can change an answer between two calls in
 * the same window.
 */
const answers: Record<string, unknown> = { finish: { ok: true }, saveFile: { ok: true, path: '/tmp/x.png' }, prepare: { ok: true, path: '/drag/x.png' } };
/** Byte arrays are logged by their length. */
const shown = (v: unknown): unknown => {
  // This check must come before the object branch, where a byte array would be spread into one
  // entry per index. A Uint8Array of 10 is logged as "bytes 10".
  if (ArrayBuffer.isView(v)) return `bytes ${v.byteLength}`;
  if (Array.isArray(v)) return v.map(shown);
  // Members that are undefined are dropped, because strict deepEqual tells a missing key from an
  // undefined one. The log therefore cannot show which of the two was sent, while null is kept and
  // does show.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => [k, shown(x)]));
  return v;
};

/**
 * Sixteen bytes. Tests rely on this length, and the copy test needs content that copyImage
 * accepts.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 1, 2, 3, 4];

before(async () => {
  startWindowApp();
  // Closing, uploads and the save dialog are recorded here instead of acting.
  runtime.ipc.removeHandler(CALL);
  // The standard entries are spread first so that the three below override them, while the
  // remaining calls keep their usual handlers.
  const own = table({
    ...OWN,
    'editor.finish': (_c, request) => { heard.finish.push(shown(request)); return answers.finish; },
    'saveFile': async (_c, request) => { heard.saveFile.push(shown(request)); return answers.saveFile; },
    'drag.prepare': async (_c, request) => { heard.prepare.push(shown(request)); return answers.prepare; },
  });
  // Calls still pass through gateCall with their sender, so the replaced handlers sit behind the
  // same gate as the others.
  runtime.ipc.handle(CALL, (sender, name, ...args) => gateCall(sender, name, args, { own, pub: PUB }));
  peer = await startTestPeer(end, { port: PEER_PORT });
  // The token is asked of the peer, which must be running first.
  token = await firstToken(peer);
});
after(endWindowApp);

/** An editor window on a source, and the desktop host's answer inside it (with the host's members). */
async function openOn(source: windows.EditorSource | null): Promise<{ win: RuntimeWindow; opened: Rec }> {
  const win = await kept(windows.openEditor(source));
  const opened = await win.webContents.evaluate(async () => {
    const w = globalThis as any;
    const o = await w.LMTEditorHost.desktop();
    // Kept on the window so that inWin can reach the same host object later; only a flattened
    // description goes back to the test.
    w.__opened = o;
    const h = o.host;
    // The host is reduced to its sorted member names, so a test can compare the exact set, and the
    // few plain values are copied out beside it.
    return {
      ...o, host: Object.keys(h).sort(), saveTypes: h.saveTypes, canCopy: h.canCopy, cacheKey: h.cacheKey, theme: h.theme,
      src: o.src instanceof w.Blob ? `${o.src.type} ${o.src.size}` : o.src,
    };
  });
  return { win, opened };
}

/** Runs code in the window against its opened options `o` and host `h`. */
function inWin<R>(win: RuntimeWindow, fn: string): Promise<R> {
  // The code travels as text and is compiled in the page inside an async function, so it may use
  // await and return. It sees only the five names passed in; values from the test must be written
  // into the text, as the copy test does with JSON.stringify(PNG).
  return win.webContents.evaluate(async (body: string) => {
    const w = globalThis as any;
    // Errors are reduced to the three fields the tests compare, with undefined standing for a
    // field that was not set.
    const err = (e: any) => ({ message: e.message, code: e.code, userMessage: e.userMessage });
    const blob = (n: number, type: string) => new w.Blob([new Uint8Array(n)], { type });
    return new Function('w', 'o', 'h', 'err', 'blob', `return (async () => { ${body} })();`)(w, w.__opened, w.__opened.host, err, blob);
  }, fn) as Promise<R>;
}

/**
 * Lists are emptied in place. Only the finish answer goes back to its default; the saveFile and
 * prepare answers stay as the last test left them.
 */
function reset() {
  for (const k of Object.keys(heard)) heard[k].length = 0;
  answers.finish = { ok: true };
}

describe('local sources', () => {
  test('a recording: video kind, WebM only, no copy, its cache key, its list and track of the right kind', async () => {
    reset();
    const file = {
      name: 'Recording_r1.webm', mime: 'video/webm', kind: 'video', bytes: new Uint8Array(1234), width: 640, height: 360, duration_ms: 5000,
      edits: { kind: 'video', cuts: [] }, local: 'r1', code: '', cursor: { kind: 'cursor', pts: [] },
    };
    const { win, opened } = await openOn({ file } as windows.EditorSource);
    assert.deepEqual(
      [opened.kind, opened.src, opened.edits, opened.cursor, opened.duration_ms, opened.title, opened.local],
      ['video', 'video/webm 1234', { kind: 'video', cuts: [] }, { kind: 'cursor', pts: [] }, 5000, 'Recording_r1.webm', true],
    );
    // The cache key joins the local id and the byte count: "r1" and 1234 give "l:r1:1234".
    assert.deepEqual([opened.saveTypes, opened.canCopy, opened.cacheKey], [['video/webm'], false, 'l:r1:1234']);
    await inWin(win, `
      await h.save({ blob: blob(10, 'video/webm'), edits: { kind: 'video' }, asCopy: false, kind: 'video', width: 640, height: 360 });
      await h.save({ blob: blob(7, ''), asCopy: true, kind: 'video' });
      await h.saveEdits({ kind: 'video', cuts: [1] });
    `);
    // The second save shows the fallbacks: a Blob without a type goes out as video/webm, and
    // missing edits become null. It has no width or height although the file is 640 by 360, so the
    // size comes from the save call alone. Saving only the list sends no bytes.
    assert.deepEqual(heard.finish, [
      { action: 'upload-video', bytes: 'bytes 10', edits: { kind: 'video' }, title: 'Recording_r1.webm', width: 640, height: 360, mime: 'video/webm' },
      { action: 'upload-video', bytes: 'bytes 7', edits: null, title: 'Recording_r1.webm', mime: 'video/webm' },
      { action: 'upload-video', edits: { kind: 'video', cuts: [1] }, title: 'Recording_r1.webm' },
    ]);

    // Each changed field tests a fallback: an empty local id puts the name in the cache key, an
    // empty mime becomes video/webm, and a list or track of the wrong kind becomes null.
    const odd = { ...file, name: 'Take.webm', local: '', edits: { kind: 'image' }, cursor: { kind: 'pointer' }, duration_ms: 0, mime: '' };
    const other = (await openOn({ file: odd } as windows.EditorSource)).opened;
    assert.deepEqual([other.kind, other.src, other.edits, other.cursor, other.cacheKey], ['video', 'video/webm 1234', null, null, 'l:Take.webm:1234']);
  });

  test('a picture: Save and Save as copy send the same one upload; no list, no track, no length', async () => {
    reset();
    // The length of 9 and the video list do not belong to a picture, and the host must drop both.
    const file = { name: 'Shot.png', mime: 'image/png', kind: 'shot', bytes: new Uint8Array(PNG), width: 4, height: 2, duration_ms: 9, edits: { kind: 'video' }, local: '', code: '', cursor: null };
    const { win, opened } = await openOn({ file } as windows.EditorSource);
    assert.deepEqual([opened.kind, opened.src, opened.edits, opened.duration_ms, opened.saveTypes, opened.canCopy, opened.cacheKey], ['image', `image/png ${PNG.length}`, null, 0, undefined, undefined, undefined]);
    await inWin(win, `
      for (const asCopy of [false, true]) await h.save({ blob: blob(20, 'image/png'), edits: { kind: 'image' }, asCopy, kind: 'image', mime: 'image/png', width: 4, height: 2 });
    `);
    // The upload carries no edits, mime or copy flag, so the two saves cannot be told apart. This
    // local name hides the imported upload function within the test.
    const upload = { action: 'upload', bytes: 'bytes 20', width: 4, height: 2, title: 'Shot.png' };
    assert.deepEqual(heard.finish, [upload, upload]);
  });

  test('nothing handed over: no Save; copy, download, drag out and close go through the desktop', async () => {
    reset();
    const { win, opened } = await openOn(null);
    assert.deepEqual([opened.kind, opened.src, opened.edits, opened.title, opened.local], ['image', null, null, '', true]);
    // No theme is listed here, while the theme test gets one for a null source under the light
    // setting. This test therefore depends on running before that one.
    assert.deepEqual(opened.host, ['can', 'close', 'copyImage', 'download', 'dragOut']);
    answers.prepare = { ok: true, path: '/drag/Shot.png' };
    // The second copy is twenty zero bytes labelled image/png. Its refusal shows that the content
    // is checked and not just the Blob's type.
    const got = await inWin<Rec>(win, `
      const png = new w.Blob([new Uint8Array(${JSON.stringify(PNG)})], { type: 'image/png' });
      const copied = await h.copyImage(png);
      const notPng = await h.copyImage(blob(20, 'image/png')).then(() => 'copied', err);
      const prepared = await h.dragOut.prepare({ name: 'Shot.png', bytes: new Uint8Array(3) });
      const closed = await h.close();
      return { copied, notPng, prepared, closed, can: h.can('anything') };
    `);
    assert.deepEqual(got, {
      copied: { ok: true }, notPng: { message: 'not_png', code: 'not_png', userMessage: undefined }, prepared: { ok: true, path: '/drag/Shot.png' },
      closed: { ok: true }, can: true,
    });
    assert.deepEqual(heard.prepare, [{ name: 'Shot.png', bytes: 'bytes 3' }]);
    assert.deepEqual(heard.finish, [{ action: 'close' }]);
  });

  test('refusals: a failed finish rejects with its code and text; a failed write rejects, a cancelled dialog resolves', async () => {
    reset();
    const { win } = await openOn({ file: { name: 'a.png', mime: 'image/png', kind: 'shot', bytes: new Uint8Array(PNG) } } as windows.EditorSource);
    // The error message is taken from the answer's message, then its error, then the word
    // "upload". A null answer counts as saved, since only an answer that says it failed is a
    // refusal.
    const finishes: Array<[unknown, unknown]> = [
      [{ ok: false, error: 'x', message: 'm' }, { message: 'm', code: 'x', userMessage: 'm' }],
      [{ ok: false, error: 'x' }, { message: 'x', code: 'x', userMessage: undefined }],
      [{ ok: false }, { message: 'upload', code: undefined, userMessage: undefined }],
      [null, 'saved'],
    ];
    for (const [answer, want] of finishes) {
      answers.finish = answer;
      const got = await inWin(win, `return h.save({ blob: blob(3, 'image/png'), asCopy: false, kind: 'image' }).then(() => 'saved', err);`);
      assert.deepEqual(got, want, JSON.stringify(answer));
    }
    // Cancelling is a choice and no failure, so its answer is resolved as it stands for the caller
    // to inspect; any other error listed here rejects.
    const writes: Array<[unknown, unknown]> = [
      [{ ok: false, error: 'write_failed', message: 'The disk is full.' }, { message: 'The disk is full.', code: 'write_failed', userMessage: 'The disk is full.' }],
      [{ ok: false, error: 'cancelled' }, { resolved: { ok: false, error: 'cancelled' } }],
      [{ ok: true, path: '/p/a.png' }, { resolved: { ok: true, path: '/p/a.png' } }],
    ];
    for (const [answer, want] of writes) {
      answers.saveFile = answer;
      const got = await inWin(win, `return h.download(blob(5, 'image/png'), 'a.png').then((resolved) => ({ resolved }), err);`);
      assert.deepEqual(got, want, JSON.stringify(answer));
    }
    assert.deepEqual(heard.saveFile.at(-1), { name: 'a.png', data: 'bytes 5' });
  });

  test('the theme: the desktop setting when light or dark, else the stored editor theme', async () => {
    // The setting is changed before the window opens, since openOn reads the host's theme straight
    // after opening.
    core.patchSettings({ theme: 'system' });
    const { win, opened } = await openOn(null);
    assert.equal(opened.theme, undefined);
    // The same host is filled twice, first with a stored "dark" and then with the entry removed,
    // which gives "light". The stored value is JSON, hence the stringify.
    const filled = await inWin(win, `
      w.localStorage.setItem('lmt.editor.theme', JSON.stringify('dark'));
      const dark = w.LMTEditor.fillHost(h).theme;
      w.localStorage.removeItem('lmt.editor.theme');
      return [dark, w.LMTEditor.fillHost(h).theme];
    `);
    assert.deepEqual(filled, ['dark', 'light']);
    // This setting is not put back, so the server tests below run with the light theme.
    core.patchSettings({ theme: 'light' });
    assert.equal((await openOn(null)).opened.theme, 'light');
  });
});

describe('server items', () => {
  test('signed in: the peer\'s original and list, with the web host\'s members, drag out and the desktop close', async () => {
    reset();
    core.setSession({ token });
    // The original gets 12 bytes and the replacement 16, so a size alone tells which of them was
    // opened.
    const first = await upload('media_upload', { title: 'On the server', width: 4, height: 2 }, { file: { data: new Uint8Array(PNG.slice(0, 12)), filename: 'a.png', type: 'image/png' } });
    const code = (first.item as Rec).code as string;
    await upload('media_replace', { code }, { file: { data: new Uint8Array(PNG), filename: 'edit.png', type: 'image/png' } });
    await call('media_update', { code, edits: { v: 1, kind: 'image', objects: [{ type: 'arrow' }] } });
    const { win, opened } = await openOn({ code });
    assert.deepEqual([opened.kind, opened.src, opened.edits, opened.title, opened.local], ['image', 'image/png 12', { v: 1, kind: 'image', objects: [{ type: 'arrow' }] }, 'On the server', false]);
    assert.deepEqual(opened.host, ['cacheKey', 'can', 'close', 'copyImage', 'download', 'dragOut', 'save', 'saveEdits', 'saveThumb', 'saveTypes', 'theme']);
    // The key uses the current file's 16 bytes, although the picture opened is the 12 byte
    // original.
    assert.deepEqual([opened.saveTypes, opened.cacheKey], [['video/webm', 'video/mp4', 'image/gif'], `m:${code}:${PNG.length}`]);
    const got = await inWin<Rec>(win, `
      const saved = await h.save({ blob: blob(9, 'image/png'), edits: null, asCopy: false, kind: 'image', width: 4, height: 2 });
      await h.close();
      return { edits: saved.item.edits, bytes: saved.item.bytes };
    `);
    assert.deepEqual(got, { edits: null, bytes: 9 });
    // Only the close is recorded, so the save of 9 bytes went to the peer and not through the
    // bridge.
    assert.deepEqual(heard.finish, [{ action: 'close' }]);
    const media = peer.control.received('media_get').at(-1)!;
    assert.deepEqual([media.headers.origin, media.headers['x-lumatrove-token']], ['https://app.lumatrove.invalid', token]);
  });

  test('signed out: the server refuses the empty token and the page shows its message', async () => {
    core.setSession({ token: '' });
    const win = await kept(windows.openEditor({ code: 'abcdef' }));
    // A page without the note yields an empty string, which keeps waitFor polling until text
    // appears or 5000 ms pass.
    const note = await waitFor(() => win.webContents.evaluate(() => {
      const n = (globalThis as any).document.querySelector('#lmt-editor .lmt-boot-note');
      return n ? n.textContent : '';
    }), 5000, 'the boot note');
    assert.equal(note, 'This file could not be opened. Please sign in again.');
    // The header is present but empty; it is not left out when there is no session.
    assert.equal(peer.control.received('media_get').at(-1)!.headers['x-lumatrove-token'], '');
  });
});
