// The one gate of an item's share page, embed page, file and thumbnail as visitors and members meet
// it: a table of item states against every route (with and without the key a share page handed out
// before), the password form's failed-try limit, the download switch, the policies the answers carry,
// the embed page and the download address.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedItems } from '../../../tools/devserver/actions/library';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { shareTries, type SharedItem } from '../../../tools/devserver/actions/share';
import { downloadsCounted } from '../../../tools/devserver/routes';
import { DEFAULT_GUESS_LIMIT } from '../../../tools/devserver/limits';
import { placeholderPng } from '../../../tools/devserver/thumbs';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { encodePng } from '../../../src/runtime/standin/picture';
import { fileEnd, tempDir } from '../../support/env';
import { FIRST, firstToken, peerCall, requestFrom, startTestPeer, visitorAgent } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

type Rec = Record<string, unknown>;
const end = fileEnd();
let peer: Peer;
let token: string;
let ownerId: number;
const PICTURE = Buffer.from('picture bytes');
const THUMB = Buffer.from('thumb bytes');

const call = async (action: string, body: Rec = {}) => (await peerCall(peer, action, body, token)).json;
const update = async (code: string, patch: Rec) => assert.equal((await call('media_update', { code, ...patch })).ok, true, JSON.stringify(patch));
const record = (code: string) => peer.store.item(code) as SharedItem;
const seed = (spec: Rec = {}) => seedItems(peer, ownerId, [{ title: 'Gated', ...spec }], { file: PICTURE, thumb: THUMB })[0]!;
const status = async (path: string, init?: RequestInit) => (await fetch(`${peer.url}${path}`, init)).status;
const typed = (password: string) => ({ method: 'POST', body: new URLSearchParams({ password }) });

/** What a thumbnail address gives: the stored thumbnail, the placeholder, or the status of anything else. */
async function thumbOf(path: string): Promise<'thumb' | 'placeholder' | number> {
  const res = await fetch(`${peer.url}${path}`);
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status === 200 && body.equals(THUMB)) return 'thumb';
  if (res.status === 200 && body.equals(placeholderPng()) && res.headers.get('content-type') === 'image/png') return 'placeholder';
  return res.status;
}

/** The key of the file address a share (or embed) page shows, or '' when it shows none. */
async function pageKey(path: string, init?: RequestInit): Promise<string> {
  return keyIn(await (await fetch(`${peer.url}${path}`, init)).text());
}
const keyIn = (html: string) => /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(html)?.[1] ?? '';

before(async () => {
  peer = await startTestPeer(end);
  token = await firstToken(peer);
  ownerId = peer.store.accountByEmail(FIRST.email)!.id;
});

test('every route answers what the share page answers, in every state, with the key a visitor was handed before', async () => {
  const nowTs = () => Math.floor(Date.now() / 1000);
  // `limited`: visitors meet more than an open link, so the thumbnail is the placeholder for them.
  const states: Array<{ name: string; prepare?: (code: string) => Promise<unknown>; enter: (code: string) => Promise<unknown>; status: number; limited: boolean }> = [
    { name: 'private', enter: (code) => update(code, { visibility: 'private' }), status: 403, limited: true },
    { name: 'password', enter: (code) => update(code, { password: 'sesame' }), status: 401, limited: true },
    { name: 'expired', enter: async (code) => { await update(code, { expires_at: `@${nowTs() + 60}` }); record(code).expires_ts = nowTs() - 5; }, status: 410, limited: false },
    // The key comes from the first of two allowed views; another visitor's view is the last one.
    { name: 'last view used', prepare: (code) => update(code, { destruct_views: 2 }), enter: (code) => status(`/s/${code}`), status: 410, limited: true },
    { name: 'trashed', enter: (code) => call('media_delete', { codes: [code] }), status: 410, limited: false },
  ];
  for (const state of states) {
    const code = seed();
    await state.prepare?.(code);
    const handed = await pageKey(`/s/${code}`);
    assert.match(handed, /^[0-9a-f]{32}$/, state.name);
    assert.equal(await status(`/f/${code}?k=${handed}`), 200, `${state.name}: the key opens the file while the link is open`);
    await state.enter(code);
    const got = {
      share: await status(`/s/${code}`), file: await status(`/f/${code}`), keyedFile: await status(`/f/${code}?k=${handed}`),
      thumb: await thumbOf(`/t/${code}.jpg`), keyedThumb: await thumbOf(`/t/${code}.jpg?k=${handed}`), embed: await status(`/e/${code}`),
    };
    const want = state.status;
    const thumb = state.limited ? 'placeholder' : want;
    assert.deepEqual(got, { share: want, file: want, keyedFile: want, thumb, keyedThumb: thumb, embed: want }, state.name);
    // Members pass every gate with the keys of their own records.
    const item = (await call('media_get', { code })).item as Rec;
    for (const field of ['file_url', 'thumb_url']) assert.equal((await fetch(String(item[field]))).status, 200, `${state.name}: ${field} of a member`);
    assert.equal(await thumbOf(String(item.thumb_url).slice(peer.url.length)), 'thumb', `${state.name}: a member's thumbnail is the picture's`);
  }

  // An open link: every route serves; the file address needs the page's key.
  const open = seed();
  const key = await pageKey(`/s/${open}`);
  assert.deepEqual(await Promise.all([`/f/${open}?k=${key}`, `/t/${open}.jpg`, `/e/${open}`, `/f/${open}`, `/f/${open}?k=${'0'.repeat(32)}`].map((p) => status(p))), [200, 200, 200, 404, 404]);
  assert.deepEqual(Buffer.from(await (await fetch(`${peer.url}/t/${open}.jpg`)).arrayBuffer()), THUMB);

  // The key of the view that used the last allowed one opens that visitor's own page's file.
  const last = seed();
  await update(last, { destruct_views: 1 });
  const lastKey = await pageKey(`/s/${last}`);
  assert.equal(record(last).destruct_fired, true);
  assert.deepEqual([await status(`/f/${last}?k=${lastKey}`), await status(`/s/${last}`), await thumbOf(`/t/${last}.jpg`), await thumbOf(`/t/${last}.jpg?k=${lastKey}`)], [200, 410, 'placeholder', 'thumb']);

  // A typed password gives a key that a new password ends; a key of another item opens nothing.
  const locked = seed();
  await update(locked, { password: 'first' });
  const typedKey = keyIn((await visitorAgent(peer).post(`/s/${locked}`, { password: 'first' })).html);
  assert.deepEqual([await status(`/f/${locked}?k=${typedKey}`), await thumbOf(`/t/${locked}.jpg?k=${typedKey}`), await status(`/f/${open}?k=${typedKey}`)], [200, 'thumb', 404]);
  await update(locked, { password: 'second' });
  assert.deepEqual([await status(`/f/${locked}?k=${typedKey}`), await thumbOf(`/t/${locked}.jpg?k=${typedKey}`)], [401, 'placeholder']);
  await update(locked, { password: '' });
  assert.equal(await status(`/f/${locked}?k=${typedKey}`), 404, 'removing the password ends it too');

  // A picture's original is for members only.
  const original = seed();
  record(original).original = record(original).file;
  const item = (await call('media_get', { code: original })).item as Rec;
  assert.deepEqual([await status(new URL(String(item.original_url)).pathname + new URL(String(item.original_url)).search), await status(`/o/${original}?k=${await pageKey(`/s/${original}`)}`)], [200, 404]);
});

test('the password form: ten wrong tries a minute lock the page for the guessing address, not for another visitor; the right one opens it after the wait', async () => {
  let now = Date.now();
  shareTries(peer, DEFAULT_GUESS_LIMIT, () => now);
  const code = seed();
  await update(code, { password: 'right one' });
  const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => fetch(`${peer.url}/s/${code}`, typed(`guess ${i}`))));
  const counts = guesses.reduce<Record<number, number>>((n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }), {});
  assert.deepEqual(counts, { 401: 9, 429: 21 }, 'the tenth failure starts the lock-out');
  const refused = await fetch(`${peer.url}/s/${code}`, typed('right one'));
  assert.equal(refused.status, 429);
  assert.equal(refused.headers.get('retry-after'), '60');
  assert.match(await refused.text(), /Too many tries\. Please wait 60 s and try again\..*<form [^>]*method="post" action="\/s\//);
  assert.equal(await status(`/e/${code}`, typed('right one')), 429, 'the embed page shares the count');
  const visitor = (password: string) => requestFrom(peer, '127.0.0.9', `/s/${code}`, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ password }).toString() });
  const other = await visitor('right one');
  assert.equal(other.status, 303, 'a visitor at another address passes meanwhile, sent on to the page');
  assert.doesNotMatch(other.text, /Too many tries/);
  assert.equal((await visitor('mistyped')).status, 401);
  assert.equal(await status(`/s/${code}`, typed('right one')), 429, 'the guesser is still locked');
  now += 61_000;
  assert.equal(await status(`/s/${code}`, { ...typed('right one'), redirect: 'manual' }), 303, 'the right password, then the page by a redirect');
  assert.equal(record(code).views, 2);
  shareTries(peer, DEFAULT_GUESS_LIMIT);
});

test('downloads: dl=1 is refused to visitors while the switch is off; members download', async () => {
  const code = seed();
  const key = await pageKey(`/s/${code}`);
  const member = String(((await call('media_get', { code })).item as Rec).download_url);
  const cases: Array<[boolean, string, number]> = [[true, `${peer.url}/f/${code}?k=${key}&dl=1`, 200], [false, `${peer.url}/f/${code}?k=${key}&dl=1`, 403],
    [false, `${peer.url}/f/${code}?k=${key}`, 200], [false, member, 200]];
  for (const [allow, url, want] of cases) {
    await update(code, { allow_download: allow });
    const res = await fetch(url);
    assert.equal(res.status, want, `${allow} ${url}`);
    if (want === 200 && url.includes('dl=1')) assert.match(String(res.headers.get('content-disposition')), new RegExp(`attachment; filename="${code}\\.png"`));
  }
});

test('answers on the panel\'s origin carry nosniff and a policy: the share page never framed, the embed page framed anywhere', async () => {
  const code = seed();
  const key = await pageKey(`/s/${code}`);
  const heads = async (path: string) => { const r = await fetch(`${peer.url}${path}`); return [r.status, r.headers.get('x-content-type-options'), r.headers.get('content-security-policy') ?? ''] as const; };
  for (const path of [`/s/${code}`, `/s/NOPE0`, `/f/${code}?k=${key}`, `/f/${code}`, `/t/${code}.jpg`, `/e/${code}`, '/download']) {
    const [st, sniff, policy] = await heads(path);
    assert.equal(sniff, 'nosniff', path);
    assert.match(policy, /default-src 'none'/, path);
    assert.ok(st === 200 || st === 404, `${path}: ${st}`);
    if (path.startsWith('/s/')) assert.match(policy, /frame-ancestors 'none'/, path);
    if (path.startsWith('/e/')) assert.doesNotMatch(policy, /frame-ancestors/, path);
    if (path.startsWith('/f/') || path.startsWith('/t/')) assert.match(policy, /sandbox/, path);
  }
});

test('the embed page: the picture or the player behind the gate; the workspace\'s embed key opens it as a member\'s', async () => {
  const shot = seed();
  const html = await (await fetch(`${peer.url}/e/${shot}`)).text();
  const src = /<img class="embed-media" alt="Gated" src="(\/f\/[^"]+)">/.exec(html)?.[1];
  assert.ok(src, html);
  assert.deepEqual(Buffer.from(await (await fetch(`${peer.url}${src}`)).arrayBuffer()), PICTURE);
  assert.equal(record(shot).views, 1, 'an embedded view is a visitor\'s view');

  const [video] = seedItems(peer, ownerId, [{ kind: 'video', title: '' }], { file: PICTURE, thumb: THUMB, mime: 'video/webm' });
  const player = await (await fetch(`${peer.url}/e/${video}`)).text();
  assert.match(player, new RegExp(`<title>Untitled video</title>.*<video class="embed-media" controls playsinline preload="metadata" aria-label="Untitled video" src="/f/${video}\\?k=[0-9a-f]{32}" poster="/t/${video}\\.jpg\\?k=[0-9a-f]{32}" controlslist="nodownload"></video>`));

  await update(shot, { visibility: 'private' });
  const embed = new URL(String(((await call('media_get', { code: shot })).item as Rec).embed_url));
  assert.deepEqual([await status(embed.pathname + embed.search), await status(embed.pathname), await status(`${embed.pathname}?k=${'0'.repeat(16)}`)], [200, 403, 404]);
  assert.equal(record(shot).views, 1, 'a member\'s view is not counted');
  await update(shot, { visibility: 'unlisted', password: 'pw' });
  assert.match(await (await fetch(`${peer.url}/e/${shot}`)).text(), new RegExp(`<form [^>]*method="post" action="/e/${shot}">`));
  const typedKey = await pageKey(`/e/${shot}`, typed('pw'));
  assert.equal(await status(`/f/${shot}?k=${typedKey}`), 200);
});

test('the download address: on to the newest installer, counted; the page without a release while none is published or its address is this route, has user info or is too long', async () => {
  const page = await fetch(`${peer.url}/download`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /The installer is not published on this server yet\..*href="\/app\/#download"/);
  const cases: Array<[unknown, string]> = [
    [{ version: '2.1.0', url: '/releases/Lumatrove-Setup-2.1.0.exe' }, `${peer.url}/releases/Lumatrove-Setup-2.1.0.exe`],
    [{ version: '2.1.0', url: 'https://downloads.example.test/Setup.exe' }, 'https://downloads.example.test/Setup.exe'],
    [{ version: '2.1.0', url: 'javascript:alert(1)' }, ''],
    [{ version: '2.1.0' }, ''],
    // Never this route again, on any name of this peer; never with user info; never too long.
    ...['/download', 'download', './download?x=1', `${peer.url}/download`, `${peer.url}/download/`, `${peer.url}/Download?from=feed`,
      `http://localhost:${peer.port}/download`, `//127.0.0.1:${peer.port}/%64ownload`, `http://[::1]:${peer.port}/download`, `http://10.0.0.8/download`,
      'https://user:secret@downloads.example.test/Setup.exe', 'https://:secret@downloads.example.test/Setup.exe',
      `https://downloads.example.test/${'a'.repeat(5000)}.exe`, `https://downloads.example.test/${'a'.repeat(2000 - 34)}.exe`,
    ].map((url): [unknown, string] => [{ version: '2.1.0', url }, '']),
    [{ version: '2.1.0', url: `https://downloads.example.test/${'a'.repeat(2000 - 35)}.exe` }, `https://downloads.example.test/${'a'.repeat(2000 - 35)}.exe`],
    [{ version: '2.1.0', url: 'https://mirror.example.test/download' }, 'https://mirror.example.test/download'],
    [{ version: '2.1.0', url: '/releases/download' }, `${peer.url}/releases/download`],
  ];
  for (const [release, location] of cases) {
    feedBoard(peer).set({ release });
    const before = downloadsCounted(peer);
    const res = await fetch(`${peer.url}/download`, { redirect: 'manual' });
    assert.deepEqual([res.status, res.headers.get('location') ?? ''], location ? [302, location] : [200, ''], JSON.stringify(release).slice(0, 120));
    assert.equal(downloadsCounted(peer), before + (location ? 1 : 0));
    if (!location) assert.match(await res.text(), /The installer is not published on this server yet\./);
  }
  // A visitor who reached the peer by another name (its Host) is never sent to this route on that name.
  const reached: Array<[string, string, string]> = [
    [`http://peer-alias.test:${peer.port}/download`, `peer-alias.test:${peer.port}`, ''],
    ['https://PEER-ALIAS.test./download/', 'peer-alias.test', ''],
    [`http://peer-alias.test:${peer.port}/download`, `other-name.test:${peer.port}`, `http://peer-alias.test:${peer.port}/download`],
  ];
  for (const [url, host, location] of reached) {
    feedBoard(peer).set({ release: { version: '2.1.0', url } });
    const res = await requestFrom(peer, '127.0.0.1', '/download', { headers: { Host: host } });
    assert.deepEqual([res.status, res.headers.location ?? ''], location ? [302, location] : [200, ''], `${url} reached as ${host}`);
  }
  feedBoard(peer).set({ release: null });
});

test('/t/ of a limited picture gives nothing of it without a counted view; a picture without a thumbnail gets one made, never its file', async (t) => {
  const dir = tempDir(t, 'lmt-thumbs-');
  // A 600 × 300 picture, left half red and right half blue, with no stored thumbnail.
  const bgra = new Uint8Array(600 * 300 * 4);
  for (let i = 0; i < 600 * 300; i++) bgra.set((i % 600) < 300 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  const png = Buffer.from(encodePng(bgra, 600, 300));
  const bare = (spec: Rec = {}) => seedItems(peer, ownerId, [{ title: 'Bare', ...spec }], { file: png })[0]!;
  const get = async (path: string, init?: RequestInit) => { const r = await fetch(`${peer.url}${path}`, init); return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) }; };

  const once = bare();
  await update(once, { destruct_views: 1 });
  for (let i = 0; i < 3; i++) {
    const got = await get(`/t/${once}.jpg`);
    assert.deepEqual([got.status, got.type, got.body.equals(placeholderPng())], [200, 'image/png', true], `try ${i + 1}: the placeholder`);
  }
  assert.deepEqual([record(once).views ?? 0, !!record(once).destruct_fired], [0, false], 'no view counted');
  const viewKey = await pageKey(`/s/${once}`);
  assert.equal(record(once).destruct_fired, true, 'the intended first view is still there to have');
  const seen = await get(`/t/${once}.jpg?k=${viewKey}`);
  assert.equal(seen.type, 'image/jpeg', 'the counted view\'s key gets the thumbnail');

  // The thumbnail made of the picture: a JPEG of at most 480 × 360 with the picture's halves, never the file.
  const open = bare();
  const made = await get(`/t/${open}.jpg`);
  assert.deepEqual([made.status, made.type, made.body.equals(png)], [200, 'image/jpeg', false]);
  const file = path.join(dir, 'made.jpg');
  fs.writeFileSync(file, made.body);
  assert.equal(execFileSync('identify', ['-format', '%m %w %h', file], { encoding: 'utf8' }), 'JPEG 480 240');
  const pixel = (x: number) => execFileSync('convert', [file, '-format', `%[fx:int(255*p{${x},120}.r)] %[fx:int(255*p{${x},120}.b)]`, 'info:'], { encoding: 'utf8' });
  const [[lr, lb], [rr, rb]] = [pixel(100), pixel(380)].map((p) => p.split(' ').map(Number));
  assert.ok(lr! > 200 && lb! < 60 && rr! < 60 && rb! > 200, `red left, blue right: ${pixel(100)} / ${pixel(380)}`);
  // A file that is no picture it can read has no thumbnail at all.
  const [gif] = seedItems(peer, ownerId, [{ title: 'Gif' }], { file: Buffer.from('GIF89a not really'), mime: 'image/gif' });
  assert.equal((await get(`/t/${gif}.jpg`)).status, 404);

  // The placeholder is a PNG of its own, as independent tools read it.
  const still = path.join(dir, 'placeholder.png');
  fs.writeFileSync(still, placeholderPng());
  execFileSync('pngcheck', ['-q', still]);
  assert.equal(execFileSync('identify', ['-format', '%m %w %h', still], { encoding: 'utf8' }), 'PNG 320 180');
});

test('a member removed from the workspace, or switched off, loses every key handed to them at once', async () => {
  const code = seed();
  await update(code, { visibility: 'private' });
  const made = async (name: string) => {
    const saved = await call('user_save', { id: 0, name, email: `${name.toLowerCase()}@keys.test`, role: 'member', status: 'active', phone: '', password: `${name}-password-1` });
    const login = await peerCall(peer, 'login', { email: `${name.toLowerCase()}@keys.test`, password: `${name}-password-1` });
    return { id: (saved.user as { id: number }).id, token: String(login.json.token) };
  };
  /** Every address the member was handed for the item: its record's files, the share page, the embed page. */
  const handed = async (memberToken: string) => {
    const item = (await peerCall(peer, 'media_get', { code }, memberToken)).json.item as Rec;
    const access = String((await peerCall(peer, 'media_access', { code }, memberToken)).json.url);
    return [item.file_url, item.thumb_url, item.download_url, item.embed_url, access].map((u) => new URL(String(u)).pathname + new URL(String(u)).search);
  };
  const cases: Array<[string, (id: number) => Promise<unknown>]> = [
    ['removed', (id) => call('user_delete', { id })],
    ['switched off', (id) => call('user_save', { id, name: 'Off', email: 'off@keys.test', role: 'member', status: 'disabled', phone: '' })],
  ];
  for (const [name, end] of cases) {
    const member = await made(name === 'removed' ? 'Gone' : 'Off');
    const paths = await handed(member.token);
    assert.deepEqual(await Promise.all(paths.map((p) => status(p))), [200, 200, 200, 200, 200], `${name}: the keys open the private item`);
    const owners = await handed(token);
    assert.equal((await end(member.id) as Rec).ok, true);
    assert.deepEqual(await Promise.all(paths.map((p) => status(p))), [401, 401, 401, 401, 401], `${name}: every key answers 401`);
    assert.deepEqual(await Promise.all(owners.map((p) => status(p))), [200, 200, 200, 200, 200], `${name}: the others' keys still open`);
  }
  // A key that names another account than the one it was signed for opens nothing.
  const [ownerFile] = await handed(token);
  const forged = ownerFile!.replace(/k=([0-9a-f]{32})[0-9a-f]{8}/, (_, sig) => `k=${sig}${'2'.padStart(8, '0')}`);
  assert.notEqual(forged, ownerFile);
  assert.equal(await status(forged), 403);
});
