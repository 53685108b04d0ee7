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
  await lmt.until(() => !recorder.getLocal(id)?.upload_id, 'the cancel of the cut upload', end - Date.now());
  const listed = recorder.listLocal().find((r) => r.id === id) ?? null;
  const again = await recorder.uploadLocal(id);
  await lmt.until(() => !recorder.getLocal(id) || recorder.getLocal(id)?.status === 'uploaded', 'the second upload to finish', end - Date.now());
  core.writeJson(core.dataFile('again.json'), { listed, again });
  lmt.quit();
}
