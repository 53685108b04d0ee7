// Test-mode script: waits for a second start of the app, records what it handed over, then quits.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, runtime } = lmt;
  const windows = lmt.modules.windows as typeof import('../../src/windows');
  const handed = new Promise<string[]>((resolve) => runtime.app.on('second-instance', (argv) => resolve(argv)));
  core.writeJson(core.dataFile('ready.json'), { pid: process.pid });
  const argv = await handed;
  // The main window's route is the fragment of its page address.
  const main = await lmt.until(() => windows.mainWindow(), 'the main window', 5000);
  const routes = [main.webContents.getURL().split('#')[1] ?? null];
  core.writeJson(core.dataFile('handed.json'), { argv, routes });
  lmt.quit();
}
