// Test-mode script, the run after a crash that came once the server had finished the upload: the
// start-up's recovery asks the server, which holds the whole item, so the recording becomes uploaded
// with its link and its files go (nothing holds them). Its recent upload then goes to kept.json.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  const uploader = lmt.modules.uploader as typeof import('../../src/uploader');
  const { id } = core.readJson(core.dataFile('cut.json')) as { id: string };
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  await recorder.recover();
  await lmt.until(() => !recorder.getLocal(id), 'the uploaded recording\'s files to go', 30_000);
  core.writeJson(core.dataFile('kept.json'), {
    recent: uploader.history().find((e) => e.local === id) ?? null,
  });
  lmt.quit();
}
