// Test-mode script of the whole road, run under `npm start` against the peer it started: signs in,
// presses the `area` hotkey (registered for real), which opens an overlay on each display; marks an
// area with real input and uploads it; reports the link, the card, the pushed state and the times
// (press to every overlay drawn, the overlay's answer to the link on the clipboard), then quits from
// the tray.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';
import type { RuntimeWindow } from '../../src/runtime';

interface Capture { overlayWindows(): RuntimeWindow[]; busy(): boolean; cancel(): void; prepareOverlays(): void }
interface Uploader { history(): Array<{ url: string; code: string }> }

const ROUNDS = 5;

export default async function (lmt: TestContext): Promise<void> {
  const { core, hooks, runtime, main } = lmt;
  const capture = lmt.modules.capture as Capture;
  const uploader = lmt.modules.uploader as Uploader;
  const api = lmt.modules.api as { account: { login(e: string, p: string): Promise<{ ok: boolean }> } };
  // Asked often: the waits end the times this script measures.
  const wait = <T>(what: string, fn: () => T) => lmt.until(fn, what, 20_000, 10);
  const signed = await api.account.login(process.env.E2E_EMAIL!, process.env.E2E_PASSWORD!);
  if (!signed.ok) throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
  const displays = runtime.screen.getAllDisplays().length;
  // Overlays loaded ahead, as the app keeps them outside test mode.
  capture.prepareOverlays();

  // Press to every overlay drawn, the first round warming the display pictures.
  const drawn: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    let ready = 0;
    const onReady = () => { ready++; };
    core.bus.on('overlay-ready', onReady);
    const t0 = performance.now();
    if (!hooks.pressHotkey('PrintScreen')) throw new Error('the area hotkey is not held');
    await wait('every overlay drawn', () => ready >= displays);
    if (i > 0) drawn.push(performance.now() - t0);
    core.bus.off('overlay-ready', onReady);
    const shown = capture.overlayWindows().length;
    if (shown !== displays) throw new Error(`${shown} overlays for ${displays} displays`);
    capture.cancel();
    await wait('the capture ended', () => !capture.busy());
  }

  // The road: mark an area on the first display's overlay and upload it, five times.
  let answeredAt = 0;
  runtime.ipc.on('overlay-done', () => { answeredAt = performance.now(); });
  const toLink: number[] = [];
  let lastUrl = '';
  const clipFile = core.dataFile('clipboard.log');
  const clipLines = () => (fs.existsSync(clipFile) ? fs.readFileSync(clipFile, 'utf8').trim().split('\n').filter(Boolean) : []);
  for (let i = 0; i < ROUNDS; i++) {
    const before = clipLines().length;
    hooks.pressHotkey('PrintScreen');
    const overlays = await wait('the overlays shown', () => {
      const list = capture.overlayWindows();
      return list.length === displays && list.every((w) => w.isVisible()) ? list : null;
    });
    const first = overlays.find((w) => w.getBounds().x === 0) ?? overlays[0]!;
    const input = hooks.input(first.webContents);
    await input.drag({ x: 100 + i * 10, y: 120 }, { x: 740, y: 480 }, { steps: 2 });
    answeredAt = 0;
    await input.key('Enter');
    const line = await wait('the link on clipboard.log', () => clipLines().length > before && clipLines()[before]);
    toLink.push(performance.now() - answeredAt);
    lastUrl = JSON.parse(line).text;
    await wait('the capture ended', () => !capture.busy());
  }

  const windows = lmt.modules.windows as { popup: { list: ReadonlyArray<{ entry: { url: string } | null; win: RuntimeWindow }> } };
  const card = await wait('the card of the upload shown', () => {
    const c = windows.popup.list[0];
    return c && c.entry?.url === lastUrl && c.win.isVisible() ? c : null;
  });
  // Page events go out on one channel: the event's name, then its data.
  const states = () => runtime.windows.all().filter((w) => !w.isDestroyed())
    .flatMap((w) => w.webContents.sent().filter((e) => e.args[0] === 'state').map((e) => e.args[1] as { history: Array<{ url: string }> }));
  const pushed = await wait('the state pushed with the upload', () => states().find((s) => s.history.some((h) => h.url === lastUrl)));

  core.writeJson(core.dataFile('road.json'), {
    trace: main.startupTrace,
    displays,
    url: lastUrl,
    history: uploader.history()[0]?.url,
    card: card?.entry?.url ?? null,
    cardShown: !!card && card.win.isVisible(),
    pushed: pushed ? pushed.history[0]!.url : null,
    drawn,
    toLink,
    windows: runtime.windows.all().filter((w) => !w.isDestroyed()).length,
    pids: runtime.app.getAppMetrics().filter((p) => p.pid !== process.pid).map((p) => p.pid),
  });
  // Quit as the user does, from the tray.
  main.tray.makeTray();
  hooks.clickTrayItem([`Quit ${core.PRODUCT}`]);
}
