// The app as a person sees it on an X display with no window manager: `npm start` on an Xvfb of the
// test's own, its windows read with the X tools (xwininfo, xdotool, ImageMagick's import) and the
// user's mouse, keys and tray played on it. Only the main window shows at start, as an app window of
// its size whose page fills it; an area capture shows its overlay above everything, over the whole
// display, with the scene's picture; after the upload no overlay is left and the card lies inside
// the work area; the tray's items that open the main window bring it above the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { startDisplay } from '../../support/browser';
import { waitFor } from '../../support/env';
import { npmStart } from '../../support/npm-start';
import { pngFile } from '../../support/scene-pictures';
import { missingXTools, xTool, xWindows, type XWin } from '../../support/x-tools';

const SCREEN = { width: 1920, height: 1080 };
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
/** The scene's display picture: a smooth ramp, so that a spot of it is known wherever it shows. */
const RAMP = (x: number, y: number): [number, number, number] => [Math.round((x * 255) / 1919), Math.round((y * 255) / 1079), 90];


/** The top-level windows of the display, bottom first, with whether each is viewable (mapped). */
const windowsOf = (display: string) => xWindows(display, ['--classname', 'lmtw']);

/** Waits for a value that is there (not null, undefined or false). */
const until = <T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number, what: string) =>
  waitFor(check, ms, what) as Promise<T>;

const onScreen = (w: XWin) => w.viewable && w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;
const overlapping = (a: XWin, b: XWin) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const geometry = (w: XWin) => `${w.width}x${w.height}+${w.x}+${w.y}`;

async function shot(display: string, file: string): Promise<PNG> {
  await xTool(display, 'import', ['-window', 'root', file]);
  return PNG.sync.read(fs.readFileSync(file));
}
const pixel = (png: PNG, x: number, y: number): [number, number, number] => {
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
};

/** The text fields of a page in a window's area of the screen: bands of pure white along a column. */
function whiteBands(png: PNG, x: number, top: number, bottom: number): Array<{ y: number; height: number }> {
  const bands: Array<{ y: number; height: number }> = [];
  let start = -1;
  for (let y = top; y <= bottom; y++) {
    const white = y < bottom && pixel(png, x, y).every((v) => v === 255);
    if (white && start < 0) start = y;
    if (!white && start >= 0) { if (y - start >= 16) bands.push({ y: start, height: y - start }); start = -1; }
  }
  return bands;
}

test('on an X display without a window manager: app windows at their sizes, stacked, shown and hidden as the app asks', async (t) => {
  const missing = missingXTools();
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = (await startDisplay(t, `${SCREEN.width}x${SCREEN.height}x24`))!;
  const email = 'x@lumatrove.test';
  const password = 'x-display-password-1';
  const app = npmStart(t, (base) => {
    const picture = pngFile(base, 'screen.png', SCREEN.width, SCREEN.height, RAMP).file;
    const scene = path.join(base, 'scene.json');
    fs.writeFileSync(scene, JSON.stringify({
      displays: [{ id: 1, bounds: { x: 0, y: 0, ...SCREEN }, workArea: WORK, scaleFactor: 1, picture }],
      pointer: { x: 960, y: 540 },
    }));
    return {
      DISPLAY: display, LUMATROVE_SIM_SCENE: scene, LUMATROVE_SIM_PAGELOG: path.join(base, 'pages.jsonl'),
      LUMATROVE_PEER_EMAIL: email, LUMATROVE_PEER_PASSWORD: password,
    };
  });
  const { base } = app;
  const pageLog = path.join(base, 'pages.jsonl');
  const xdo = (...args: string[]) => xTool(display, 'xdotool', args);
  /** A picture of the screen; with XSHOTS naming a folder, a copy goes there for a person to look at. */
  const look = async (name: string) => {
    const png = await shot(display, path.join(base, `${name}.png`));
    if (process.env.XSHOTS) fs.copyFileSync(path.join(base, `${name}.png`), path.join(process.env.XSHOTS, `${name}.png`));
    return png;
  };
  const windows = () => windowsOf(display);

  await waitFor(() => /Web panel: \S+/.test(app.out()) && app.trayNumber('Quit Lumatrove'), 60_000, `the app started:\n${app.out()}\n${app.err()}`);

  // At start the main window alone is on the display, and no other window is mapped anywhere: the
  // spare overlay waits unmapped.
  const main = await until(async () => {
    const list = (await windows()).filter((w) => w.viewable);
    return list.length === 1 && geometry(list[0]!) === '1120x720+400+160' ? list[0]! : null;
  }, 30_000, 'the main window alone, centred in the work area');
  await waitFor(async () => (await windows()).filter((w) => w.cls.startsWith('text_html')).length >= 2, 10_000, 'the spare overlay made');
  assert.deepEqual((await windows()).filter((w) => w.viewable).map((w) => w.id), [main.id], 'nothing but the main window mapped');
  // The page is the whole window: no tab strip, address bar or warning bar takes any of it.
  const seen = await until(() => (fs.existsSync(pageLog) ? fs.readFileSync(pageLog, 'utf8') : '').split('\n').filter(Boolean)
    .map((l) => JSON.parse(l) as { url: string; innerWidth: number; innerHeight: number; xid: string })
    .find((l) => l.url.includes('/ui/index.html') && Number(l.xid) === main.id), 10_000, 'the main page in the page log');
  assert.deepEqual([seen.innerWidth, seen.innerHeight], [main.width, main.height], 'the page fills its window');

  // The user signs in on the main window with mouse and keys.
  const signin = await look('signin');
  const column = main.x + Math.round(main.width * 0.75);
  const fields = whiteBands(signin, column, main.y, main.y + main.height);
  assert.equal(fields.length >= 2, true, `the sign-in fields at x ${column}: ${JSON.stringify(fields)}`);
  const [mailField, passField] = fields as [{ y: number; height: number }, { y: number; height: number }];
  await xdo('mousemove', String(column), String(mailField.y + mailField.height / 2), 'click', '1', 'type', email);
  await xdo('mousemove', String(column), String(passField.y + passField.height / 2), 'click', '1', 'type', password);
  await xdo('key', 'Return');
  await waitFor(async () => whiteBands(await look('home'), column, main.y, main.y + main.height)
    .every((b) => Math.abs(b.y - mailField.y) > 4 || Math.abs(b.height - mailField.height) > 4), 20_000, 'the sign-in form gone');

  // An area capture from the tray: the overlay covers the display, above every other window.
  app.choose('Screenshot of an area');
  const overlay = await until(async () => {
    const list = (await windows()).filter(onScreen);
    const top = list.at(-1);
    return top && top.x <= 0 && top.y <= 0 && top.x + top.width >= SCREEN.width && top.y + top.height >= SCREEN.height ? top : null;
  }, 20_000, 'the overlay on top, covering the display');
  assert.equal(Number(String(await xdo('getwindowfocus')).trim()), overlay.id, 'the overlay has the keyboard');
  // The user marks an area around the display's middle: there the overlay shows the scene's picture as it is.
  await xdo('mousemove', '700', '400', 'mousedown', '1', 'mousemove', '900', '500', 'mousemove', '1220', '680', 'mouseup', '1');
  const spots = [[960, 540], [800, 450], [1150, 650]] as const;
  await until(async () => {
    const png = await look('overlay');
    return spots.every(([x, y]) => pixel(png, x, y).every((v, i) => Math.abs(v - RAMP(x, y)[i]!) <= 3));
  }, 10_000, `the scene's picture in the marked area: ${JSON.stringify(spots.map(([x, y]) => RAMP(x, y)))}`);

  // Enter uploads it: the overlay goes, the card shows inside the work area.
  await xdo('key', 'Return');
  const card = await until(async () => {
    const list = await windows();
    if (list.some((w) => w.viewable && w.width >= SCREEN.width && w.height >= SCREEN.height)) return null;
    return list.find((w) => onScreen(w) && w.id !== main.id) ?? null;
  }, 20_000, 'the overlay gone and the card shown');
  assert.equal(geometry(card), `380x148+${WORK.width - 380 - 16}+${WORK.height - 148 - 16}`, 'the card 16 px inside the work area');
  // The spare overlay made for the next capture starts off the screen and is unmapped as it comes.
  await until(async () => {
    const mapped = (await windows()).filter((w) => w.viewable).map((w) => w.id);
    return mapped.length === 2 && mapped.includes(main.id) && mapped.includes(card.id);
  }, 10_000, 'nothing but the main window and the card mapped: no overlay left');
  await look('card');

  // Each tray item that opens the main window brings it above the window that covered it.
  for (const label of ['Open Lumatrove', 'Settings...', 'Record the screen...', 'Check for updates...']) {
    app.choose('Capture history...');
    const history = await until(async () => {
      const list = (await windows()).filter(onScreen);
      const top = list.filter((w) => w.id !== card.id).at(-1);
      return top && top.id !== main.id && overlapping(top, main) ? top : null;
    }, 20_000, `the history window over the main window (before "${label}")`);
    app.choose(label);
    await until(async () => {
      const list = (await windows()).filter(onScreen);
      const at = list.findIndex((w) => w.id === main.id);
      return at >= 0 && list.slice(at + 1).every((w) => !overlapping(w, main)) && list.findIndex((w) => w.id === history.id) < at;
    }, 10_000, `"${label}" brings the main window above the others`);
    assert.equal(Number(String(await xdo('getwindowfocus')).trim()), main.id, `"${label}" gives the main window the keyboard`);
  }
  await look('end');
  // Every page of every window was its window's size: the main window, the overlays, the card, the history.
  const loads = fs.readFileSync(pageLog, 'utf8').split('\n').filter(Boolean)
    .map((l) => JSON.parse(l) as { url: string; innerWidth: number; innerHeight: number; bounds: { width: number; height: number } });
  for (const page of ['/ui/index.html', '/overlay/overlay.html', '/ui/toast.html', '/ui/history.html']) {
    const seen = loads.filter((l) => l.url.includes(page));
    assert.ok(seen.length > 0, `a load of ${page} in the page log`);
    for (const l of seen) assert.deepEqual([l.innerWidth, l.innerHeight], [l.bounds.width, l.bounds.height], `${page}: the page's viewport is its window's size`);
  }

  app.choose('Quit Lumatrove');
  assert.equal(await app.exited, 0, app.err());
});
