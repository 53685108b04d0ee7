// Test-mode script: a screenshot from the overlay to its link. The area is marked with real input on
// the overlay page, Enter uploads it; the card, the clipboard and the state pushed to an app page
// tell where it went. The token of the test's peer comes in LUMATROVE_E2E_TOKEN, the display's
// picture in LUMATROVE_E2E_PICTURE.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, hooks } = lmt;
  const capture = lmt.modules.capture as typeof import('../../src/capture');
  const windows = lmt.modules.windows as typeof import('../../src/windows');
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  hooks.setScene({
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 760 }, scaleFactor: 1, picture: process.env.LUMATROVE_E2E_PICTURE ?? '' }],
    pointer: { x: 600, y: 400 },
  });
  // An app page that hears the state pushes.
  const page = windows.openMain();
  await page.webContents.whenIdle();

  const running = capture.start('area');
  const overlay = await lmt.until(() => capture.overlayWindows().find((w) => w.isVisible()), 'the overlay');
  const input = hooks.input(overlay.webContents);
  await input.drag({ x: 100, y: 120 }, { x: 420, y: 360 }, { steps: 6 });
  await input.key('Enter');
  const result = await running as Record<string, unknown>;
  const entry = (result.entry ?? {}) as { code?: string; url?: string };
  const card = await lmt.until(() => windows.popup.list.find((c) => c.entry.code === entry.code && c.win.isVisible()), 'the card');
  const state = await lmt.until(() => page.webContents.sent()
    .map((e) => e.args)
    .filter((a) => a[0] === 'state')
    .map((a) => a[1] as { history: Array<{ code: string; url: string }> })
    .find((s) => s.history.some((h) => h.code === entry.code)), 'a state that holds the upload');
  core.writeJson(core.dataFile('answers.json'), {
    result: { ok: result.ok, action: result.action, width: result.width, height: result.height },
    entry,
    card: { code: card.entry.code, url: card.entry.url, page: card.win.webContents.getURL() },
    stateFirst: state.history[0],
  });
  lmt.quit();
}
