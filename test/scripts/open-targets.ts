// Test-mode script: `open` with every target word, each answer with the windows it opened; what is
// opened outside goes to open.log.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, main } = lmt;
  const windows = lmt.modules.windows as typeof import('../../src/windows');
  const targets = ['panel', 'library', 'panel:settings?x=<b>&tab=team', 'download', 'download', 'docs', 'site', 'privacy', 'author',
    'history', 'settings:perms', 'ocr-langs', 'dnd', 'perm:camera', 'perm:nope', '', 'nothing', 42];
  const rows: unknown[] = [];
  for (const [i, target] of targets.entries()) {
    // The server profile's own download address, then none.
    if (target === 'download') core.setSession({ server: i === 3 ? { download: { url: 'https://dl.example/get' } } : { download: { url: 'ftp://x' } } });
    const panelBefore = lmt.runtime.windows.all().length;
    const answer = await main.files.open(target);
    const main_ = windows.mainWindow();
    const tab = main_?.webContents.sent().filter((e) => e.args[0] === 'settings-tab').map((e) => e.args[1]) ?? [];
    const newest = lmt.runtime.windows.all().at(-1);
    rows.push({
      target, answer,
      window: lmt.runtime.windows.all().length > panelBefore || /panel/.test(String(target)) || target === 'library' ? newest?.webContents.getURL() ?? null : null,
      tab,
    });
    main_?.destroy();
  }
  core.writeJson(core.dataFile('answers.json'), { rows });
  lmt.quit();
}
