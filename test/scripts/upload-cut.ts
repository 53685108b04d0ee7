// Test-mode script, first run: a WebM becomes a local recording and its upload starts; the app is
// started with LUMATROVE_TEST_CRASH=upload-piece, so it kills itself once the server has taken a
// piece and before the upload finishes. The recording's id and link go to cut.json first. The token
// of the test's peer comes in LUMATROVE_E2E_TOKEN, the WebM's path in LUMATROVE_E2E_WEBM.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  const made = await recorder.importLocal(new Uint8Array(fs.readFileSync(process.env.LUMATROVE_E2E_WEBM ?? '')), { title: 'Cut off' });
  if (!made.ok) throw new Error(`the import failed: ${JSON.stringify(made)}`);
  const id = String((made.rec as { id: string }).id);
  // The link is known as soon as the server has opened the upload; the pieces follow.
  const hold = core.writeJson;
  const started = recorder.uploadLocal(id);
  void started.then((answer) => hold(core.dataFile('cut.json'), { id, answer }));
  await new Promise(() => {});
}
