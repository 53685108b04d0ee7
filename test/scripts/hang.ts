// Test-mode script that holds the app open until it is killed.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  lmt.core.writeJson(lmt.core.dataFile('ready.json'), { pid: process.pid });
  process.stdout.write('holding the app open until it is killed\n');
  await new Promise(() => {});
}
