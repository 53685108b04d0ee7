// The stand-in's input hook against real Chromium: a window's page gets trusted pointer, wheel and key
// events with the buttons and modifiers a user's mouse and keyboard would give, and typed text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageInput, RuntimeWindow } from '../../../src/runtime/types';
import { browserRun, type PageScope } from '../../support/browser';

/** A page that writes every event it sees as one line: kind, trusted, where, buttons, modifiers, key. */
const PAGE = `<!doctype html><title>input</title>
<style>html, body { margin: 0; width: 100%; height: 100%; }</style>
<input id="field" style="position:absolute; left:300px; top:10px; width:80px">
<script>
  window.__log = [];
  const mods = (e) => ['shift', 'ctrl', 'alt', 'meta'].filter((m) => e[m + 'Key']).join('+') || '-';
  const line = (e, rest) => __log.push([e.type, e.isTrusted ? 'trusted' : 'untrusted', rest, mods(e)].join(' '));
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'contextmenu', 'dblclick']) {
    addEventListener(type, (e) => { line(e, e.clientX + ',' + e.clientY + ' b' + e.button + ' bs' + e.buttons); if (type === 'contextmenu') e.preventDefault(); });
  }
  addEventListener('wheel', (e) => line(e, e.clientX + ',' + e.clientY + ' dy' + e.deltaY + ' dx' + e.deltaX));
  addEventListener('keydown', (e) => line(e, JSON.stringify(e.key)));
</script>`;

/**
 * Describes the page's globals for the type checker only; the casts to it do nothing at run time.
 */
type Scope = PageScope & { __log: string[]; document: { getElementById(id: string): { value: string } } };

describe('real input to a window\'s page', () => {
  const run = browserRun({ after });
  let win: RuntimeWindow;
  let input: PageInput;
  // The function runs inside the page, so it cannot use variables of the test. splice(0) empties
  // the page's log as it returns it, so each call gives only the events since the last one.
  const log = async () => win.webContents.evaluate(() => {
    const w = globalThis as unknown as Scope;
    return w.__log.splice(0);
  });

  before(async () => {
    // The page has to be served before the window loads it, and the input is taken once it has
    // loaded. All tests share this window, its log and its pointer position.
    run.serve({ '/input.html': PAGE });
    win = run.runtime.windows.create({ width: 400, height: 300 });
    await win.webContents.loadURL('lumatrove://app/input.html');
    input = run.runtime.test!.input(win.webContents);
  });

  test('pointer: a drag keeps its button pressed through the moves, with modifiers; other buttons and clicks', async () => {
    // Two steps from 10,20 to 110,70 pass through the midpoint 60,45. In the lines, b is the
    // button that changed, -1 for a plain move, and bs the buttons held: 1 for the left, 2 for the
    // right, 0 once released.
    await input.drag({ x: 10, y: 20 }, { x: 110, y: 70 }, { steps: 2, modifiers: ['shift'] });
    assert.deepEqual(await log(), [
      'pointermove trusted 10,20 b-1 bs0 -',
      'pointerdown trusted 10,20 b0 bs1 shift',
      'pointermove trusted 60,45 b-1 bs1 shift',
      'pointermove trusted 110,70 b-1 bs1 shift',
      'pointerup trusted 110,70 b0 bs0 shift',
    ]);
    assert.deepEqual(input.position(), { x: 110, y: 70 });
    await input.click(50, 60, { button: 'right', modifiers: ['control', 'alt'] });
    await input.click(51, 61, { clickCount: 2 });
    const seen = await log();
    // Moves are left out, as only the presses matter here. A click count of 2 gives a single press
    // and release followed by dblclick, not two pairs.
    assert.deepEqual(seen.filter((l) => !l.startsWith('pointermove')), [
      'pointerdown trusted 50,60 b2 bs2 ctrl+alt',
      'contextmenu trusted 50,60 b2 bs2 ctrl+alt',
      'pointerup trusted 50,60 b2 bs0 ctrl+alt',
      'pointerdown trusted 51,61 b0 bs1 -',
      'pointerup trusted 51,61 b0 bs0 -',
      'dblclick trusted 51,61 b0 bs0 -',
    ]);
  });

  test('wheel where the pointer is, and modifiers held with keyDown count for the pointer', async () => {
    await input.move(200, 150);
    // wheel takes no place of its own and lands where the last move left the pointer, at 200,150.
    await input.wheel(0, -120);
    await input.wheel(30, 100, { modifiers: ['meta'] });
    // A held key stays in force for later pointer calls until keyUp; the click at 6,6 proves that
    // it is let go.
    await input.keyDown('Shift');
    await input.click(5, 5);
    await input.keyUp('Shift');
    await input.click(6, 6);
    const seen = (await log()).filter((l) => !l.startsWith('pointermove'));
    assert.deepEqual(seen, [
      'wheel trusted 200,150 dy-120 dx0 -',
      'wheel trusted 200,150 dy100 dx30 meta',
      'keydown trusted "Shift" shift',
      'pointerdown trusted 5,5 b0 bs1 shift',
      'pointerup trusted 5,5 b0 bs0 shift',
      'pointerdown trusted 6,6 b0 bs1 -',
      'pointerup trusted 6,6 b0 bs0 -',
    ]);
  });

  test('keys with modifiers, and text typed into the field that has the keyboard', async () => {
    await input.key('Escape');
    // The modifier is pressed as a real key, so its own keydown comes before the one for "a".
    await input.key('a', { modifiers: ['control'] });
    await input.key('Enter', { modifiers: ['shift'] });
    assert.deepEqual(await log(), [
      'keydown trusted "Escape" -',
      'keydown trusted "Control" ctrl',
      'keydown trusted "a" ctrl',
      'keydown trusted "Shift" shift',
      'keydown trusted "Enter" shift',
    ]);
    // The field spans 300 to 380 across from 10 down, so this point lies inside it and the click
    // gives it the keyboard.
    await input.click(320, 20);
    await input.type('Hi 5');
    const value = await win.webContents.evaluate(() => (globalThis as unknown as Scope).document.getElementById('field').value);
    assert.equal(value, 'Hi 5');
    // The key stands in quotes between the prefix and the modifiers. The cut is at the last space
    // because the key typed can itself be a space.
    assert.deepEqual((await log()).filter((l) => l.startsWith('keydown')).map((l) => JSON.parse(l.slice('keydown trusted '.length, l.lastIndexOf(' '))) as string), ['H', 'i', ' ', '5']);
  });

  test('bad input is refused before it reaches the page, and a window without a page has no input', async () => {
    await assert.rejects(input.move(Number.NaN, 1), /finite/);
    // The casts get wrong names past the type checker, so the check at run time is what refuses
    // them.
    await assert.rejects(input.down({ button: 'side' as never }), /unknown button/);
    await assert.rejects(input.key('a', { modifiers: ['hyper' as never] }), /unknown modifier/);
    const gone = run.runtime.windows.create({ width: 100, height: 100 });
    await gone.webContents.whenIdle();
    gone.destroy();
    // Asking for the input of a destroyed window throws at once instead of returning a promise
    // that rejects, hence throws and not rejects.
    assert.throws(() => run.runtime.test!.input(gone.webContents), /no page/);
  });
});
