// The panel's pictures beside the page: the developer's QR code is the panel encoder's own picture of
// the site address and reads back with an independent decoder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { DIST } from '../../support/env';
import { draw, loadPanelQr, type FakeElement } from '../../support/qr-corpus';

const SITE = 'https://dorvin.dev';

/** The modules of a QR picture from its path of one rectangle per dark run. */
function modulesOf(d: string, full: number, margin: number): { size: number; modules: Uint8Array } {
  const size = full - 2 * margin;
  const modules = new Uint8Array(size * size);
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    const [x, y, len] = [Number(m[1]) - margin, Number(m[2]) - margin, Number(m[3])];
    for (let i = 0; i < len; i++) modules[y * size + x + i] = 1;
  }
  return { size, modules };
}

test('the developer\'s QR picture encodes the site address, made by the panel\'s encoder', () => {
  const svg = fs.readFileSync(path.join(DIST, 'app', 'img', 'dorvin-qr.svg'), 'utf8');
  const d = /<path d="([^"]+)"/.exec(svg)![1]!;
  const full = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const symbol = modulesOf(d, full, 4);
  const pic = draw(symbol, { scale: 4 });
  assert.equal(jsQR(new Uint8ClampedArray(pic.data), pic.width, pic.height)?.data, SITE);
  const { LMT } = loadPanelQr();
  const ours = LMT.qr(SITE, { size: 232 });
  const path_ = ours.children.find((c: FakeElement) => c.tagName === 'path')!;
  assert.equal(path_.getAttribute('d'), d);
  assert.equal(ours.getAttribute('viewBox'), `0 0 ${full} ${full}`);
});
