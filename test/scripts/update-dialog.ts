// Test-mode script: the main window's update dialog against the peer's release, as a user drives
// it. "Check for updates" in the side navigation, then "Update now"; every title the dialog shows is
// written to update-dialog.json in order, with its last text. The token comes in LUMATROVE_E2E_TOKEN.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const windows = lmt.modules.windows as typeof import('../../src/windows');
  lmt.core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '', user: { name: 'First', email: 'first@lumatrove.test' } });
  const win = windows.openMain();
  await win.webContents.whenIdle();
  const inPage = <R, A>(fn: (arg: A) => R, arg?: A) => win.webContents.evaluate(fn, arg as A);
  const titles: string[] = [];
  const look = async () => {
    const t = await inPage(() => (globalThis as any).document.querySelector('.dialog h2')?.textContent ?? '') as string;
    if (t && titles[titles.length - 1] !== t) titles.push(t);
    return t;
  };
  await lmt.until(async () => inPage(() => !!(globalThis as any).document.getElementById('navupdate')), 'the signed-in frame');
  await inPage(() => (globalThis as any).document.getElementById('navupdate').click());
  await lmt.until(async () => (await look()) === 'Version 2.0.0 is available', 'the offer');
  await inPage(() => (globalThis as any).document.getElementById('updgo').click());
  await lmt.until(async () => (await look()) === 'Version 2.0.0 is ready', 'the ready update');
  const text = await inPage(() => (globalThis as any).document.querySelector('.dialog .dtext').textContent);
  lmt.core.writeJson(lmt.core.dataFile('update-dialog.json'), { titles, text });
  lmt.quit();
}
