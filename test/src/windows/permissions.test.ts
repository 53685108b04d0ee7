// The permission handlers against real Chromium: what an app page, the web panel window and a page
// of another origin may use. The browser runs with fake camera and microphone but without the switch
// that accepts every media prompt, so what a page gets is what the handlers decided.
import '../../support/window-env';
import { endWindowApp, kept, startWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import { runtime, type PermissionKind, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import * as gate from '../../../main/gate';

const OTHER = 'https://other.lumatrove.invalid';
/**
 * Both web origins serve this same body, so a difference between what pages get comes from their
 * address and not from their content.
 */
const PAGE = { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>page</title><p>page</p>' };

// Before the browser starts: the launch takes the switches given so far.
runtime.app.appendSwitch('use-fake-device-for-media-stream');

before(() => {
  startWindowApp();
  // The handlers are in place before the first window opens, so every probe is decided by them.
  gate.permissionHandlers();
  runtime.browser.route(core.SERVER, () => PAGE);
  runtime.browser.route(OTHER, () => PAGE);
});
after(endWindowApp);

/** What a page is told and given: the permission states it can read, and the camera, microphone and
 * clipboard when it asks for them. */
interface Seen { states: Record<string, string>; media: string; clipboardRead: string }
/**
 * A refusal is returned as data, not thrown: the name of the error takes the place of the value.
 * One comparison with a Seen object can then cover states, media and clipboard together.
 */
function probe(win: RuntimeWindow): Promise<Seen> {
  return win.webContents.evaluate(async () => {
    type Nav = {
      permissions: { query(d: { name: string }): Promise<{ state: string }> };
      mediaDevices: { getUserMedia(c: object): Promise<{ getTracks(): Array<{ kind: string; stop(): void }> }> };
      clipboard: { readText(): Promise<string> };
    };
    const nav = (globalThis as unknown as { navigator: Nav }).navigator;
    // Browser errors carry a name such as NotAllowedError. Anything without one is turned into
    // text.
    const failure = (e: unknown) => (e as { name?: string }).name ?? String(e);
    const states: Record<string, string> = {};
    for (const name of ['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'notifications', 'geolocation']) {
      // A permission name the browser does not know makes query reject. Its error name then stands
      // in the state's place and the loop goes on.
      states[name] = await nav.permissions.query({ name }).then((s) => s.state, failure);
    }
    const media = await nav.mediaDevices.getUserMedia({ audio: true, video: true }).then((stream) => {
      // Each track is stopped at once so that the device is not held for the next window. Sorting
      // makes the result audio+video whatever order the tracks come in.
      const kinds = stream.getTracks().map((t) => { t.stop(); return t.kind; });
      return kinds.sort().join('+');
    }, failure);
    // What the clipboard holds is of no interest here, just whether it may be read, so the text is
    // dropped.
    const clipboardRead = await nav.clipboard.readText().then(() => 'read', failure);
    return { states, media, clipboardRead };
  });
}

test('app pages get the media and clipboard the rules allow; the web panel window and other origins get nothing', async () => {
  // Even an app page is denied notifications and geolocation, so being an app page is not enough.
  // The permission has to be one of those listed.
  const granted: Seen = {
    states: { camera: 'granted', microphone: 'granted', 'clipboard-read': 'granted', 'clipboard-write': 'granted', notifications: 'denied', geolocation: 'denied' },
    media: 'audio+video',
    clipboardRead: 'read',
  };
  const refused: Seen = {
    states: { camera: 'denied', microphone: 'denied', 'clipboard-read': 'denied', 'clipboard-write': 'denied', notifications: 'denied', geolocation: 'denied' },
    media: 'NotAllowedError',
    clipboardRead: 'NotAllowedError',
  };
  // The second member is a function, so each window is made when its turn comes and not all three
  // at once.
  const cases: Array<[string, () => RuntimeWindow, string, Seen]> = [
    ['an app page', () => windows.make({}, 'ui/editor-missing.html'), 'lumatrove://app/ui/editor-missing.html', granted],
    ['the web panel window', () => windows.openPanel(), `${core.SERVER}/app/`, refused],
    ['a page of another origin', () => windows.make({}, `${OTHER}/page.html`), `${OTHER}/page.html`, refused],
  ];
  for (const [name, make, url, want] of cases) {
    const win = await kept(make());
    // The address is checked before the probe. A page that failed to load might be refused
    // everything too, and the refused cases would then pass for the wrong reason.
    assert.equal(win.webContents.getURL(), url, name);
    assert.deepEqual(await probe(win), want, name);
  }
});

test('the rules: app addresses only, the listed permissions only, on both partitions, for requests and checks', () => {
  // The same expectations hold for both sessions: the panel's partition neither loosens nor
  // tightens the rules, and the page's address decides.
  const sessions = [runtime.sessions.defaultSession, runtime.sessions.fromPartition(windows.PANEL_PARTITION)];
  // Each case is a label, the asking address and a permission. A fragment such as #1 after the
  // page does not matter, and neither does which app page asks.
  const allowed: Array<[string, string, PermissionKind]> = [
    ['an app page asks for media', 'lumatrove://app/recorder/engine.html', 'media'],
    ['an app page captures a screen', 'lumatrove://app/recorder/engine.html', 'display-capture'],
    ['an app page reads the clipboard', 'lumatrove://app/ui/index.html', 'clipboard-read'],
    ['an app page writes the clipboard', 'lumatrove://app/ui/index.html', 'clipboard-sanitized-write'],
    ['an app page goes full screen', 'lumatrove://app/ui/pin.html#1', 'fullscreen'],
    ['an app page picks a speaker', 'lumatrove://app/recorder/preview.html', 'speaker-selection'],
    ['a check names the app origin and a slash', 'lumatrove://app/', 'media'],
  ];
  const refused: Array<[string, string, PermissionKind]> = [
    ['an app page asks for notifications', 'lumatrove://app/ui/index.html', 'notifications'],
    ['an app page asks for the place', 'lumatrove://app/ui/index.html', 'geolocation'],
    ['an app page asks for MIDI', 'lumatrove://app/ui/index.html', 'midi'],
    ['an app page locks the pointer', 'lumatrove://app/ui/index.html', 'pointerLock'],
    ['an app page opens outside', 'lumatrove://app/ui/index.html', 'openExternal'],
    ['the server', `${core.SERVER}/app/`, 'media'],
    ['another origin', `${OTHER}/page.html`, 'clipboard-read'],
    ['the app origin without a slash', 'lumatrove://app', 'media'],
    ['a longer host', 'lumatrove://apps/x', 'media'],
    ['the app address inside another', 'https://example.com/lumatrove://app/', 'media'],
    ['the served origin as it really is', 'https://app.lumatrove.invalid/ui/index.html', 'media'],
  ];
  for (const session of sessions) {
    for (const [name, url, kind] of [...allowed, ...refused]) {
      // The expected answer is found by label, so labels must be unique across both lists. A
      // refused case that reused an allowed label would be expected to pass.
      const want = allowed.some(([n]) => n === name);
      // A request is a page asking for something, and a check is the browser looking up a state,
      // as permissions.query does. The two are asked apart and have to agree for every case.
      assert.equal(session.requestAllowed(url, kind), want, `${session.partition || 'default'}: request: ${name}`);
      assert.equal(session.checkAllowed(url, kind), want, `${session.partition || 'default'}: check: ${name}`);
    }
  }
});
