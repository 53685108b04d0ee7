// Test-mode script: waits for a second start of the app, records what it handed over, then quits.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, main, runtime } = lmt;
  const routes: Array<string | undefined> = [];
  main.later.openMain = (route?: string) => { routes.push(route); };
  const handed = new Promise<string[]>((resolve) => runtime.app.on('second-instance', (argv) => resolve(argv)));
  core.writeJson(core.dataFile('ready.json'), { pid: process.pid });
  const argv = await handed;
  await lmt.wait(50);
  core.writeJson(core.dataFile('handed.json'), { argv, routes });
  lmt.quit();
}
