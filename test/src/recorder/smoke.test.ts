import { REC_BASE, endRecApp, startRecApp } from '../../support/rec-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as recorder from '../../../src/recorder';
import * as core from '../../../src/core';

before(() => startRecApp('balanced'));
after(() => endRecApp());

test('smoke', async () => {
  void REC_BASE;
  const seen: unknown[] = [];
  core.bus.on('rec', (s) => seen.push((s as { status: string }).status));
  const r = await recorder.start({ source: 'screen', countdown: 0, test: 'moving', mic: false, system: false });
  console.log(r, seen);
  await new Promise((res) => setTimeout(res, 2500));
  const stopped = await recorder.stop();
  console.log(stopped, fs.readFileSync(core.dataFile('recorder.log'), 'utf8'));
  assert.equal(r.ok, true);
});
