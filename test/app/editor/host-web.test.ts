// The editors' web host in Chromium, on the editor page as the peer serves it: its requests to the
// peer (address, token header, bodies, refusals), loading an item with its edit list and picture,
// and every save, with items seeded and read back through the desktop's own API client.
import '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { setSession } from '../../../src/core';
import { call, upload } from '../../../src/api';
import type { RuntimePage } from '../../../src/runtime/types';
import type { Peer } from '../../../tools/devserver';
import type { LogEntry } from '../../../tools/devserver/control';
import { browserRun, type BrowserRun } from '../../support/browser';
import { firstToken, startTestPeer } from '../../support/devserver';
import { DIST, fileEnd } from '../../support/env';

/**
 * Items are seeded from Node through the API client, host code is run as text inside a browser
 * page, and the result is checked from both ends: what the page returned and what the peer logged.
 * Tests that read the log first note its last sequence number and then look only at later entries,
 * so they can share one peer and one page. Scripted answers are queued on the peer before the page
 * code runs and are used up in request order. A second small server stands for a foreign origin
 * and records the requests made to it. The before hook must finish first, as it sets the session
 * that seeding needs.
 */
type Rec = Record<string, any>;
const end = fileEnd();
/**
 * These four are assigned in the before hook and shared by the tests; the page stays open from one
 * test to the next, including its local storage and cookies.
 */
let peer: Peer;
let token: string;
let page: RuntimePage;
let run: BrowserRun;
/** A server of another origin that logs what reaches it. */
const elsewhere: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
/**
 * Known only once the server listens, because the system picks the port.
 */
let elsewhereUrl = '';

/**
 * The two pictures differ in length, 16 bytes here and 11 in the next, so a Blob's size shows
 * which one the host loaded.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8];
const ORIGINAL = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9];

async function seed(fields: Rec, bytes: number[], type = 'image/png'): Promise<Rec> {
  const answer = await upload('media_upload', fields, { file: { data: new Uint8Array(bytes), filename: 'f', type } });
  // A failed upload stops the test here with the server's answer, instead of later as a puzzling
  // undefined code.
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.item as Rec;
}
/**
 * Asks the server again, so a test sees what was stored and not just what a save reported.
 */
const readBack = async (code: string) => (await call('media_get', { code })).item as Rec;
/**
 * Strictly greater, so the entry that served as the mark is left out.
 */
const since = (seq: number, action: string): LogEntry[] => peer.control.log.filter((e) => e.seq > seq && e.action === action);
/**
 * An empty log gives 0.
 */
const lastSeq = () => peer.control.log.at(-1)?.seq ?? 0;
const parts = (e: LogEntry) => (e.parts ?? []).map((p) => (p.filename !== undefined ? `${p.name}=@${p.filename}` : `${p.name}=${p.value}`));

/** Runs a function in the page with a web host made from options (tokens and hooks added there). */
function inPage<R>(fn: string, arg: Rec = {}, on: RuntimePage = page): Promise<R> {
  // The function text and its argument go over as one object, and the text cannot see variables of
  // the test. The optional page lets the same helper run on another origin.
  return on.evaluate(async ({ fn, arg }) => {
    const w = globalThis as any;
    // Collects the onSaved reports in order, such as "replace:CODE", and is returned beside the
    // result so tests can check how often and in what order the host reported.
    const saved: string[] = [];
    // The given options are spread last, so a test can override the reporting hook.
    const make = (o: Rec = {}) => w.LMTEditorHost.web({ onSaved: (item: Rec, how: string) => saved.push(`${how}:${item.code}`), ...o });
    const blob = (bytes: number[], type: string) => new w.Blob([new Uint8Array(bytes)], { type });
    // hasUser separates an error without a userMessage from one where it is set to undefined,
    // which the value alone would not show.
    const err = (e: any) => ({ message: e.message, code: e.code, userMessage: e.userMessage, hasUser: 'userMessage' in e, answer: e.answer });
    const run = new Function('w', 'make', 'blob', 'err', 'arg', 'saved', `return (async () => { ${fn} })();`);
    const out = await run(w, make, blob, err, arg, saved);
    return { out, saved };
  }, { fn, arg }) as Promise<R>;
}

before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  token = await firstToken(peer);
  // Sets the token for the Node client used by seed and readBack. The page gets its token through
  // its own options instead.
  setSession({ token });
  const server = http.createServer((req, res) => {
    elsewhere.push({ method: req.method || '', url: req.url || '', headers: req.headers });
    // The wildcard lets a page of any origin read the bytes. Whatever the path, the answer is the
    // 11 byte picture.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(Buffer.from(ORIGINAL));
  });
  // Port 0 asks for a free port, so the address can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  end.after(() => new Promise<void>((r) => server.close(() => r())));
  // Another origin than the peer's: the same loopback, another name.
  elsewhereUrl = `http://localhost:${(server.address() as AddressInfo).port}`;
  run = browserRun(end);
  page = await run.browser.openPage({ width: 800, height: 600 });
  // Loaded from the peer, so relative API requests from this page go to the same origin.
  await page.load(`${peer.url}/app/editor/index.html`);
});

describe('requests', () => {
  test('address, token header and refusals', async () => {
    const seq = lastSeq();
    // Only the first media_get gets this answer; the later one, sent without a token, reaches the
    // peer's own check. The media_list answer is text that cannot be parsed.
    peer.control.script('media_get', { status: 404, body: { ok: false, error: 'not_found' } });
    peer.control.script('media_list', { body: 'not json', type: 'text/html' });
    // The calls walk through the token sources: the option, nothing at all, the stored JSON value,
    // and a function. The first also gives an API address that already has a query, to which the
    // action must still be added correctly. Storage is changed between calls, so their order
    // matters.
    const { out } = await inPage<{ out: Rec }>(`
      w.localStorage.removeItem('lmt.token');
      const c = w.LMTEditorHost.call;
      const r = {};
      r.query = (await c({ api: arg.peer + '/api.php?x=1', token: arg.token }, 'ping')).ok;
      r.plain = (await c({}, 'ping', undefined)).ok;
      w.localStorage.setItem('lmt.token', JSON.stringify(arg.token));
      r.quoted = (await c({}, 'media_list', { per: 1 }).catch(err)).message;
      w.localStorage.setItem('lmt.token', '"not json');
      let asked = 0;
      r.fnToken = (await c({ token: () => { asked++; return arg.token; } }, 'ping')).ok;
      r.asked = asked;
      r.notFound = await c({ token: arg.token }, 'media_get', { code: 'abcdef' }).then(() => 'resolved', err);
      w.localStorage.removeItem('lmt.token');
      r.auth = await c({}, 'media_get', { code: 'abcdef' }).then(() => 'resolved', err);
      const f = new w.FormData(); f.append('a', '1');
      r.form = await c({ token: arg.token }, 'media_thumb', f).then(() => 'resolved', err);
      return r;
    `, { peer: peer.url, token });
    // Filtering on the path leaves out page files and pictures requested in the same period.
    const log = peer.control.log.filter((e) => e.seq > seq && e.path === '/api.php');
    assert.deepEqual(log.map((e) => e.action), ['ping', 'ping', 'media_list', 'ping', 'media_get', 'media_get', 'media_thumb']);
    // The second and sixth calls have neither option nor stored token, and both send an empty
    // header instead of none.
    assert.deepEqual(log.map((e) => e.headers['x-lumatrove-token']), [token, '', token, token, token, '', token]);
    assert.equal(log[0].headers['content-type'], 'application/json');
    // An undefined body is sent as an empty object.
    assert.deepEqual([log[1].json, log[2].json], [{}, { per: 1 }]);
    // The browser must set this type itself, because it contains the boundary that separates the
    // form's parts.
    assert.match(log[6].headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    // The count of 1 shows that a token function is called once for its request.
    assert.deepEqual([out.query, out.plain, out.fnToken, out.asked], [true, true, true, 1]);
    // An answer that is no JSON rejects with the platform's own error.
    assert.notEqual(out.quoted, undefined);
    // A refusal without a message uses its error code as the text and sets no userMessage, so
    // callers can tell that there is nothing meant for the user. The whole answer stays attached.
    assert.deepEqual([out.notFound.message, out.notFound.code, out.notFound.hasUser, out.notFound.answer], ['not_found', 'not_found', false, { ok: false, error: 'not_found' }]);
    assert.deepEqual([out.auth.message, out.auth.code, out.auth.userMessage], ['Please sign in again.', 'auth', 'Please sign in again.']);
    assert.equal(out.form.code, 'not_found');
  });
});

describe('load', () => {
  test('a picture opens as fetched bytes; its list only on an original; a 403 keeps the address; a video streams', async () => {
    // Never replaced, so the stored file is itself the original and already the only picture; the
    // list added to it must be ignored.
    const flat = await seed({ title: 'Flat' }, PNG);
    await call('media_update', { code: flat.code, edits: { v: 1, kind: 'image', objects: [{ type: 'arrow' }] } });
    // Replaced after upload, so the server holds an original beside the flattened file. Its list
    // is sent as JSON text, where the flat item's was an object.
    const edited = await seed({ title: 'Edited', width: 4, height: 2 }, ORIGINAL);
    await upload('media_replace', { code: edited.code }, { file: { data: new Uint8Array(PNG), filename: 'edit.png', type: 'image/png' } });
    await call('media_update', { code: edited.code, edits: JSON.stringify({ v: 1, kind: 'image', objects: [{ type: 'rect' }] }) });
    const broken = await seed({ title: '' }, PNG);
    await call('media_update', { code: broken.code, edits: '{not json' });
    const forbidden = await seed({ title: 'Private' }, PNG);
    // Only the file's own path is refused; media_get still answers, so the load gets as far as
    // fetching the picture.
    peer.control.script(`/f/${forbidden.code}`, { status: 403, body: 'no', type: 'text/plain' });
    const video = await seed({ kind: 'video', title: 'Take', duration_ms: 4200 }, [1, 2, 3], 'video/webm');
    await call('media_update', { code: video.code, edits: { kind: 'video', cuts: [] } });
    // A video holding an image list, which must not be handed to the video editor.
    const otherKind = await seed({ kind: 'video' }, [1, 2, 3], 'video/webm');
    await call('media_update', { code: otherKind.code, edits: { kind: 'image', objects: [] } });

    // Rows come back in the order of the codes, so out[0] to out[5] match flat, edited, broken,
    // forbidden, video and the mismatched kind.
    const { out } = await inPage<{ out: Rec[] }>(`
      const rows = [];
      for (const code of arg.codes) {
        const h = make({ token: arg.token, code });
        const o = await h.load();
        const src = o.src instanceof w.Blob ? 'blob ' + o.src.size : o.src;
        rows.push({ kind: o.kind, src, edits: o.edits && o.edits.objects ? o.edits.objects.map((x) => x.type) : o.edits, title: o.title,
          duration: o.duration_ms, key: h.host.cacheKey, item: o.item.code, state: h.state.item.code });
      }
      return rows;
    `, { token, codes: [flat.code, edited.code, broken.code, forbidden.code, video.code, otherKind.code] });
    const fileOf = async (code: string) => (await readBack(code)).file_url;
    // The key joins the code and the file's size, here 16.
    assert.deepEqual(out[0], { kind: 'image', src: `blob ${PNG.length}`, edits: null, title: 'Flat', duration: 0, key: `m:${flat.code}:${PNG.length}`, item: flat.code, state: flat.code });
    // Eleven bytes mean that the original was opened, so the list's objects are not drawn over a
    // picture that already contains them.
    assert.deepEqual([out[1].src, out[1].edits], [`blob ${ORIGINAL.length}`, ['rect']]);
    // A list that cannot be parsed counts as none, and the item still opens.
    assert.deepEqual([out[2].src, out[2].edits, out[2].title], [`blob ${PNG.length}`, null, '']);
    // When the bytes cannot be fetched, the source is the file's address instead of a Blob and the
    // load does not fail.
    assert.deepEqual([out[3].src, out[3].edits], [await fileOf(forbidden.code), null]);
    assert.deepEqual([out[4].kind, out[4].src, out[4].edits, out[4].duration], ['video', await fileOf(video.code), { kind: 'video', cuts: [] }, 4200]);
    assert.deepEqual([out[5].kind, out[5].edits], ['video', null]);
  });

  test('the token goes only to the API\'s own origin: an original named elsewhere is fetched bare', async () => {
    const item = await seed({ title: 'Listed' }, PNG);
    // The list itself names the original, at an address on the other server.
    await call('media_update', { code: item.code, edits: { v: 1, kind: 'image', original_url: `${elsewhereUrl}/pic.png`, objects: [] } });
    const own = await seed({ title: 'Own' }, PNG);
    let seq = lastSeq();
    // The cookie is set on the peer's origin, so the same-origin fetch should carry both it and
    // the token.
    const { out: same } = await inPage<{ out: Rec }>(`
      w.document.cookie = 'panel=1; path=/';
      const b = await make({ token: arg.token, code: arg.own }).load();
      return b.src instanceof w.Blob ? b.src.size : b.src;
    `, { token, own: own.code });
    assert.equal(same, PNG.length);
    const ownFetch = peer.control.log.filter((e) => e.seq > seq && e.path === `/f/${own.code}`);
    // One entry is expected, which also shows that the file is fetched just once.
    assert.deepEqual(ownFetch.map((e) => [e.headers['x-lumatrove-token'], e.headers.cookie]), [[token, 'panel=1']]);

    // A page whose policy lets it reach any address (the peer's own pages allow only their origin),
    // on the app's origin, with the API on the peer.
    const hostWeb = fs.readFileSync(path.join(DIST, 'app', 'editor', 'host-web.js'), 'utf8');
    // The page holds nothing but the host script, so the requests seen come from the two loads
    // below.
    run.serve({ '/bare.html': '<!doctype html><meta charset="utf-8"><script src="/bare/host-web.js"></script>', '/bare/host-web.js': hostWeb });
    const bare = await run.browser.openPage({ width: 400, height: 300 });
    await bare.load('lumatrove://app/bare.html');
    seq = lastSeq();
    // Emptied so that the comparison below covers this page's requests alone.
    elsewhere.length = 0;
    // The page's origin now differs from the API's. The first item's original is on the other
    // server and gives 11 bytes; the second is on the peer and gives 16.
    const { out } = await inPage<{ out: Rec }>(`
      const a = await make({ api: arg.api, token: arg.token, code: arg.item }).load();
      const b = await make({ api: arg.api, token: arg.token, code: arg.own }).load();
      return { a: a.src instanceof w.Blob ? a.src.size : a.src, b: b.src instanceof w.Blob ? b.src.size : b.src };
    `, { api: `${peer.url}/api.php`, token, item: item.code, own: own.code }, bare);
    await bare.close();
    assert.deepEqual(out, { a: ORIGINAL.length, b: PNG.length });
    // A single GET with neither token nor cookie. A custom header would have made the browser send
    // an OPTIONS request first, which this log would show as well.
    assert.deepEqual(elsewhere.map((r) => [r.method, r.url, r.headers['x-lumatrove-token'], r.headers.cookie]), [['GET', '/pic.png', undefined, undefined]]);
    const apiFetch = peer.control.log.filter((e) => e.seq > seq && e.path === `/f/${own.code}`);
    // The token still goes along although the page is on another origin, so what decides is the
    // API's origin and not the page's.
    assert.deepEqual(apiFetch.map((e) => e.headers['x-lumatrove-token']), [token]);
  });

  test('a refused or empty media_get fails the load', async () => {
    // Used up by the first load: it claims success but has no item, which must fail with a general
    // message. The second load gets the peer's own refusal for an unknown code.
    peer.control.script('media_get', { body: { ok: true } });
    const { out } = await inPage<{ out: Rec[] }>(`
      return [await make({ token: arg.token, code: 'zzzzzz' }).load().then(() => 'opened', err),
        await make({ token: arg.token, code: 'zzzzzz' }).load().then(() => 'opened', err)];
    `, { token });
    assert.deepEqual(out.map((e) => e.message), ['request failed', 'There is no such item.']);
  });
});

describe('saves', () => {
  test('replace: media_replace with edit.png, then media_update, null clearing the list; without edits no update', async () => {
    const item = await seed({ title: 'Shot', width: 4, height: 2 }, ORIGINAL);
    await call('media_update', { code: item.code, edits: { kind: 'image', objects: [] } });
    const seq = lastSeq();
    // The first save passes null edits, which clears the stored list; the second leaves edits out,
    // which must leave the list alone. No load comes first, so a save needs only the code.
    const { out, saved } = await inPage<{ out: Rec; saved: string[] }>(`
      const h = make({ token: arg.token, code: arg.code });
      const a = await h.host.save({ blob: blob(arg.png, 'image/png'), edits: null, asCopy: false, kind: 'image', mime: 'image/png', width: 8, height: 4 });
      const b = await h.host.save({ blob: blob(arg.png, 'image/jpeg'), asCopy: false, kind: 'image', width: 8, height: 4 });
      return { a: a.item.edits, state: h.state.item.code, b: b.item.mime };
    `, { token, code: item.code, png: PNG });
    const replaces = since(seq, 'media_replace');
    // The file name follows the picture's type: the second save gives no mime, and its image/jpeg
    // Blob becomes edit.jpg.
    assert.deepEqual(replaces.map(parts), [[`code=${item.code}`, 'width=8', 'height=4', 'file=@edit.png'], [`code=${item.code}`, 'width=8', 'height=4', 'file=@edit.jpg']]);
    assert.deepEqual(since(seq, 'media_update').map((e) => e.json), [{ code: item.code, edits: null }]);
    // Replacing and updating are reported separately, so the first save gives two reports and the
    // second gives one.
    assert.deepEqual(saved, [`replace:${item.code}`, `edits:${item.code}`, `replace:${item.code}`]);
    assert.deepEqual(out, { a: null, state: item.code, b: 'image/jpeg' });
    const back = await readBack(item.code);
    // The item's address is the same as before the replace, so links already shared keep working,
    // and the server now has an original to return to.
    assert.deepEqual([back.url, back.edits, typeof back.original_url], [item.url, null, 'string']);
  });

  test('copies: a GIF goes up as a shot named edit.gif without an update; a video copy gets its list in its folder', async () => {
    // The spaces around the title must be gone in the copy's title, "Shot (copy)".
    const shot = await seed({ title: ' Shot ' }, PNG);
    const untitled = await seed({}, PNG);
    const video = await seed({ kind: 'video', title: 'Take', folder_id: 5 }, [1, 2], 'video/webm');
    const seq = lastSeq();
    // Two updates are scripted: the first passes through to the peer, the second fails with status
    // 500.
    peer.control.script('media_update', { pass: true }, { status: 500, body: { ok: false, error: 'server_error' } });
    // Each host loads its item before saving, as a copy takes its title and folder from the loaded
    // item. The video host is also given the title "Fallback", which must lose to the item's own
    // "Take".
    const { out, saved } = await inPage<{ out: Rec; saved: string[] }>(`
      const gif = make({ token: arg.token, code: arg.shot, appVersion: '2.1.0' });
      await gif.load();
      const a = await gif.host.save({ blob: blob([71, 73, 70], 'image/gif'), asCopy: true, kind: 'image', mime: 'image/gif', width: 3, height: 2 });
      const none = make({ token: arg.token, code: arg.untitled });
      await none.load();
      const u = await none.host.save({ blob: blob(arg.png, 'image/png'), asCopy: true, kind: 'image', width: 3, height: 2, edits: { kind: 'image', objects: [] } });
      const v = make({ token: arg.token, code: arg.video, title: 'Fallback' });
      await v.load();
      const b = await v.host.save({ blob: blob([1, 2, 3], 'video/mp4'), asCopy: true, kind: 'video', edits: { kind: 'video', cuts: [] }, width: 6, height: 4, duration_ms: 900 });
      // The follow-up update of a second copy fails: the upload's answer stands.
      const c = await v.host.save({ blob: blob([1, 2, 3], 'video/webm;codecs=vp9'), asCopy: true, kind: 'video', edits: { kind: 'video' }, width: 6, height: 4, duration_ms: 900 });
      return { a: a.item.code, u: u.item.code, state: gif.state.item.code, b: b.item.code, bEdits: b.item.edits, c: c.item.code, cEdits: c.item.edits };
    `, { token, shot: shot.code, untitled: untitled.code, video: video.code, png: PNG });
    const ups = since(seq, 'media_upload');
    // An item without a title gives an empty title and not " (copy)". The folder is sent for the
    // item that has one, the length for videos, and the type "video/webm;codecs=vp9" still ends in
    // edit.webm.
    assert.deepEqual(ups.map(parts), [
      ['kind=shot', 'title=Shot (copy)', 'source=web', 'app_version=2.1.0', 'width=3', 'height=2', 'file=@edit.gif'],
      ['kind=shot', 'title=', 'source=web', 'app_version=', 'width=3', 'height=2', 'file=@edit.png'],
      ['kind=video', 'title=Take (copy)', 'source=web', 'app_version=', 'folder_id=5', 'width=6', 'height=4', 'duration_ms=900', 'file=@edit.mp4'],
      ['kind=video', 'title=Take (copy)', 'source=web', 'app_version=', 'folder_id=5', 'width=6', 'height=4', 'duration_ms=900', 'file=@edit.webm'],
    ]);
    // Only the video copies are followed by an update; the untitled picture was given a list too,
    // but sends none. The failed update is logged as well.
    assert.deepEqual(since(seq, 'media_update').map((e) => e.json), [{ code: out.b, edits: { kind: 'video', cuts: [] } }, { code: out.c, edits: { kind: 'video' } }]);
    assert.equal(out.state, shot.code, 'a copy leaves the item being edited');
    // After the failed update the copy is returned as the upload answered it, with no list.
    assert.deepEqual([out.bEdits, out.cEdits], [{ kind: 'video', cuts: [] }, null]);
    // A copy is reported once, even when an update follows the upload.
    assert.deepEqual(saved, [`copy:${out.a}`, `copy:${out.u}`, `copy:${out.b}`, `copy:${out.c}`]);
    const copy = await readBack(out.b);
    assert.deepEqual([copy.kind, copy.folder_id, copy.mime, copy.edits], ['video', 5, 'video/mp4', { kind: 'video', cuts: [] }]);
  });

  test('edit lists carry their poster time; a thumbnail at 612.5 stores 613', async () => {
    const video = await seed({ kind: 'video' }, [1, 2], 'video/webm');
    const seq = lastSeq();
    // The second list has its poster time as the text "5", which is not a number. The last
    // thumbnail is sent without a time.
    const { out, saved } = await inPage<{ out: Rec; saved: string[] }>(`
      const h = make({ token: arg.token, code: arg.code });
      await h.host.saveEdits({ kind: 'video', poster_at_ms: 1200 });
      await h.host.saveEdits({ kind: 'video', poster_at_ms: '5' });
      const t = await h.host.saveThumb(blob([255, 216, 255], 'image/jpeg'), { at_ms: 612.5 });
      const bare = await h.host.saveThumb(blob([255, 216, 255], 'image/jpeg'));
      return { poster: t.item.poster_at_ms, bare: bare.item.poster_at_ms };
    `, { token, code: video.code });
    // A numeric poster time is repeated beside the list, while the text value stays inside the
    // list only. The third update comes from the thumbnail, with 612.5 rounded to 613; the
    // thumbnail without a time causes no update.
    assert.deepEqual(since(seq, 'media_update').map((e) => e.json), [
      { code: video.code, edits: { kind: 'video', poster_at_ms: 1200 }, poster_at_ms: 1200 },
      { code: video.code, edits: { kind: 'video', poster_at_ms: '5' } },
      { code: video.code, poster_at_ms: 613 },
    ]);
    assert.deepEqual(since(seq, 'media_thumb').map(parts), [[`code=${video.code}`, 'thumb=@thumb.jpg'], [`code=${video.code}`, 'thumb=@thumb.jpg']]);
    // The thumbnail without a time still returns 613, as the earlier value remains stored.
    assert.deepEqual(out, { poster: 613, bare: 613 });
    // The thumbnail with a time is reported twice, for the upload and for the update after it; the
    // one without is reported once, which makes three.
    assert.deepEqual(saved, ['edits', 'edits', 'thumb', 'thumb', 'thumb'].map((how) => `${how}:${video.code}`));
    assert.equal((await readBack(video.code)).poster_at_ms, 613);
  });
});
