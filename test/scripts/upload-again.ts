// Test-mode script, the run after a crash cut an upload off: once the start-up's recovery is over,
// the recording as listed goes to again.json; then it is uploaded again and the run ends when that
// upload has finished (its files then leave this computer) with its answer in again.json too.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  const { id } = core.readJson(core.dataFile('cut.json')) as { id: string };
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  // Queued behind the recovery the start-up began.
  await recorder.recover();
  const listed = recorder.listLocal().find((r) => r.id === id) ?? null;
  const again = await recorder.uploadLocal(id);
  const end = Date.now() + 30_000;
  while (recorder.getLocal(id) && recorder.getLocal(id)?.status !== 'uploaded') {
    if (Date.now() > end) throw new Error('the second upload did not finish');
    await lmt.wait(25);
  }
  core.writeJson(core.dataFile('again.json'), { listed, again });
  lmt.quit();
}
