// Test-mode script: asks the configured server for its ping and writes what came back, then quits.
import type { TestContext } from '../../main/testmode';
import { account } from '../../src/api';

export default async function (lmt: TestContext): Promise<void> {
  const answer = await account.ping();
  lmt.core.writeJson(lmt.core.dataFile('ping.json'), { server: lmt.core.SERVER, answer, profile: lmt.core.getSession().server });
  lmt.quit();
}
