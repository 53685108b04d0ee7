// Every name of the call tables, called with hostile argument lists through the real transport: every
// name of `OWN` from an app page, every name of `PUB` from the web panel window's server page. The
// names come from the tables themselves, so a call added later is fuzzed as well. Each call answers
// (a record or a plain value, never a rejection), Object.prototype stays as it was, and the settings
// stay small and savable.
import '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp, keep, startWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { OWN, PERF_MEASURE, PUB } from '../../../main/calls';
import { startTestPeer } from '../../support/devserver';
import { fileEnd } from '../../support/env';

/** How long one call may take before it counts as never answered. */
const CALL_MS = 20_000;
const ends = fileEnd();
/** Rows whose every answer is a result record, whatever the arguments. */
const RECORD_ROWS = ['state', 'hotkey.set', 'choose.dir', 'perf.measure', 'rec.restart', 'rec.pen', 'rec.penClear', 'rec.warnClose',
  'rec.preview', 'rec.upload', 'rec.update', 'rec.remove', 'rec.save', 'rec.edit', 'info.get', 'editor.finish', 'saveFile', 'openFile',
  'drag.prepare'];
const protoNames = Object.getOwnPropertyNames(Object.prototype).sort();

before(async () => {
  await startTestPeer(ends, { port: PEER_PORT });
  startWindowApp();
  PERF_MEASURE.ms = 20;
  // The panel window's page, served in place of the server's own panel.
  runtime.browser.route(core.SERVER, () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>panel</title>' }));
  // A call may ask the app to quit (a relaunch): the test's app stays.
  runtime.app.on('before-quit', (e) => e.preventDefault());
});
after(endWindowApp);

interface Outcome { name: string; list: string; kind: 'value' | 'rejected' | 'hung'; detail: string }

/** Runs in the page: every name with every hostile list, one name at a time; the lists are built
 * there, so they cross the real transport. */
function fuzzInPage({ names, callMs }: { names: string[]; callMs: number }): Promise<Outcome[]> {
  const t = (globalThis as unknown as { __lmtTransport: { request(c: string, ...a: unknown[]): Promise<unknown> } }).__lmtTransport;
  const big = 'x'.repeat(10 * 1024 * 1024);
  let deepList: unknown = 1;
  for (let i = 0; i < 1000; i++) deepList = [deepList];
  let deepRec: Record<string, unknown> = { end: 1 };
  for (let i = 0; i < 1000; i++) deepRec = { in: deepRec };
  const cycle: Record<string, unknown> = { x: 1, y: 1, w: 10, h: 10 };
  cycle.self = cycle;
  const noFns = { toString: 'no', valueOf: 'no' };
  const throwing = { toString() { throw new Error('toString'); }, valueOf() { throw new Error('valueOf'); } };
  const getter = Object.defineProperty({}, 'token', { enumerable: true, get() { throw new Error('getter'); } });
  const proto = JSON.parse('{"__proto__": {"polluted": true}, "theme": "dark"}');
  const lists: Record<string, () => unknown[]> = {
    'too few': () => [],
    'records without conversions': () => [noFns, { email: noFns, code: noFns, q: noFns, token: noFns, name: noFns, title: noFns }, noFns, noFns],
    'records whose conversions throw': () => [throwing, { url: throwing, mode: throwing }, throwing],
    'a throwing getter': () => [getter],
    'a text of 10 MB': () => [big],
    'nesting 1000 deep': () => [deepList, { a: deepRec, capture: { last: deepRec }, rec: deepRec }],
    'cycles': () => [cycle, { capture: { last: cycle }, self: cycle }, [cycle]],
    'NaN and Infinity': () => [NaN, Infinity, -Infinity, -0, { x: NaN, y: Infinity, w: NaN, h: -Infinity }],
    'BigInt': () => [10n, { x: 1n, y: 2n, w: 30n, h: 40n, id: 5n, version: 1n }],
    'lists for records': () => [[1, 2, 3], [['a']], [{ code: 'ABCD' }]],
    'too many': () => Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? noFns : i % 3 === 1 ? 'x' : [i])),
    'settings junk': () => [{ ...proto, capture: { last: { x: 1, y: 2, w: 30, h: 40, junk: [big.slice(0, 1e6)], self: cycle, display: noFns } }, rec: noFns }, proto],
  };
  const one = async (name: string, list: string): Promise<Outcome> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<Outcome>((resolve) => { timer = setTimeout(() => resolve({ name, list, kind: 'hung', detail: '' }), callMs); });
    const call = (async (): Promise<Outcome> => {
      try {
        const v = await t.request('lmt:call', name, ...lists[list]());
        const detail = v instanceof Error ? 'an Error' : v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
        return { name, list, kind: 'value', detail };
      } catch (err) {
        return { name, list, kind: 'rejected', detail: String((err as Error)?.message ?? err) };
      }
    })();
    const out = await Promise.race([call, hung]);
    clearTimeout(timer);
    return out;
  };
  return (async () => {
    const out: Outcome[] = [];
    await Promise.all(names.map(async (name) => {
      for (const list of Object.keys(lists)) out.push(await one(name, list));
    }));
    return out;
  })();
}

/** Names fuzzed at once in one page. */
const BATCH = 12;

/** Fuzzes names from a window made by `open`, a batch at a time; a batch whose page went away (a call
 * closed its own window) is fuzzed again one name at a time, each in a window of its own. */
async function fuzz(names: string[], open: () => Promise<RuntimeWindow>): Promise<Outcome[]> {
  const out: Outcome[] = [];
  let win = await open();
  const run = (w: RuntimeWindow, batch: string[]) => w.webContents.evaluate(fuzzInPage, { names: batch, callMs: CALL_MS });
  for (let i = 0; i < names.length; i += BATCH) {
    const batch = names.slice(i, i + BATCH);
    if (win.isDestroyed()) win = await open();
    const got = await run(win, batch).catch(() => null);
    if (got) { out.push(...got); continue; }
    for (const name of batch) {
      if (win.isDestroyed()) win = await open();
      out.push(...await run(win, [name]).catch((err: Error) => [{ name, list: '*', kind: 'rejected' as const, detail: `the page went away: ${err.message}` }]));
    }
  }
  return out;
}

function check(outcomes: Outcome[]) {
  const bad = outcomes.filter((o) => {
    if (o.kind === 'value') return o.detail === 'an Error';
    // A getter that throws fails in the page itself, before anything is sent.
    if (o.kind === 'rejected' && o.list === 'a throwing getter' && /getter/.test(o.detail)) return false;
    // A call that closes its own window takes the page away with it.
    return !(o.kind === 'rejected' && /went away|closed|destroyed/i.test(o.detail) && o.name === 'window.close');
  });
  assert.deepEqual(bad, [], 'every call answers');
}

test('every name of OWN from an app page and of PUB from the panel window answers hostile arguments', async () => {
  const ownNames = Object.keys(OWN);
  const pubNames = Object.keys(PUB);
  assert.ok(ownNames.length > pubNames.length && pubNames.every((n) => ownNames.includes(n)));
  const inject = async (win: RuntimeWindow) => {
    keep(win);
    await win.webContents.whenIdle();
    return win;
  };
  const own = await fuzz(ownNames, () => inject(windows.make({}, 'ui/editor-missing.html', 'main')));
  check(own);
  assert.equal(new Set(own.map((o) => o.name)).size, ownNames.length);
  assert.deepEqual(own.filter((o) => RECORD_ROWS.includes(o.name) && o.kind === 'value' && o.detail !== 'object'), [], 'these rows answer records');

  const pub = await fuzz(pubNames, async () => {
    const panel = windows.openPanel();
    return inject(panel);
  });
  check(pub);
  assert.ok(pub.some((o) => o.kind === 'value'), 'the panel page was answered');

  assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).sort(), protoNames, 'Object.prototype is unchanged');
  assert.equal((({}) as Record<string, unknown>).polluted, undefined);
  const file = core.dataFile('settings.json');
  assert.ok(fs.statSync(file).size < 1024 * 1024, `settings.json is ${fs.statSync(file).size} bytes`);

  const app = await inject(windows.make({}, 'ui/editor-missing.html', 'main'));
  const set = await app.webContents.evaluate(() => (globalThis as unknown as { __lmtTransport: { request(c: string, ...a: unknown[]): Promise<unknown> } })
    .__lmtTransport.request('lmt:call', 'settings.set', { theme: 'light', popup: { pos: 'tl' } })) as { ok: boolean; taken: string[] };
  assert.deepEqual([set.ok, set.taken], [true, ['theme', 'popup.pos']]);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual([stored.theme, stored.popup.pos], ['light', 'tl'], 'the next valid settings.set is saved');
});
