// Test-mode script: everything that leaves the app goes to the logs of the data folder.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, main } = lmt;
  const opened = [await core.openOutside('https://example.com/a?b=1'), await core.openOutside('file:///etc/passwd')];
  const copied = [core.copyText('hello'), core.copyText(42)];
  core.copyImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
  core.notify('Title', 'Body', () => {});
  core.notify('Title2');
  const system = await main.openSystemPage('ms-settings:notifications');
  core.writeJson(core.dataFile('answers.json'), { opened, copied, system, hooks: lmt.hooks.notifications().length });
  lmt.quit();
}
