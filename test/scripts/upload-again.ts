// Test-mode script, the run after a crash cut an upload off: once the start-up's recovery is over
// and the server took the cancel of the cut upload, the recording as listed goes to again.json; then
// it is uploaded again and the run ends when that upload has finished (its files then leave this
// computer) with its answer in again.json too.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  const { id } = core.readJson(core.dataFile('cut.json')) as { id: string };
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  // Queued behind the recovery the start-up began; the server's cancel of the cut upload goes on
  // behind it, and the recording forgets that upload once the server took the cancel.
  await recorder.recover();
  const end = Date.now() + 30_000;
  while (recorder.getLocal(id)?.upload_id) {
    if (Date.now() > end) throw new Error('the cut upload was not cancelled');
    await lmt.wait(25);
  }
  const listed = recorder.listLocal().find((r) => r.id === id) ?? null;
  const again = await recorder.uploadLocal(id);
  while (recorder.getLocal(id) && recorder.getLocal(id)?.status !== 'uploaded') {
    if (Date.now() > end) throw new Error('the second upload did not finish');
    await lmt.wait(25);
  }
  core.writeJson(core.dataFile('again.json'), { listed, again });
  lmt.quit();
}
