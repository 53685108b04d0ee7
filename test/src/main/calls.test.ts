// The call tables: only own entries are calls, page arguments are checked again, and an update asked
// by a page never takes the page's release record.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editorRequest, lookup, OWN, PUB, startUpdate } from '../../../main/calls';
import { gateCall } from '../../../main/gate';
import { loadSettings } from '../../../src/core';

// Runs while the module loads, before a test is registered, so the calls below find the settings
// loaded.
loadSettings();
/**
 * Both callers are main frames without contents, so only the frame's address and origin tell them
 * apart for the gate.
 */
const appPage = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
const stranger = { contents: null, frameUrl: 'http://127.0.0.1:8765/app/', frameOrigin: 'http://127.0.0.1:8765', mainFrame: true };

test('names are entries of a table and nothing it inherits', async () => {
  // The first five names are ones a plain object gets from Object.prototype, so indexing the table
  // without an own-entry check would find something. 5 and null cover names that are not strings.
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 5, null]) {
    assert.equal(lookup(OWN, name), undefined, String(name));
    assert.deepEqual(await gateCall(appPage, name, []), { ok: false, error: 'unknown_call' }, String(name));
    // A foreign page gets the same answer for a name that does not exist as for getConfig below,
    // so it cannot find out which calls there are.
    assert.deepEqual(await gateCall(stranger, name, []), { ok: false, error: 'forbidden' }, String(name));
  }
  // Fixes the size of the table: adding or removing a PUB entry has to change this number too. The
  // loop after it wants the very same value under the same name in OWN, not a copy.
  assert.equal(Object.keys(PUB).length, 26);
  for (const name of Object.keys(PUB)) assert.equal(lookup(OWN, name), PUB[name], name);
  assert.deepEqual(await gateCall(stranger, 'getConfig', []), { ok: false, error: 'forbidden' }, 'not the panel window');
});

test('byte and file arguments are checked again', async () => {
  // Just the eight-byte PNG signature with no picture behind it. It is accepted, so the check
  // looks at the signature alone, and the row with seven of these bytes falls one short.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
  const images: Array<[string, unknown, unknown]> = [
    ['png', png, { ok: true }],
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), { ok: false, error: 'not_png' }],
    ['7 bytes', png.subarray(0, 7), { ok: false, error: 'not_png' }],
    ['data address without base64', 'data:image/png,iVBORw0KGgo=', { ok: false, error: 'not_png' }],
    ['data address', `data:image/png;base64,${Buffer.from(png).toString('base64')}`, { ok: true }],
  ];
  for (const [name, value, want] of images) assert.deepEqual(await gateCall(appPage, 'clipboard.writeImage', [value]), want, name);

  // In the video row the line break turns into a blank, the outer blanks go, and the kind is
  // worked out, since the request gives none.
  const editors: Array<[string, unknown, unknown]> = [
    ['code', { code: 'Ab12' }, { code: 'Ab12' }],
    ['three letters', { code: 'Abc' }, null],
    ['video file', { file: { name: ' clip\n.mp4 ', mime: 'video/mp4', bytes: new Uint8Array([1]) } }, { file: { name: 'clip .mp4', mime: 'video/mp4', kind: 'video', bytes: new Uint8Array([1]) } }],
    ['file without bytes', { file: { name: 'x' } }, null],
    ['no record', 'Ab12', null],
  ];
  for (const [name, request, want] of editors) assert.deepEqual(editorRequest(request), want, name);
});

test('a page asking for an update gives only a version; the app\'s own release record is used', async () => {
  // The request is shaped like a whole release record, yet the refusal repeats nothing of it but
  // the version.
  const asked = { version: '9.9.9', url: 'https://elsewhere.example/setup.exe', sha256: '00'.repeat(32), size: 1 };
  assert.deepEqual(await startUpdate(asked), {
    ok: false, error: 'unknown_release', message: 'This version is not offered to this app.', version: '9.9.9',
  });
  assert.equal((await startUpdate(undefined)).error, 'unknown_release');
});

test('recent-upload, card and upload calls check what a page names', async () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ['history.copy', ['NoSuch1'], false],
    ['history.open', ['NoSuch1'], false],
    ['history.copy', [{}], false],
    ['history.edit', ['Abc'], false],
    ['history.edit', [42], false],
    ['rec.cancelUpload', ['no-such-recording'], { ok: false }],
    ['popup.restore', [], { ok: false }],
    ['toast.act', ['close'], false],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(await gateCall(appPage, name, args), want, `${name} ${JSON.stringify(args)}`);
  // The own page gets false or { ok: false } for bad arguments, so 'forbidden' here shows that the
  // gate refused, not the call itself.
  for (const name of ['history.copy', 'history.delete', 'toast.act', 'popup.restore', 'rec.cancelUpload']) {
    assert.deepEqual(await gateCall(stranger, name, []), { ok: false, error: 'forbidden' }, name);
  }
});

test('ocr.langs is an own-page call that answers the language list, also without a helper program', async () => {
  assert.equal(lookup(PUB, 'ocr.langs'), undefined);
  const fn = lookup(OWN, 'ocr.langs');
  assert.ok(fn);
  // Called directly, past the gate, with an empty context. The failure still carries an empty
  // list, so a page can loop over langs without checking first.
  assert.deepEqual(await fn({} as never), { ok: false, error: 'helper', langs: [] });
});
