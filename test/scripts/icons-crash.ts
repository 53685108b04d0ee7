// Test-mode script of the desktop icons around a crash: the first run hides them, notes what it
// got and stays until it is killed; the run after it waits for the start-up to show them again
// (the note gone) and notes what it saw.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';

type Recextra = typeof import('../../src/recextra');

export default async function (lmt: TestContext): Promise<void> {
  const recextra = lmt.modules.recextra as Recextra;
  const { core } = lmt;
  if (!fs.existsSync(core.dataFile('hid.json'))) {
    const hid = await recextra.hideIcons();
    core.writeJson(core.dataFile('hid.json'), { ...hid, pid: process.pid });
    await new Promise(() => {});
    return;
  }
  await lmt.until(() => !fs.existsSync(recextra.noteFile()), 'the start-up to show the icons again (its note gone)');
  core.writeJson(core.dataFile('after.json'), { note: fs.existsSync(recextra.noteFile()) });
  lmt.quit(0);
}
