// Which frames of the web panel window count as the server's: against a signed-in desktop in real
// Chromium, each frame asks for a public call and for the desktop's session. Only frames whose
// engine origin is the server's are answered; opaque ones (sandboxed, data:) and other origins are not.
import '../../support/window-env';
import { endWindowApp, keep, startWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { waitFor } from '../../support/env';

/**
 * The `.invalid` top-level name is reserved and cannot resolve, so this origin loads only through
 * the route set up in `before`.
 */
const OTHER = 'https://other.lumatrove.invalid';
const SERVER = core.SERVER;
const TOKEN = 'frame-test-token-1';
const WAIT_MS = 15_000;

/** Asks for a public call and the session, and hands both to the top page (or keeps them, at the top). */
const PROBE = `<script>(async () => {
  const t = globalThis.__lmtTransport, out = {};
  try { out.call = await t.request('lmt:call', 'settings.get'); } catch (e) { out.call = { threw: String(e && e.message || e) }; }
  try { out.session = t.requestSync('lmt:panel-session'); } catch (e) { out.session = { threw: String(e && e.message || e) }; }
  const text = JSON.stringify(out);
  if (parent === self) globalThis.__got = { top: JSON.parse(text) };
  else parent.postMessage({ name: decodeURIComponent(location.hash.slice(1)) || document.title, out: text }, '*');
})();</script>`;

/**
 * Each row holds a label, the frame's tag and whether it should be answered. The srcdoc frame
 * takes its parent's origin, while `data:` and `sandbox` without `allow-same-origin` give an
 * opaque one even where the URL is the server's. `allow-scripts` must stay, or the probe would not
 * run and no answer would arrive. The probe sits inside a quoted attribute, hence the `&quot;` and
 * URI escapes.
 */
const FRAMES: Array<[string, string, boolean]> = [
  ['a plain srcdoc frame', `<iframe srcdoc="<title>srcdoc</title>${PROBE.replace(/"/g, '&quot;')}"></iframe>`, true],
  ['a same-server frame', '<iframe src="/app/frame#same"></iframe>', true],
  ['the sandbox attribute', '<iframe sandbox="allow-scripts" src="/app/frame#sandbox"></iframe>', false],
  ['the CSP sandbox on a frame', '<iframe src="/app/frame?csp=1#csp"></iframe>', false],
  ['a data: frame', `<iframe src="data:text/html,${encodeURIComponent(`<title>data</title>${PROBE}`)}"></iframe>`, false],
  ['another origin', `<iframe src="${OTHER}/frame#other"></iframe>`, false],
];
/**
 * Maps a row's label to the name the probe reports: the URL fragment, or the document title for
 * srcdoc and `data:`, which have no fragment. The keys must match the labels in FRAMES exactly,
 * otherwise the lookup gives undefined and the assertion throws.
 */
const NAMES: Record<string, string> = { 'a plain srcdoc frame': 'srcdoc', 'a same-server frame': 'same', 'the sandbox attribute': 'sandbox', 'the CSP sandbox on a frame': 'csp', 'a data: frame': 'data', 'another origin': 'other' };

/**
 * With `csp` set, the response header itself sandboxes the document, so it gets an opaque origin
 * although its URL is still the server's.
 */
const html = (body: string, csp = false) => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', ...(csp ? { 'content-security-policy': 'sandbox allow-scripts' } : {}) },
  body,
});

before(() => {
  startWindowApp();
  runtime.browser.route(SERVER, (req) => {
    const url = new URL(req.url);
    if (url.pathname === '/app/') {
      // The message listener comes before the probe and the frames in the markup, so it is in
      // place before a frame can post its answers. The frames' answers collect in `__frames` by
      // name; the top page's own go to `__got`.
      return html(`<!doctype html><title>panel</title><script>
        globalThis.__frames = {};
        addEventListener('message', (e) => { if (e.data && e.data.name) globalThis.__frames[e.data.name] = JSON.parse(e.data.out); });
      </script>${PROBE}${FRAMES.map(([, tag]) => tag).join('')}`);
    }
    // Fragments are not sent with a request, so this one route serves `#same`, `#sandbox` and
    // `#csp`. Only the presence of `csp` in the query counts, not its value.
    if (url.pathname === '/app/frame') return html(`<!doctype html><title>frame</title>${PROBE}`, url.searchParams.has('csp'));
    if (url.pathname === '/app/sandboxed') return html(`<!doctype html><title>sandboxed</title>${PROBE}`, true);
    return { status: 404, body: 'no' };
  });
  // The other origin serves the same probe, so a different outcome comes from the origin and not
  // from the script.
  runtime.browser.route(OTHER, () => html(`<!doctype html><title>other</title>${PROBE}`));
});
after(endWindowApp);

/**
 * Either half may be the reply or `{ threw: message }`, because the probe catches each request
 * separately.
 */
type Probe = { call: Record<string, unknown>; session: Record<string, unknown> };

function assertAnswered(what: string, got: Probe, allowed: boolean) {
  if (allowed) {
    assert.equal(typeof got.call.theme, 'string', `${what}: a public call is answered (${JSON.stringify(got.call)})`);
    assert.equal(got.session.ok, true, `${what}: ${JSON.stringify(got.session)}`);
    assert.equal((got.session.session as { token: string }).token, TOKEN, what);
  } else {
    // The asynchronous call must resolve to exactly this refusal; a probe that caught an exception
    // instead would fail here.
    assert.deepEqual(got.call, { ok: false, error: 'forbidden' }, what);
    // The synchronous request is refused by the gate, or cannot even be made from an opaque origin.
    assert.ok(got.session.ok === false || typeof got.session.threw === 'string', `${what}: ${JSON.stringify(got.session)}`);
    // Searches the whole serialised answer, so a token inside an error text or an unexpected field
    // fails too.
    assert.equal(JSON.stringify(got).includes(TOKEN), false, `${what}: the token stays with the desktop`);
  }
}

test('frames of the panel window: the server\'s own are answered, opaque ones and other origins are not', async () => {
  // The session has to be set before the panel opens, because each probe asks just once, as its
  // page loads.
  core.setSession({ token: TOKEN, user: { id: 1 }, workspace: { id: 2 }, server: { name: 'srv' } });
  const panel: RuntimeWindow = keep(windows.openPanel());
  await panel.webContents.whenIdle();
  const got = await waitFor(() => panel.webContents.evaluate(() => {
    const g = globalThis as unknown as { __got?: { top: Probe }; __frames: Record<string, Probe> };
    // The poll returns null until the top page and all frames have reported. The 6 is the number
    // of rows in FRAMES and must change with it.
    return g.__got && Object.keys(g.__frames).length === 6 ? { top: g.__got.top, frames: g.__frames } : null;
  }), WAIT_MS, "every frame's answers") as { top: Probe; frames: Record<string, Probe> };
  assertAnswered('the panel\'s top page', got.top, true);
  for (const [what, , allowed] of FRAMES) assertAnswered(what, got.frames[NAMES[what]], allowed);

  // Loading a new document discards the old globals, so `__got` now comes from this page's own
  // probe. The window and the origin in the URL are as before; the sandbox header is what turns
  // the answer into a refusal.
  await panel.webContents.loadURL(`${SERVER}/app/sandboxed`);
  const top = await waitFor(() => panel.webContents.evaluate(() => (globalThis as unknown as { __got?: { top: Probe } }).__got?.top ?? null), WAIT_MS, "the sandboxed top page") as Probe;
  assertAnswered('the CSP sandbox on the top page', top, false);
  core.setSession({ token: '' });
});
