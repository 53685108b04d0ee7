// Test-mode script: the first run asks to be started again and quits; the second notes its command line.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, runtime } = lmt;
  if (runtime.app.argv.includes('--again')) {
    core.writeJson(core.dataFile('relaunched.json'), { argv: runtime.app.argv.slice(1) });
  } else {
    runtime.app.relaunch({ args: ['--again', '--hidden'] });
  }
  lmt.quit();
}
