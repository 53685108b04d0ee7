// Test-mode script: the Mac's permission states through the helper the entry handed to the platform
// module, written with the helper's path, then an orderly quit (which ends the helper).
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const capture = lmt.modules.capture as { helperPath(): string };
  const helper = lmt.modules.helper as { running(): boolean };
  const platform = lmt.modules.platform as { permissions(): Promise<Record<string, string>> };
  const perms = await platform.permissions();
  lmt.core.writeJson(lmt.core.dataFile('helper.json'), {
    path: capture.helperPath(), running: helper.running(), perms, modules: Object.keys(lmt.modules).sort(),
  });
  lmt.quit(0);
}
