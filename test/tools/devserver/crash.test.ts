// What a peer killed between two writes leaves behind: each kill comes through the peer's crash
// seam (LUMATROVE_PEER_CRASH names the step), and a peer started again on the same folder goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CRASH_ENV } from '../../../tools/devserver/context';
import { DIST, tempDir } from '../../support/env';

/**
 * The peer is started from its built JavaScript, so the build has to exist before these tests run.
 */
const CLI = path.join(DIST, 'tools', 'devserver', 'cli.js');
const EMAIL = 'crash@lumatrove.test';
const PASSWORD = 'crash-password-1';
/**
 * The longest wait for the ready line before a start counts as failed.
 */
const START_MS = 15_000;

/**
 * The exited promise settles once and never rejects, so several callers can await it. After a kill
 * the code is null and the signal is set.
 */
interface Running { url: string; child: ChildProcess; exited: Promise<{ code: number | null; signal: string | null; err: string }> }

/**
 * Starts a peer as a separate process, so that it can really be killed, and resolves once its
 * output shows the address. The crash argument names the step at which the peer dies; empty means
 * it runs normally. Listening on 0 asks for a free port, so the address differs from start to
 * start.
 */
function runPeer(dir: string, crash = ''): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMATROVE_PEER_LISTEN: '0', LUMATROVE_PEER_EMAIL: EMAIL, LUMATROVE_PEER_PASSWORD: PASSWORD };
  // The environment is copied from the test process, so a crash step set there has to be removed
  // for a normal start.
  if (crash) env[CRASH_ENV] = crash; else delete env[CRASH_ENV];
  const child = spawn(process.execPath, [CLI, '--dir', dir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c) => { err += c; });
  const exited = new Promise<{ code: number | null; signal: string | null; err: string }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal, err }));
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the peer did not start: ${out}${err}`)); }, START_MS);
    child.stdout!.setEncoding('utf8').on('data', (c) => {
      // Output may arrive in fragments, so it is collected and the whole text is searched each
      // time.
      out += c;
      const m = /Local server peer at (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve({ url: m[1], child, exited }); }
    });
    // Turns an early end into an error that carries the peer's output. Once the address has been
    // found, the promise is settled and this rejection has no effect. The test with two peers on
    // one folder reads its message from here.
    void exited.then(({ code }) => { clearTimeout(timer); reject(new Error(`the peer ended (${code}): ${out}${err}`)); });
  });
}

/**
 * Can be called on a peer that is already gone: with an exit code or a signal present it sends
 * nothing. Waiting for the exit matters, because the next peer uses the same folder.
 */
async function stop(p: Running): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await p.exited;
}

/**
 * Returns the JSON body whatever the status is, so callers look at its fields. If the peer dies
 * before answering, the promise rejects, which killedBy needs.
 */
async function call(url: string, action: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Lumatrove-Token'] = token;
  const res = await fetch(`${url}/api.php?a=${action}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return await res.json() as Record<string, unknown>;
}

function form(url: string, action: string, token: string, fields: Record<string, string>, name: string, data: Uint8Array): Promise<Response> {
  const fd = new FormData();
  // No content type is set for the form, since fetch adds it together with the multipart boundary.
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  fd.append(name, new Blob([data]), 'piece.bin');
  return fetch(`${url}/api.php?a=${action}`, { method: 'POST', headers: { 'X-Lumatrove-Token': token }, body: fd });
}

/** A request that the peer dies in the middle of: the connection fails, and the peer is gone. */
async function killedBy(p: Running, request: Promise<unknown>): Promise<void> {
  // The request is already under way when it is passed in. A failed connection alone could have
  // other causes, so the signal is checked too.
  await assert.rejects(request);
  assert.equal((await p.exited).signal, 'SIGKILL');
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The token outlives the process: the tests log in once and use it with later peers on the same
 * folder.
 */
async function token(url: string): Promise<string> {
  const a = await call(url, 'login', { email: EMAIL, password: PASSWORD, device_uid: 'crash-test' });
  assert.equal(typeof a.token, 'string', JSON.stringify(a));
  return a.token as string;
}

async function fileOf(url: string, item: Record<string, unknown>): Promise<Buffer> {
  const res = await fetch(String(item.file_url).replace(/^http:\/\/[^/]+/, url));
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

test('a piece resent after a kill between its write and the save gives the sent file, byte for byte', async (t) => {
  const dir = tempDir(t);
  const piece = 64 * 1024;
  // Two full pieces of 65,536 bytes and a short one of 777, 131,849 in all. Random content makes a
  // repeated or misplaced piece show up in the hash.
  const file = randomBytes(piece * 2 + 777);
  const pieces = [file.subarray(0, piece), file.subarray(piece, 2 * piece), file.subarray(2 * piece)];

  let peer = await runPeer(dir);
  // The variable is read when the test ends, so this stops whichever peer was started last.
  t.after(() => stop(peer));
  const tok = await token(peer.url);
  const start = await call(peer.url, 'media_upload_start', { kind: 'video', mime: 'video/webm', bytes: file.length }, tok);
  const id = String(start.upload_id);
  assert.equal((await form(peer.url, 'media_upload_chunk', tok, { upload_id: id, index: '0' }, 'chunk', pieces[0])).status, 200);
  await stop(peer);

  // Dies with piece 1 written but not yet recorded, so the client gets no answer and must send it
  // again.
  peer = await runPeer(dir, 'chunk-written');
  await killedBy(peer, form(peer.url, 'media_upload_chunk', tok, { upload_id: id, index: '1' }, 'chunk', pieces[1]));

  peer = await runPeer(dir);
  for (const [i, p] of pieces.entries()) {
    // Piece 0 was confirmed before the kill and is not repeated; piece 1 is sent a second time.
    if (i === 0) continue;
    const res = await form(peer.url, 'media_upload_chunk', tok, { upload_id: id, index: String(i) }, 'chunk', p);
    assert.equal(res.status, 200, await res.text());
  }
  const done = await call(peer.url, 'media_upload_finish', { upload_id: id }, tok);
  assert.equal(done.ok, true, JSON.stringify(done));
  const item = done.item as Record<string, unknown>;
  // Had the resent piece been added behind the first copy, the size would be 197,385 instead of
  // 131,849.
  assert.equal(item.bytes, file.length);
  assert.equal(sha(await fileOf(peer.url, item)), sha(file));
});

test('a finish killed inside it completes when retried; a cancel after such a kill leaves no file', async (t) => {
  const dir = tempDir(t);
  const file = randomBytes(50_000);
  let peer = await runPeer(dir);
  t.after(() => stop(peer));
  const tok = await token(peer.url);
  const ids: string[] = [];
  // Two equal uploads are prepared, each complete in a single piece. The first is finished again
  // after its kill and the second is cancelled.
  for (let n = 0; n < 2; n++) {
    const start = await call(peer.url, 'media_upload_start', { kind: 'video', mime: 'video/webm', bytes: file.length }, tok);
    ids.push(String(start.upload_id));
    assert.equal((await form(peer.url, 'media_upload_chunk', tok, { upload_id: ids[n], index: '0' }, 'chunk', file)).status, 200);
  }
  await stop(peer);

  for (const id of ids) {
    // Each kill ends the peer, so every upload needs a fresh one with the crash step set.
    peer = await runPeer(dir, 'finish-moved');
    await killedBy(peer, call(peer.url, 'media_upload_finish', { upload_id: id }, tok));
  }

  peer = await runPeer(dir);
  const done = await call(peer.url, 'media_upload_finish', { upload_id: ids[0] }, tok);
  assert.equal(done.ok, true, JSON.stringify(done));
  assert.equal(sha(await fileOf(peer.url, done.item as Record<string, unknown>)), sha(file));

  // Counted before the cancel: one file belongs to the finished item, the other was moved by the
  // killed finish and has no item yet.
  const before = fs.readdirSync(path.join(dir, 'files'));
  assert.equal(before.length, 2, 'both moved files are in place');
  assert.equal((await call(peer.url, 'media_upload_cancel', { upload_id: ids[1] }, tok)).ok, true);
  const kept = fs.readdirSync(path.join(dir, 'files'));
  // Comparing the full list shows both that the cancelled upload's file is gone and that the
  // finished item's file was left alone.
  assert.deepEqual(kept, [`${(done.item as { code: string }).code}.webm`], 'the cancelled upload left no file');
});

test('a delete killed midway leaves the item gone, never listed without its file', async (t) => {
  const dir = tempDir(t);
  let peer = await runPeer(dir);
  t.after(() => stop(peer));
  const tok = await token(peer.url);
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]);
  const up = await (await form(peer.url, 'media_upload', tok, { title: 'Shot' }, 'file', png)).json() as { item: { code: string } };
  // A second item with the same bytes stays untouched, so an empty list cannot pass for a correct
  // delete.
  const keep = await (await form(peer.url, 'media_upload', tok, { title: 'Kept' }, 'file', png)).json() as { item: { code: string } };
  await stop(peer);

  peer = await runPeer(dir, 'delete-saved');
  // With forever set, the item is removed for good along with its file, and the kill falls inside
  // that work.
  await killedBy(peer, call(peer.url, 'media_delete', { codes: [up.item.code], forever: true }, tok));

  peer = await runPeer(dir);
  const list = await call(peer.url, 'media_list', {}, tok);
  const items = list.items as Array<Record<string, unknown>>;
  assert.deepEqual(items.map((i) => i.code), [keep.item.code]);
  for (const item of items) assert.equal(sha(await fileOf(peer.url, item)), sha(png), 'every listed item has its file');
});

test('a save killed between its write and its rename leaves the records as saved before, and the next start removes its temporary file', async (t) => {
  const dir = tempDir(t);
  let peer = await runPeer(dir);
  t.after(() => stop(peer));
  // The login puts a state on disk that the later kills must not damage.
  await token(peer.url);
  await stop(peer);
  const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
  for (let kill = 0; kill < 2; kill++) {
    peer = await runPeer(dir, 'records-written');
    // Noted before the kill, because the temporary file carries the id of the process that wrote
    // it.
    const pid = peer.child.pid;
    // The login is simply a request that makes the peer save its records.
    await killedBy(peer, call(peer.url, 'login', { email: EMAIL, password: PASSWORD }));
    assert.ok(leftovers().includes(`records.json.${pid}.tmp`), `kill ${kill}: ${leftovers()}`);
  }
  // Ends in .tmp like a leftover but does not have the name pattern of a save, so the start has to
  // leave it.
  fs.writeFileSync(path.join(dir, 'notes.tmp'), 'not the peer\'s');
  peer = await runPeer(dir);
  assert.deepEqual(leftovers(), ['notes.tmp'], 'only the temporary files of saves are removed');
  assert.ok(await token(peer.url), 'the records are as saved before the kills');
});

test('a second peer on a folder in use exits naming the folder, and the first keeps serving', async (t) => {
  const dir = tempDir(t);
  const first = await runPeer(dir);
  t.after(() => stop(first));
  // The second peer ends before printing an address, so runPeer rejects with its error output,
  // which must name the folder.
  await assert.rejects(runPeer(dir), (err: Error) => err.message.includes(`records folder ${dir} is in use`));
  // The failed start must not have disturbed the first peer: it still answers, and a login still
  // works on its records.
  assert.equal((await call(first.url, 'ping', {})).ok, true);
  assert.ok(await token(first.url));
});
