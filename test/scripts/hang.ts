// Test-mode script that holds the app open until it is killed.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  lmt.core.writeJson(lmt.core.dataFile('ready.json'), { pid: process.pid });
  await new Promise(() => {});
}
