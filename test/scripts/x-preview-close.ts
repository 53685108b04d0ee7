// Test-mode script on an X display: a WebM becomes a local recording, its preview window opens (on
// the display, with the keyboard) and it is uploaded to the test's peer. Once it is uploaded and its
// preview shown, its id and code go to preview-open.json; the test then closes the preview on the
// display. When the preview window has closed, the window's events go to preview-closed.json, and
// the app quits once the recording's files are gone. The token of the test's peer comes in
// LUMATROVE_E2E_TOKEN, the WebM's path in LUMATROVE_E2E_WEBM.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core } = lmt;
  const recorder = lmt.modules.recorder as typeof import('../../src/recorder');
  const windows = lmt.modules.windows as typeof import('../../src/windows');
  core.setSession({ token: process.env.LUMATROVE_E2E_TOKEN ?? '' });
  const made = await recorder.importLocal(new Uint8Array(fs.readFileSync(process.env.LUMATROVE_E2E_WEBM ?? '')), { title: 'Closed outside' });
  if (!made.ok) throw new Error(`the import failed: ${JSON.stringify(made)}`);
  const id = String((made.rec as { id: string }).id);

  const preview = recorder.openPreview(id);
  if (!preview) throw new Error('no preview window');
  const events: string[] = [];
  preview.on('close', () => events.push('close'));
  preview.on('closed', () => events.push('closed'));
  await lmt.until(() => preview.isVisible(), 'the preview shown');
  // Test mode shows windows off screen without the keyboard; this one comes on the display as a
  // person's would.
  preview.setBounds({ ...preview.getBounds(), x: 300, y: 150 });
  preview.show();
  preview.focus();

  const answer = await recorder.uploadLocal(id);
  if (!answer.ok) throw new Error(`the upload failed: ${JSON.stringify(answer)}`);
  const rec = await lmt.until(() => { const r = recorder.getLocal(id); return r?.status === 'uploaded' ? r : null; }, 'the recording uploaded', 60_000);
  // The upload's card is shown too before the test goes on, so that it takes nothing from the preview later.
  await lmt.until(() => windows.popup.list.some((c) => c.entry.code === rec.code && c.win.isVisible()), 'the upload\'s card');
  core.writeJson(core.dataFile('preview-open.json'), { id, code: rec.code, title: preview.getTitle() });

  // The test closes the window on the display; it may take as long as the test allows.
  await lmt.until(() => preview.isDestroyed(), 'the preview closed', 240_000, 100);
  core.writeJson(core.dataFile('preview-closed.json'), { events });
  await lmt.until(() => !recorder.getLocal(id), 'the recording\'s files gone');
  lmt.quit();
}
