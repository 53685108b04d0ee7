// A finished local recording for tests of the recorder's main-process side, made the way an import
// makes one, from the committed live file (VP9 with Opus, 160 × 96).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as recorder from '../../src/recorder';
import { fixturePath } from './webm-fixtures';

/** The committed live file's bytes. */
export const LIVE = fs.readFileSync(fixturePath('vp9-opus'));

/** Imports the live file as a finished local recording (titled "Demo" unless given); fails the test
 * when the import fails. */
export async function importedRecording(opts: { title?: string; edits?: Record<string, unknown> } = {}): Promise<recorder.LocalRecording> {
  const r = await recorder.importLocal(new Uint8Array(LIVE), { title: opts.title ?? 'Demo', width: 160, height: 96, edits: opts.edits });
  assert.equal(r.ok, true, JSON.stringify(r));
  return r.rec as recorder.LocalRecording;
}
