// Text recognition with the installed engine on pictures Chromium rendered, and the result window
// in real Chromium with real input: its place, the corrected text that Copy writes, the messages of
// failed results, a second result that takes no keyboard, and Esc.
import { WINDOW_BASE } from '../../support/window-env';
import { endWindowApp, keep, startWindowApp } from '../../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as capture from '../../../src/capture';
import * as helper from '../../../src/helper';
import * as ocr from '../../../src/ocr';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { clickOn } from '../../support/click';
import { DIST, waitFor } from '../../support/env';
import { SCENE_VAR } from '../../../src/runtime/standin/scene';

/**
 * The two displays lie side by side, but RIGHT starts 200 higher, so its y values go below zero.
 * Its work area also starts 30 below its own top edge, which lets a test tell a placement by work
 * area from one by bounds.
 */
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT = { id: 2, bounds: { x: 1920, y: -200, width: 1600, height: 900 }, workArea: { x: 1920, y: -170, width: 1600, height: 830 }, scaleFactor: 1 };

/**
 * Any throw counts as absent, whether the program cannot be started or ends with an error status.
 * It runs while the suites are being declared, before the hook below, because the skip option
 * needs the answer then.
 */
function tesseractThere(): boolean {
  try { execFileSync('tesseract', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; }
}

before(() => {
  process.env[SCENE_VAR] = path.join(WINDOW_BASE, 'scene.json');
  startWindowApp();
  helper.setPath(path.join(DIST, 'native', 'winlist.exe'));
  // The pointer at 2600, 300 lies within RIGHT, which spans x from 1920 to 3520 and y from -200 to
  // 700. The placement expected of the result window depends on this.
  runtime.test!.setScene({ displays: [LEFT, RIGHT], pointer: { x: 2600, y: 300 }, log: path.join(WINDOW_BASE, 'helper.log') });
});
after(async () => {
  helper.close();
  await endWindowApp();
});

/** A PNG of one line of text drawn by Chromium in the font, black on white. */
async function rendered(win: RuntimeWindow, text: string, font: string): Promise<Uint8Array> {
  // The callback runs in the page, so text and font travel as its argument and the picture comes
  // back as a string, a data URL.
  const url = await win.webContents.evaluate(async ({ text, font }) => {
    const d = (globalThis as unknown as { document: { fonts: { load(f: string): Promise<unknown> }; createElement(n: string): any } }).document;
    // Awaited before drawing, because a canvas draws with the font that is ready at that moment
    // and does not redraw when another arrives.
    await d.fonts.load(`44px "${font}"`);
    const canvas = d.createElement('canvas');
    canvas.width = 760; canvas.height = 110;
    const g = canvas.getContext('2d');
    // A new canvas is transparent; without this fill the PNG would have no white ground behind the
    // letters.
    g.fillStyle = '#fff'; g.fillRect(0, 0, 760, 110);
    g.fillStyle = '#000'; g.font = `44px "${font}"`; g.textBaseline = 'middle';
    g.fillText(text, 24, 55);
    return canvas.toDataURL('image/png') as string;
  }, { text, font });
  // Base64 holds no comma, so the piece after the first one is the whole payload.
  return new Uint8Array(Buffer.from(url.split(',')[1]!, 'base64'));
}

/** The helper processes this test process started. */
function helperProcesses(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "812 (a b) S 700 ..." this leaves "S 700 ...", where
      // index 1 is the parent, 700.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('winlist.exe')) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

// With the engine present the expression is false and the suite runs; otherwise the string becomes
// the reason for skipping.
describe('text recognition with the installed engine', { skip: !tesseractThere() && 'no tesseract' }, () => {
  test('English in DejaVu Sans and Bengali in Noto Sans Bengali, with the user\'s languages', async () => {
    const win = keep(windows.make({ width: 800, height: 200 }, 'ui/editor-missing.html'));
    await win.webContents.whenIdle();
    // The helper runs below normal priority, so on a machine busy with other work the engine may wait
    // past the app's limit for a recognition: what it reads is checked here, at normal priority.
    const started = helper.call('ocrlangs', ocr.LANGS_TIMEOUT_MS);
    // The call above is deliberately still pending here, so there is a running helper to find. Its
    // priority is raised before the first recognition is asked for.
    for (const pid of await waitFor(() => (helperProcesses().length ? helperProcesses() : null), 10_000, 'the helper process') ?? []) {
      try { os.setPriority(pid, 0); } catch { /* not allowed here: it stays below normal */ }
    }
    await started;
    // Both texts go in with the same lang '-', so nothing in the call tells which script the
    // picture holds.
    for (const [text, font] of [['Capture, edit, share', 'DejaVu Sans'], ['ছবি তুলে শেয়ার করুন', 'Noto Sans Bengali']] as const) {
      const result = await ocr.recognize(await rendered(win, text, font), { lang: '-' });
      // A failed recognition makes the left side false, which cannot equal the text, so the
      // assertion fails with the font's name.
      assert.equal(result.ok && result.text.trim(), text, font);
      // The limits are the canvas size, 760 by 110. Boxes measured on an enlarged copy of the
      // picture could run past them.
      assert.ok(result.ok && result.lines.every((l) => l.x >= 0 && l.x + l.w <= 760 && l.y + l.h <= 110), 'boxes in the given picture');
    }
    win.destroy();
  });
});

describe('the result window', () => {
  type Scope = { document: { getElementById(id: string): any; title: string; activeElement: any } };
  interface View { title: string; sub: string; text: string | null; message: string | null; copyDisabled: boolean; open: boolean; langs: boolean }
  /** The page once `ready` holds for what it shows. */
  const until = async (win: RuntimeWindow, ready: (v: View) => boolean, what: string): Promise<View> =>
    (await waitFor(async () => { const v = await page(win); return ready(v) && v; }, 10_000, what)) as View;
  // Hidden elements are read as null, not as their leftover content, so an expected null means
  // that the element is not on show. The casts vanish at run time, which is why the callback can
  // use Scope inside the page.
  const page = (win: RuntimeWindow): Promise<View> => win.webContents.evaluate(() => {
    const d = (globalThis as unknown as Scope).document;
    const el = (id: string) => d.getElementById(id);
    return {
      title: d.title, sub: el('sub').textContent, text: el('text').hidden ? null : el('text').value,
      message: el('message').hidden ? null : el('message').textContent,
      copyDisabled: el('copy').disabled, open: !el('open').hidden, langs: !el('langs').hidden,
    };
  });

  test('it opens beside the top right corner of the work area under the pointer, and Copy writes the corrected text', async () => {
    const win = keep(capture.showResult({ kind: 'text', ok: true, text: 'Helo world', error: '', copied: true, lang: 'en', ms: 5, lines: [] }));
    const st = win.state();
    // The place is counted from the work area of RIGHT: its right edge 3520 less the width 460 and
    // a margin of 24 gives x 3036, and its top -170 plus 24 gives y -146.
    assert.deepEqual([st.options.x, st.options.y, st.options.width, st.options.height], [1920 + 1600 - 460 - 24, -170 + 24, 460, 340]);
    assert.deepEqual([st.options.minWidth, st.options.minHeight, st.alwaysOnTop, st.options.minimizable, st.options.maximizable], [340, 240, true, false, false]);
    // The window's own title carries the prefix, while the title of the page, checked below, does
    // not.
    assert.equal(win.getTitle(), 'Lumatrove - Text from the screen');
    const shown = await until(win, (v) => v.text !== null, 'the result on the page');
    assert.deepEqual(shown, {
      title: 'Text from the screen', sub: 'Copied to the clipboard · Language: en', text: 'Helo world', message: null,
      copyDisabled: false, open: false, langs: true,
    });
    assert.equal(win.isVisible(), true);
    const input = runtime.test!.input(win.webContents);
    await clickOn(win.webContents, input, '#text');
    // The click may put the caret anywhere in the text, so Home fixes the starting point. Three
    // steps right place it after "Hel", and the typed l turns "Helo world" into "Hello world".
    await input.key('Home');
    for (let i = 0; i < 3; i++) await input.key('ArrowRight');
    await input.type('l');
    // Other text goes onto the clipboard first, so what is found there afterwards must come from
    // the click on Copy.
    runtime.clipboard.writeText('something else');
    await clickOn(win.webContents, input, '#copy');
    await waitFor(() => runtime.clipboard.readText() === 'Hello world', 5000, 'the corrected text on the clipboard');
    assert.equal((await page(win)).sub, 'Copied to the clipboard');
  });

  test('failed results show their messages and leave Copy disabled', async () => {
    const cases: Array<[result: capture.GrabResult, message: string]> = [
      [{ kind: 'text', ok: false, text: '', error: 'no_language' }, 'Windows has no language for text recognition. Add one in the language settings of Windows.'],
      [{ kind: 'text', ok: false, text: '', error: 'helper' }, 'Text recognition is not available in this build.'],
      [{ kind: 'text', ok: false, text: '', error: 'empty' }, 'No text was found there. Try a larger area, or another language for text recognition.'],
      [{ kind: 'qr', ok: false, text: '', error: 'not_found', version: 0, url: '' }, 'No QR code was found there. Mark the code with a little space around it.'],
    ];
    for (const [result, message] of cases) {
      const win = keep(capture.showResult(result));
      // The window may still show the message of the case before, so the wait is for this exact
      // text; the four messages all differ.
      const p = await until(win, (v) => v.message === message, message);
      assert.equal(p.copyDisabled, true);
      assert.equal(p.text, null);
      // The language choice stays on show for a failed text recognition, but not for a QR code.
      assert.equal(p.langs, result.kind === 'text');
    }
  });

  test('a second result replaces the first without taking the keyboard; Esc closes', async () => {
    const first = keep(capture.showResult({ kind: 'text', ok: true, text: 'first', error: '', lang: '', lines: [] }));
    // Waiting for the first result on the page makes the second one an update of a page that
    // already shows something.
    await until(first, (v) => v.text === 'first', 'the first result');
    const other = keep(windows.make({ width: 300, height: 200 }, 'ui/editor-missing.html'));
    await other.webContents.whenIdle();
    other.show();
    other.focus();
    // This is the precondition for the focus checks below: they prove something only if the other
    // window held the keyboard before the second result came.
    assert.equal(other.isFocused(), true);
    // The text keeps its surrounding spaces while url has none. The page has to show the text
    // unchanged, and the link expected to open is the url.
    const second = capture.showResult({ kind: 'qr', ok: true, text: ' https://lumatrove.example/s/Ab12 ', error: '', version: 2, url: 'https://lumatrove.example/s/Ab12', copied: true });
    assert.equal(second, first, 'the same window');
    const p = await until(first, (v) => v.title === 'QR code', 'the second result');
    assert.deepEqual([p.text, p.sub, p.open, p.langs], [' https://lumatrove.example/s/Ab12 ', 'Copied to the clipboard', true, false]);
    assert.equal(first.getTitle(), 'Lumatrove - QR code');
    assert.equal(other.isFocused(), true, 'the keyboard stays where it was');
    assert.equal(first.isFocused(), false);
    const input = runtime.test!.input(first.webContents);
    await clickOn(first.webContents, input, '#open');
    await waitFor(() => runtime.test!.opened().includes('https://lumatrove.example/s/Ab12'), 5000, 'the link opened');
    // Esc comes last because it destroys the window; the open button has to be tried before that.
    await input.key('Escape');
    await waitFor(() => first.isDestroyed(), 5000, 'the window to close');
    // Closing clears the window but not the result, so the latest one can still be asked for with
    // no window open.
    assert.equal(capture.resultWindow(), null);
    assert.equal(capture.latestResult()?.kind, 'qr', 'the latest result stays');
  });
});
