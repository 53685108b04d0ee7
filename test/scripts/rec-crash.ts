// Test-mode script: a take that is never stopped. Once the take records and its live file holds
// pieces, the take's id, its live file and the app's browser processes go to take.json; then the
// script waits for the test to kill the app.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, runtime } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  core.setSession({ token: 'crash-token' });
  const start = await recorder.start({ source: 'screen', countdown: 0, mic: false, system: false, test: 'moving' });
  if (!start.ok) throw new Error(`the take did not start: ${JSON.stringify(start)}`);
  const id = String(start.id);
  const part = recorder.filesOf(id).part;
  const started = Date.now();
  await lmt.until(() => fs.existsSync(part) && fs.statSync(part).size > 0, 'a piece in the live file');
  core.writeJson(core.dataFile('take.json'), {
    id, part, recording_at: started, pids: runtime.app.getAppMetrics().filter((p) => p.pid !== process.pid).map((p) => p.pid),
  });
  await new Promise(() => {});
}
