// The desktop runtime's adapter where it needs no runtime program: menu data to menu templates,
// the app scheme's requests and answers, permission names, displays, window options, when
// encryption is available, a page's screen request and console levels, the page event queue, the preload script around a real bridge, and
// which runtime this process picks.
import '../../support/main-env';
import '../../support/mac-env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { runtime } from '../../../src/runtime';
import { insideDesktopRuntime } from '../../../src/runtime/desktop';
import { DEFAULT_FREQUENCY, toDisplay } from '../../../src/runtime/desktop/displays';
import { createEncryption, encryptionAvailable, type EncryptionFacts } from '../../../src/runtime/desktop/encryption';
import { toAccelerator, toTemplate, type MenuTemplateItem } from '../../../src/runtime/desktop/menu';
import { checkAddress, PERMISSION_KINDS, permissionKind } from '../../../src/runtime/desktop/permissions';
import { CHANNELS, preloadScript } from '../../../src/runtime/desktop/preload';
import { fromResponse, toResponse, toRoutedRequest } from '../../../src/runtime/desktop/scheme';
import { EventQueue } from '../../../src/runtime/desktop/windows';
import { consoleLevel, displayMediaStreams } from '../../../src/runtime/desktop/media';
import { toWindowOptions } from '../../../src/runtime/desktop/window-options';
import * as macmenu from '../../../src/macmenu';
import * as tray from '../../../main/tray';
import { loadSettings } from '../../../src/core';
import { createServe } from '../../../src/windows/scheme';
import type { MenuItem, OsKind, RoutedResponse } from '../../../src/runtime/types';
import { DIST, tempDir } from '../../support/env';

/** A template without its actions, for comparing. */
const shape = (items: MenuTemplateItem[]): unknown[] => items.map(({ click, submenu, ...rest }) => ({
  ...rest, ...(click ? { click: 'fn' } : {}), ...(submenu ? { submenu: shape(submenu) } : {}),
}));

describe('menus', () => {
  test('accelerators in the runtime words', () => {
    // The system decides what Ctrl becomes: on Windows it is CommandOrControl, on the Mac it is
    // Control, since Command is a key of its own there. In "Ctrl++" the last plus is the key
    // itself and must be spelled Plus, because the plus sign also joins the parts. An empty
    // accelerator stays empty.
    const cases: Array<[string, OsKind, string]> = [
      ['Ctrl+Shift+2', 'windows', 'CommandOrControl+Shift+2'],
      ['Ctrl+Shift+2', 'mac', 'Control+Shift+2'],
      ['Command+,', 'mac', 'Command+,'],
      ['Control+Option+Command+A', 'mac', 'Control+Alt+Command+A'],
      ['Alt+PrintScreen', 'windows', 'Alt+PrintScreen'],
      ['Super+Shift+S', 'windows', 'Super+Shift+S'],
      ['Ctrl++', 'windows', 'CommandOrControl+Plus'],
      ['F9', 'windows', 'F9'],
      ['', 'windows', ''],
    ];
    for (const [given, os, want] of cases) assert.equal(toAccelerator(given, os), want, `${given} on ${os}`);
  });

  test('a tray menu: separators, a checked item, a disabled item, an accelerator, a submenu, actions', () => {
    const clicked: string[] = [];
    // The order matters, since the test runs the actions by position: 0 and 3 record their names,
    // 5 throws. The cast is needed because the literal's type words would otherwise widen to plain
    // strings.
    const items = [
      { label: 'Screenshot of an area', accelerator: 'Ctrl+Shift+2', click: () => clicked.push('area') },
      { type: 'separator' },
      { label: 'Recent', enabled: false, submenu: [{ label: '-', enabled: false }] },
      { label: 'Start with the system', checked: true, click: () => clicked.push('login') },
      { type: 'separator' },
      { label: 'Quit', click: () => { throw new Error('the action fails'); } },
    ] as MenuItem[];
    const template = toTemplate(items, 'windows');
    // The comparison is strict, so a key that is present but undefined would fail it: a plain item
    // must come out with no type or enabled key at all. A checked item becomes a checkbox, and an
    // item with children becomes a submenu even when it is disabled.
    assert.deepEqual(shape(template), [
      { label: 'Screenshot of an area', accelerator: 'CommandOrControl+Shift+2', click: 'fn' },
      { type: 'separator' },
      { label: 'Recent', enabled: false, type: 'submenu', submenu: [{ label: '-', enabled: false }] },
      { label: 'Start with the system', checked: true, type: 'checkbox', click: 'fn' },
      { type: 'separator' },
      { label: 'Quit', click: 'fn' },
    ]);
    template[0]!.click!();
    template[3]!.click!();
    // The failure is written to the error output, which this test takes.
    const written: string[] = [];
    const write = process.stderr.write;
    // Returning true tells the writer that the chunk was taken, as the real stream would. Chunks
    // can be bytes or text, so each is turned into a string.
    process.stderr.write = ((chunk: string | Uint8Array) => { written.push(String(chunk)); return true; }) as typeof process.stderr.write;
    try {
      assert.doesNotThrow(() => template[5]!.click!(), 'a failing action does not reach the runtime');
    } finally {
      // Put back even when the assertion fails, or everything later written to the error output in
      // this process would vanish into the array.
      process.stderr.write = write;
    }
    assert.deepEqual(written, ['runtime: a menu action failed: Error: the action fails\n']);
    assert.deepEqual(clicked, ['area', 'login']);
    // An unknown role fails while the template is built, not when somebody clicks the item.
    assert.throws(() => toTemplate([{ role: 'explode' }], 'windows'), /unknown role: explode/);
  });

  test("the Mac's application menu: the app's name menu first, the roles kept, Mac accelerators", (t) => {
    // The path is set before loadSettings runs, so whatever the load takes from userData comes
    // from this test's own folder. The menu is asked for only after setup has its actions.
    runtime.app.setPath('userData', tempDir(t));
    loadSettings();
    // The spread hands over a shallow copy, so entries added or replaced by setup would not show
    // up in the tray's own actions.
    macmenu.setup({ ...tray.actions });
    const template = toTemplate(macmenu.template(), 'mac');
    assert.equal(template[0]!.label, 'Lumatrove');
    const appMenu = template[0]!.submenu!;
    // Only the items with a role are compared here, in their order; the app's own items, such as
    // Settings, are looked up by label or place below.
    assert.deepEqual(appMenu.filter((i) => i.role).map((i) => i.role), ['services', 'hide', 'hideOthers', 'unhide']);
    assert.equal(appMenu.find((i) => i.label === 'Settings')!.accelerator, 'Command+,');
    assert.equal(appMenu.at(-1)!.accelerator, 'Command+Q');
    const edit = template.find((m) => m.label === 'Edit')!;
    // A separator has no role, so its type stands in for it and its place among the roles is
    // checked too.
    assert.deepEqual(edit.submenu!.map((i) => i.role ?? i.type), ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);
    const win = template.find((m) => m.label === 'Window')!;
    assert.equal(win.role, 'windowMenu');
    // Compare the tray menu's "Recent", which has children and no role and gets the type submenu.
    // Here the role is there, so no type is written.
    assert.equal(win.type, undefined, 'a role menu keeps the runtime deciding its kind');
    assert.deepEqual(win.submenu!.map((i) => i.role ?? i.type), ['minimize', 'zoom', 'close', 'separator', 'front']);
    assert.equal(template.at(-1)!.role, 'help');
    // Items without a label, such as separators, are dropped first, as they have nothing to run.
    assert.ok(toTemplate(macmenu.dockTemplate(), 'mac').filter((i) => i.label).every((i) => typeof i.click === 'function'));
  });
});

describe('the app scheme', () => {
  const site = (t: { after(fn: () => unknown): void }) => {
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'ui'), { recursive: true });
    // Neighbouring bytes differ by 7 and the pattern repeats only after 256 bytes, so a slice that
    // starts one byte off cannot pass. Byte 100, for example, is 700 & 255 = 188.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 255);
    fs.writeFileSync(path.join(root, 'ui', 'clip.webm'), bytes);
    return { serve: createServe({ root, server: 'http://127.0.0.1:8765' }), bytes };
  };

  test('a range request reaches the page server and its partial answer comes back whole', async (t) => {
    const { serve, bytes } = site(t);
    const request = new Request('lumatrove://app/ui/clip.webm', { headers: { Range: 'bytes=100-199', 'X-Extra': 'Kept' } });
    const routed = await toRoutedRequest(request);
    // Header names come out in lower case while values keep theirs, as "Kept" shows. The strict
    // comparison also proves that a GET request gets no body key.
    assert.deepEqual(routed, { url: 'lumatrove://app/ui/clip.webm', method: 'GET', headers: { range: 'bytes=100-199', 'x-extra': 'Kept' } });
    // The whole path in one line: the routed request goes to the page server, its answer becomes a
    // web Response, and that is read back into plain status, headers and bytes.
    const answer = await fromResponse(toResponse(await serve(routed)));
    assert.equal(answer.status, 206);
    assert.equal(answer.headers['content-range'], 'bytes 100-199/1000');
    assert.equal(answer.headers['content-type'], 'video/webm');
    // The range in the header includes both ends, 100 to 199, while subarray leaves its end out,
    // hence 200. Both mean 100 bytes.
    assert.deepEqual(answer.body, bytes.subarray(100, 200));
  });

  test('answers: bodies of every kind, no body where none belongs, a failing stream fails', async () => {
    async function* parts() { yield new Uint8Array([1, 2]); yield new Uint8Array([3]); }
    // One chunk arrives before the error, so the failure comes when the answer has already begun
    // with status 200.
    async function* broken() { yield new Uint8Array([1]); throw new Error('disk gone'); }
    // The web Response refuses a body with status 304 and refuses a status of 0 outright, so
    // toResponse has to drop the one and turn the other into 500. A HEAD answer loses its bytes
    // even though the handler gave some. The two chunks of the stream are joined in order into 1,
    // 2, 3.
    const cases: Array<[string, RoutedResponse, string, number, number[]]> = [
      ['bytes', { status: 200, headers: { 'Content-Type': 'image/png' } , body: new Uint8Array([9, 8]) }, 'GET', 200, [9, 8]],
      ['text', { status: 404, body: 'Not found' }, 'GET', 404, [...Buffer.from('Not found')]],
      ['stream', { status: 200, body: parts() }, 'GET', 200, [1, 2, 3]],
      ['head', { status: 200, headers: { 'content-length': '2' }, body: new Uint8Array([9, 8]) }, 'HEAD', 200, []],
      ['not modified', { status: 304, body: 'x' }, 'GET', 304, []],
      ['no status', { status: 0 }, 'GET', 500, []],
    ];
    for (const [what, given, method, status, body] of cases) {
      const got = await fromResponse(toResponse(given, method));
      // The body is spread into a plain array, since a strict comparison never takes a typed array
      // and an array as equal.
      assert.equal(got.status, status, what);
      assert.deepEqual([...got.body], body, what);
    }
    // Without a method the call still works, and the header name returns in lower case.
    assert.equal((await fromResponse(toResponse({ status: 200, headers: { 'Content-Type': 'image/png' } }))).headers['content-type'], 'image/png');
    // Reading must reject; ending quietly after the first byte would pass a cut file off as a
    // whole one.
    await assert.rejects(toResponse({ status: 200, body: broken() }).arrayBuffer());
  });

  test("a POST request's body crosses as bytes", async () => {
    // The method is given in lower case on purpose: Request itself turns "post" into "POST", and
    // the routed request carries that form.
    const routed = await toRoutedRequest(new Request('lumatrove://app/ui/x', { method: 'post', body: 'abc' }));
    assert.equal(routed.method, 'POST');
    assert.deepEqual([...routed.body!], [...Buffer.from('abc')]);
  });
});

describe('permissions', () => {
  test("each of the gate's names is the runtime's, and what the gate does not name is unknown", () => {
    // The gate's own names must map to themselves, so a kind added to the list without a mapping
    // fails here.
    for (const name of PERMISSION_KINDS) assert.equal(permissionKind(name), name);
    // The older synchronous clipboard read is the one name here that changes to another known
    // kind. Whatever has no kind, the empty name included, becomes "unknown" rather than an error.
    const cases: Array<[string, string]> = [
      ['media', 'media'], ['display-capture', 'display-capture'], ['clipboard-read', 'clipboard-read'],
      ['clipboard-sanitized-write', 'clipboard-sanitized-write'], ['fullscreen', 'fullscreen'],
      ['speaker-selection', 'speaker-selection'], ['deprecated-sync-clipboard-read', 'clipboard-read'],
      ['midiSysex', 'unknown'], ['hid', 'unknown'], ['window-management', 'unknown'], ['', 'unknown'],
    ];
    for (const [given, want] of cases) assert.equal(permissionKind(given), want, given);
  });

  test('a check stands for its origin followed by "/"; an opaque origin stays "null"', () => {
    // A web origin has no path, so the slash makes it look like a page address. "null" is how an
    // opaque origin is written as text; it gets no slash, and an empty origin is treated the same
    // way.
    assert.equal(checkAddress('lumatrove://app'), 'lumatrove://app/');
    assert.equal(checkAddress('null'), 'null');
    assert.equal(checkAddress(''), 'null');
  });
});

test("displays: the runtime's record as the app's, with a refresh rate", () => {
  // A screen to the left of the main one, hence the negative x. Its work area is 25 lower and 775
  // high, so the size of 1280 by 800 expected below can only come from the bounds.
  const record = { id: 7, bounds: { x: -1280, y: 0, width: 1280, height: 800 }, workArea: { x: -1280, y: 25, width: 1280, height: 775 }, scaleFactor: 2 };
  assert.deepEqual(toDisplay({ ...record, displayFrequency: 120 }), { ...record, size: { width: 1280, height: 800 }, displayFrequency: 120 });
  // Zero for the rate or the scale counts as not known: the rate falls back to the default and the
  // scale to 1, which keeps later divisions by either from going wrong.
  assert.equal(toDisplay({ ...record, displayFrequency: 0 }).displayFrequency, DEFAULT_FREQUENCY);
  assert.equal(toDisplay({ ...record, scaleFactor: 0 }).scaleFactor, 1);
});

test('window options: hidden until shown, the default size, and page settings no caller can loosen', () => {
  const plain = toWindowOptions({}, undefined);
  assert.equal(plain.show, false);
  assert.deepEqual([plain.width, plain.height], [800, 600]);
  assert.equal(plain.webPreferences.preload, undefined);
  // The caller asks for Node in the page, no isolation and no sandbox, and names its own preload.
  // Harmless wishes such as the partition, the throttling and the extra arguments are mixed in, to
  // see that those survive.
  const given = toWindowOptions({
    show: true, width: 300, minWidth: 400, frame: false, transparent: true, alwaysOnTop: true, title: 'Pin',
    webPreferences: { preload: '/app/bridges/main.js', partition: 'persist:panel', nodeIntegration: true, contextIsolation: false, sandbox: false, backgroundThrottling: false, additionalArguments: ['--lmt-lang=bn'] },
  }, '/data/preload/main-1.js');
  // The width of 300 is raised to the minimum of 400, and the missing height takes the default of
  // 600. The page settings are blanked on both sides because they are compared on their own next.
  assert.deepEqual({ ...given, webPreferences: undefined }, { show: true, width: 400, height: 600, minWidth: 400, frame: false, transparent: true, alwaysOnTop: true, title: 'Pin', webPreferences: undefined });
  // The three loosened settings come back strict, and the preload is the path from the second
  // argument, not the caller's bridge. As the whole object is compared, a setting passed through
  // by accident would show up.
  assert.deepEqual(given.webPreferences, {
    preload: '/data/preload/main-1.js', partition: 'persist:panel', contextIsolation: true, sandbox: true, nodeIntegration: false,
    nodeIntegrationInSubFrames: false, webviewTag: false, backgroundThrottling: false, spellcheck: false, additionalArguments: ['--lmt-lang=bn'],
  });
});

describe('per-user encryption', () => {
  test('when it is available', () => {
    // Every case changes only what it names, so the rest stays favourable. In the two refused
    // Linux rows the runtime still says available, and the backend alone turns the answer to
    // false.
    const base: EncryptionFacts = { ready: true, platform: 'win32', available: true, backend: '' };
    const cases: Array<[string, Partial<EncryptionFacts>, boolean]> = [
      ['Windows, ready', {}, true],
      ['the Mac, ready', { platform: 'darwin' }, true],
      ['before ready', { ready: false }, false],
      ['the runtime says no', { available: false }, false],
      ['Linux with a keyring', { platform: 'linux', backend: 'gnome_libsecret' }, true],
      ['Linux keeping the key in the clear', { platform: 'linux', backend: 'basic_text' }, false],
      ['Linux, store unknown', { platform: 'linux', backend: 'unknown' }, false],
    ];
    for (const [what, change, want] of cases) assert.equal(encryptionAvailable({ ...base, ...change }), want, what);
  });

  test('texts go through the safe storage, and nothing is encrypted while it is unavailable', () => {
    let ready = false;
    const storage = {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (bytes: Buffer) => { const s = bytes.toString(); if (!s.startsWith('enc:')) throw new Error('not ours'); return s.slice(4); },
      getSelectedStorageBackend: () => 'gnome_libsecret',
    };
    // Readiness is passed as a function and asked again at each use, so the same object starts to
    // work once the flag flips.
    const enc = createEncryption(storage, () => ready);
    assert.equal(enc.isEncryptionAvailable(), false);
    assert.throws(() => enc.encryptString('token'), /not available/);
    ready = true;
    const sealed = enc.encryptString('token');
    // Buffer is a kind of Uint8Array, so the first half alone would let a Buffer through.
    assert.ok(sealed instanceof Uint8Array && !(sealed instanceof Buffer));
    assert.equal(enc.decryptString(sealed), 'token');
    assert.throws(() => enc.decryptString(new Uint8Array([1, 2])), /not ours/);
  });
});

test('the page event queue: kept until asked, a second ask ends the first, a leaving page loses nothing', async () => {
  const q = new EventQueue();
  // Nobody is asking yet, so the event waits in the queue and the next take gets it at once.
  q.push({ channel: 'a', args: [1] });
  assert.deepEqual(await q.take(), [{ channel: 'a', args: [1] }]);
  // Only one ask can be open. The second answers the first with null, and the next push goes to
  // the second, so the event is not lost to a page that has been replaced.
  const first = q.take();
  const second = q.take();
  assert.equal(await first, null, 'the old document stops asking');
  q.push({ channel: 'b', args: [] });
  assert.deepEqual(await second, [{ channel: 'b', args: [] }]);
  const leaving = q.take();
  // Detaching ends the open ask with null but leaves the queue usable: both later events come out
  // together, in the order they were sent.
  q.detach();
  assert.equal(await leaving, null);
  q.push({ channel: 'c', args: [2] });
  q.push({ channel: 'd', args: [3] });
  assert.deepEqual((await q.take())!.map((e) => e.channel), ['c', 'd'], 'events sent while no page asked wait for the next');
});

test("the preload script around the built main bridge: bridges reach the page through the runtime's context bridge", async () => {
  // This reads the built bridge from the output folder, so the build has to run before this test.
  const source = fs.readFileSync(path.join(DIST, 'bridges', 'main.js'), 'utf8');
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const sentOneWay: unknown[][] = [];
  // Holds the resolver of the page's open ask for events, so the test can choose the moment a
  // batch arrives.
  const pump: { give?: (batch: unknown) => void } = {};
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]) {
      // The ask for events stays pending and is not recorded, which lets the list of invoked calls
      // be compared exactly further down.
      if (channel === CHANNELS.pump) return new Promise((resolve) => { pump.give = resolve; });
      invoked.push([channel, ...args]);
      // args leaves the channel out, so args[1] is the method's name: for the call "lmt:call",
      // "getConfig" the echo is "getConfig".
      return Promise.resolve({ ok: true, echo: args[1] });
    },
    send: (...args: unknown[]) => { sentOneWay.push(args); },
    sendSync: () => ({ value: null }),
  };
  const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => { exposed.set(name, value); } };
  // This object becomes the script's global scope, so anything the script leaves there can be seen
  // as a property afterwards. Its require accepts one module name and fails the test for any
  // other.
  const sandbox: Record<string, unknown> = { require: (name: string) => { assert.equal(name, 'electron'); return { contextBridge, ipcRenderer }; }, console };
  vm.runInNewContext(preloadScript(source, ['--lmt-version=1.2.3', '--lmt-lang=en'], 'mac'), sandbox);

  assert.deepEqual([...exposed.keys()].sort(), ['lmtApp', 'lmtDesktop']);
  assert.equal(sandbox.lmtDesktop, undefined, 'nothing lands on the isolated world by hand');
  assert.equal(sandbox.__lmtTransport, undefined, 'the transport leaves the global scope once the bridge has it');
  const desktop = exposed.get('lmtDesktop') as { version: string; platform: string; getConfig(): Promise<unknown> };
  assert.equal(desktop.version, '1.2.3');
  assert.equal(desktop.platform, 'mac');
  assert.deepEqual(await desktop.getConfig(), { ok: true, echo: 'getConfig' });
  assert.deepEqual(invoked, [[CHANNELS.request, 'lmt:call', 'getConfig']]);

  const app = exposed.get('lmtApp') as { on(name: string, fn: (data: unknown) => void): void; drag(what: unknown): void };
  const heard: unknown[] = [];
  app.on('state', (data) => heard.push(data));
  app.drag({ hid: 5, toast: 1 });
  // Objects made inside the other context have that context's prototypes, which a strict
  // comparison rejects; the trip through JSON rebuilds them here. The bridge also tidies what it
  // sends: the number 5 becomes "5" and 1 becomes true.
  assert.deepEqual(JSON.parse(JSON.stringify(sentOneWay)), [[CHANNELS.message, 'lmt:drag', { hid: '5', toast: true }]]);
  // Lets the promise callbacks already waiting run before the ask is checked; the wait after the
  // batch does the same for its delivery.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(pump.give, 'the page asks for its events');
  // Both events use one channel, and the first argument names the listener's event. Only "state"
  // has a listener, so the second event must not be heard.
  pump.give([{ channel: 'lmt:event', args: ['state', { n: 1 }] }, { channel: 'lmt:event', args: ['other', 2] }]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(JSON.parse(JSON.stringify(heard)), [{ n: 1 }]);
});

test("a page's screen request: the app's answer as the runtime's streams; console levels", () => {
  // An empty object is the refusal, and sound alone never makes a stream: without a source id that
  // is not empty, the audio is dropped as well. A source without a name gets an empty one.
  const cases: Array<[string, Parameters<typeof displayMediaStreams>[0], ReturnType<typeof displayMediaStreams>]> = [
    ['no answer refuses', null, {}],
    ['no picture refuses, also with sound', { audio: 'loopback' }, {}],
    ['an empty source id refuses', { video: { id: '' } }, {}],
    ['a screen without sound', { video: { id: 'screen:1:0', name: 'Screen 1' } }, { video: { id: 'screen:1:0', name: 'Screen 1' } }],
    ['a window with the system sound', { video: { id: 'window:7:0' }, audio: 'loopback' }, { video: { id: 'window:7:0', name: '' }, audio: 'loopback' }],
  ];
  for (const [what, answer, want] of cases) assert.deepEqual(displayMediaStreams(answer), want, what);
  // An unlisted level such as "verbose" falls back to "log". Note that map also passes the index
  // and the list, so a second parameter on consoleLevel would receive the index.
  assert.deepEqual(['debug', 'info', 'warning', 'error', 'verbose'].map(consoleLevel), ['log', 'info', 'warning', 'error', 'log']);
});

test('outside the desktop runtime this process runs on the stand-in', () => {
  assert.equal(insideDesktopRuntime(process.versions), false);
  // The choice rests on the electron entry among the versions, so adding it to a copy is enough to
  // change the answer.
  assert.equal(insideDesktopRuntime({ ...process.versions, electron: '41.7.1' }), true);
  assert.ok(runtime.test, 'the stand-in, with its test hooks');
});
