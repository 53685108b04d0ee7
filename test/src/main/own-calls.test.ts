// The own-page rows: every name of the own-page calls answers from `OWN` and never from `PUB`, and
// the rows of recordings, hotkeys and measuring answer as the recorder and the modules behind them do.
import '../../support/main-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import * as windows from '../../../src/windows';
import { lookup, OWN, PERF_MEASURE, PUB } from '../../../main/calls';
import { gateCall } from '../../../main/gate';
import { runtime } from '../../../src/runtime';

/**
 * The caller as the gate sees it: the main frame of one of the app's own pages. Calls made with it
 * can reach the own-page rows.
 */
const appPage = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
/**
 * Goes through the gate with a page's identity instead of calling a row directly, so access and
 * answer are tested together.
 */
const call = (name: string, ...args: unknown[]) => gateCall(appPage, name, args) as Promise<Record<string, unknown>>;

/**
 * Written out by hand and not derived from OWN, so that a row which disappears or is added without
 * notice shows up as a difference.
 */
export const OWN_NAMES = [
  'state', 'auth.ping', 'auth.login', 'auth.login2fa', 'auth.send2fa', 'auth.register', 'auth.verify', 'auth.resend', 'auth.forgot',
  'auth.reset', 'auth.logout', 'auth.me',
  'hotkey.set', 'choose.dir', 'perf.measure', 'ocr.langs', 'win.picture', 'app.relaunch', 'perm.state', 'perm.ask',
  'rec.sources', 'rec.restart', 'rec.pen', 'rec.penClear', 'rec.warnClose', 'rec.local', 'rec.preview', 'rec.previewData', 'rec.upload',
  'rec.update', 'rec.remove', 'rec.save', 'rec.edit', 'rec.cancelUpload', 'gif.job', 'gif.done',
  'history.copy', 'history.open', 'history.edit', 'history.delete', 'library.list',
  'hist.list', 'hist.act', 'hist.clear', 'hist.open', 'pin.act', 'popup.restore', 'toast.act',
  'feed.load', 'feed.hit', 'feed.read', 'feed.hide', 'update.check',
  'open', 'info.get', 'bug.report', 'window.close', 'editor.source', 'editor.finish',
];

before(() => {
  core.loadSettings();
  core.loadSession();
});

test('the 59 own-page names answer from OWN alone, beside the public calls', () => {
  // A set drops repeats, so a name listed twice would make the count fall below 59.
  assert.equal(new Set(OWN_NAMES).size, 59);
  const missing = OWN_NAMES.filter((name) => !lookup(OWN, name));
  assert.deepEqual(missing, []);
  assert.deepEqual(OWN_NAMES.filter((name) => lookup(PUB, name)), []);
  // OWN may also hold names that are public; a row is unexpected when it is in neither list.
  assert.deepEqual(Object.keys(OWN).filter((name) => !OWN_NAMES.includes(name) && !lookup(PUB, name)), [], 'no own row beyond these');
});

test('rows of local recordings answer as with no recordings', async () => {
  const before = windows.mainWindow();
  // Each row gives name, arguments and expected answer. An unknown id is not treated alike
  // everywhere: preview still answers ok, previewData gives undefined, edit, remove and update say
  // not_found, and upload reports io with a message for the user.
  const rows: Array<[string, unknown[], unknown]> = [
    ['rec.preview', ['no-such'], { ok: true }],
    ['rec.previewData', ['no-such'], undefined],
    ['rec.edit', ['no-such'], { ok: false, error: 'not_found' }],
    ['rec.remove', ['no-such'], { ok: false, error: 'not_found' }],
    ['rec.update', ['no-such', { title: 'x' }], { ok: false, error: 'not_found' }],
    ['rec.upload', ['no-such'], { ok: false, error: 'io', message: core.t('err.file_gone') }],
    ['rec.save', [{}], { ok: false, error: 'io' }],
    ['rec.pen', [true], { ok: false }],
    ['rec.penClear', [], { ok: true }],
    ['rec.warnClose', [], { ok: true }],
    ['rec.restart', [], { ok: false, error: 'idle' }],
  ];
  for (const [name, args, want] of rows) assert.deepEqual(await call(name, ...args), want, name);
  // The sources are the screens (windows of the app itself are never listed).
  const sources = await call('rec.sources') as unknown as Array<Record<string, unknown>>;
  // The simulated desktop has one screen, so exactly one source is expected.
  assert.deepEqual(sources.map((s) => [s.kind, s.name]), [['screen', 'Screen 1']]);
  assert.equal(windows.mainWindow(), before, 'nothing opened');
});

test('hotkey.set adds the hotkey list; perf.measure answers after its measuring time', async (t) => {
  // The measuring time is a field of a shared object. It is cut to 120 ms to keep the test short
  // and restored afterwards, since other callers read the same field.
  const ms = PERF_MEASURE.ms;
  PERF_MEASURE.ms = 120;
  runtime.test!.holdHotkey('Ctrl+Shift+1', true);
  t.after(() => { runtime.test!.holdHotkey('Ctrl+Shift+1', false); PERF_MEASURE.ms = ms; });
  assert.deepEqual((await call('hotkey.set', 5, 'Ctrl+Shift+1')).error, 'invalid', 'no such name');
  const answer = await call('hotkey.set', 'area', 'Ctrl+Shift+1');
  // The held key is refused and the suggestions pass over Ctrl+Shift+2 and Ctrl+Shift+5, which the
  // default hotkeys use.
  assert.deepEqual([answer.error, answer.suggest], ['taken', ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+6']]);
  const list = answer.state as Array<Record<string, unknown>>;
  assert.deepEqual(list.map((e) => e.name), ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup']);
  // After a refusal the list still carries the key from the settings, not the one that was asked
  // for.
  assert.equal(list[0].wanted, core.getSettings().hotkeys.area);
  const t0 = performance.now();
  const metrics = await call('perf.measure');
  // The 5 ms below the set 120 leave room for timer rounding; an answer that skipped the measuring
  // time would still fail.
  assert.ok(performance.now() - t0 >= 115, 'measured over its time');
  assert.equal(metrics.ok, true);
  assert.ok((metrics.processes as number) >= 1 && (metrics.by as Record<string, unknown>).main, JSON.stringify(metrics));
});
