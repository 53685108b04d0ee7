// The editor shell in Chromium: its root and header, the layout widths and narrow switches, the
// page keys after Escape and the typing test, pastes, the busy veil, the theme and its memory,
// feature switches, closing with the unsaved-changes question, and the tear-down.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';
import { TEST_EDITOR_FILE, TEST_EDITOR_JS, withTestEditor } from '../../support/test-editor';

describe('the editor shell', () => {
  // The server lives inside the suite, and its clean-up is tied to the `after` hook handed to it.
  const server = editorServer({ after }, { '/app/editor/index.html': withTestEditor(), [`/app/editor/${TEST_EDITOR_FILE}`]: TEST_EDITOR_JS });
  let page: RuntimePage;
  before(async () => {
    // The start-up editor has to go first, since a live editor listens for page-wide keys and
    // could take the ones meant for the shells under test.
    page = await server.open(EDITOR_PAGE, { width: 1200, height: 700 });
    // The page's own editor goes; each case builds shells in mounts of its own.
    await page.evaluate(() => { (globalThis as any).lmtEditorInstance.destroy(); });
  });
  // Shells left alive by a case would go on hearing keys and pastes, so they are destroyed before
  // their mounts are removed. The remembered theme is cleared too, because a new shell reads it
  // when the host names none.
  beforeEach(async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      for (const s of w.__shells || []) if (!s.dead) s.destroy();
      w.__shells = [];
      w.document.querySelectorAll('.test-mount').forEach((m: any) => m.remove());
      // Several cases build shells that expect the default theme, and the theme button stores its
      // choice.
      w.localStorage.removeItem('lmt.editor.theme');
      // Builds a shell in a mount of a width; the config records what reaches it.
      w.__make = (width: number, opts: any = {}, cfg: any = {}) => {
        // Every mount sits in the same corner of the window with a fixed height, so the width
        // passed in is the one thing that decides the layout.
        const mount = w.document.createElement('div');
        mount.className = 'test-mount';
        mount.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:500px`;
        w.document.body.appendChild(mount);
        const heard: any = { keys: [], narrow: [], themes: [], pastes: 0, ups: 0 };
        // `cfg` is spread after the recorders, so a case can replace one of them, such as `onKey`,
        // or add a callback like `dirty` while the others go on recording.
        const shell = new w.LMTEditor.Shell({ mount, ...opts }, {
          // Returning true tells the shell that the editor took the key; the shell then cancels
          // the browser's default and stops the event.
          onKey: (e: any) => { heard.keys.push(e.key); return true; },
          onNarrow: (n: boolean) => heard.narrow.push(n),
          onTheme: (t: string) => heard.themes.push(t),
          onPaste: () => { heard.pastes++; },
          onKeyUp: () => { heard.ups++; },
          ...cfg,
        });
        shell.heard = heard;
        // Registering the shell is what lets the next `beforeEach` destroy it; a shell built
        // around this helper would stay alive.
        w.__shells.push(shell);
        return shell;
      };
      // Dispatching is synchronous, so by the time this returns the shell has decided, and the
      // result tells whether it cancelled the key's default.
      w.__key = (target: any, key: string) => {
        // The event must bubble to reach the page-level listener and be cancelable, or
        // `defaultPrevented` would stay false whatever the shell does.
        const e = new w.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        target.dispatchEvent(e);
        return e.defaultPrevented;
      };
    });
  });

  // The two shells differ in title, host and kind, so each optional part of the header is seen
  // once present and once absent.
  test('root, header and title: kind classes, back button only with a close, Untitled for no title', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const closed: number[] = [];
      const image = w.__make(900, { title: 'Shot.png', host: { close: () => closed.push(1) } });
      const video = w.__make(900, {}, { kind: 'video' });
      // Header children are named by their action, or by their class when they have none.
      // `mountKids` makes sure the shell adds one root to the mount and nothing beside it.
      const look = (s: any) => ({
        cls: s.root.className, theme: s.root.getAttribute('data-theme'), role: s.root.getAttribute('role'), name: s.root.getAttribute('aria-label'),
        left: Array.from(s.headL.children).map((c: any) => c.dataset.act || c.className),
        title: [s.headL.querySelector('.lmt-head-title').textContent, s.headL.querySelector('.lmt-head-title').title],
        parts: Array.from(s.head.children).map((c: any) => c.className), mountKids: s.mount.children.length,
      });
      const looks = { image: look(image), video: look(video) };
      image.headL.querySelector('[data-act="close"]').click();
      // These setters run after `look` has taken its readings, so the first looks show the state
      // at start and the later fields show the updates.
      image.setSub('•');
      image.setTitle('');
      return {
        ...looks, closed: closed.length, sub: image.headL.querySelector('.lmt-head-sub').textContent,
        untitled: image.headL.querySelector('.lmt-head-title').textContent,
        buttons: [image.themeBtn.dataset.act, image.themeBtn.className, image.helpBtn.dataset.act, image.helpBtn.title],
      };
    });
    // Just the first two classes are compared, because layout classes follow them: at 900 px the
    // root also carries `is-mid`.
    assert.equal(got.image.cls.split(' ').slice(0, 2).join(' '), 'lmt-ed lmt-ed-image');
    assert.equal(got.video.cls.split(' ').slice(0, 2).join(' '), 'lmt-ed lmt-ed-video');
    assert.deepEqual([got.image.role, got.image.name, got.image.mountKids], ['application', 'Lumatrove Editor', 1]);
    assert.deepEqual(got.image.left, ['close', 'lmt-kind', 'lmt-head-title', 'lmt-head-sub']);
    assert.deepEqual(got.video.left, ['lmt-kind', 'lmt-head-title', 'lmt-head-sub']);
    assert.deepEqual(got.image.title, ['Shot.png', 'Shot.png']);
    assert.deepEqual(got.video.title, ['Untitled', 'Untitled']);
    assert.deepEqual(got.image.parts, ['lmt-head-l', 'lmt-head-m', 'lmt-head-r']);
    // One click on the back button calls the host's `close` once and without a question, since
    // this shell was given no `dirty` check. An empty title falls back to 'Untitled' just as a
    // missing one does.
    assert.deepEqual([got.closed, got.sub, got.untitled], [1, '•', 'Untitled']);
    assert.deepEqual(got.buttons, ['theme', 'lmt-btn lmt-btn-ghost lmt-hide-n', 'help', 'Keyboard shortcuts (?)']);
  });

  // The limits are tested on both sides: 699 against 700 for narrow, 1099 against 1100 for the
  // middle width. The two classes exclude each other, and a wide editor has neither.
  test('layout widths: 699 narrow, 700 and 1099 middle, 1100 wide; the narrow switch at start and on growing', async () => {
    const widths = await page.evaluate(() => {
      const w = globalThis as any;
      // The classes are read straight after construction, so the shell has to measure its mount
      // while it is being built and not on a later resize.
      return [699, 700, 1099, 1100].map((px) => {
        const s = w.__make(px);
        return [px, s.narrow, s.root.classList.contains('is-narrow'), s.root.classList.contains('is-mid')];
      });
    });
    assert.deepEqual(widths, [[699, true, true, false], [700, false, false, true], [1099, false, false, true], [1100, false, false, false]]);

    const starts = await page.evaluate(() => {
      const w = globalThis as any;
      // A shell that starts narrow reports it once through `onNarrow(true)`. One that starts wider
      // reports nothing, so an editor has to take wide as its starting state.
      return [w.__make(600).heard.narrow, w.__make(800).heard.narrow];
    });
    assert.deepEqual(starts, [[true], []]);

    const grown = await page.evaluate(async () => {
      const w = globalThis as any;
      const s = w.__make(650);
      // A popover opened as a sheet is laid out for the narrow form, so leaving that form closes
      // it instead of letting it stay in the wrong shape.
      const sheet = w.LMTEditor.ui.popover(s.root, null, 'content', { sheet: true });
      s.mount.style.width = '900px';
      // The new width can be noticed only after the page has been laid out again. The first frame
      // callback runs before that frame's layout and the second after it, so the shell has had its
      // turn by the time this resolves.
      await new Promise((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(r)));
      return { narrow: s.heard.narrow, sheetWasSheet: sheet.classList.contains('lmt-pop-sheet'), sheetGone: !sheet.isConnected, mid: s.root.classList.contains('is-mid') };
    });
    // The switch is reported on each crossing, true at the start and false at 900 px, where the
    // middle layout takes over.
    assert.deepEqual(grown, { narrow: [true, false], sheetWasSheet: true, sheetGone: true, mid: true });
  });

  // Escape is given to one open layer at a time: the help sheet, then a popover, then the editor.
  // A modal marked `noEsc` ends the chain before the editor is reached.
  test('Escape closes a help sheet before a popover; a noEsc modal lets no key through', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const s = w.__make(1000);
      // The popover opens before the help sheet, and both are present when the first Escape
      // arrives.
      const pop = ui.popover(s.root, null, 'pop');
      const help = ui.helpSheet(s.root, 'Keys', [{ title: 'Tools', rows: [['V', 'Select']] }]);
      const first = w.__key(w.document.body, 'Escape');
      const afterFirst = [help.isConnected, pop.isConnected];
      const second = w.__key(w.document.body, 'Escape');
      const afterSecond = [pop.isConnected];
      const third = w.__key(w.document.body, 'Escape');

      const dialog = ui.modal(s.root, 'Export', 'busy', { noClose: true });
      // `noClose` is passed as an option, while `noEsc` is set on the dialog element itself, so
      // the shell must look at the open modal when a key comes in.
      dialog.noEsc = true;
      const pop2 = ui.popover(s.root, null, 'pop');
      const escWithPop = w.__key(w.document.body, 'Escape');
      const states = [dialog.isConnected, pop2.isConnected];
      const escAlone = w.__key(w.document.body, 'Escape');
      const letter = w.__key(w.document.body, 'x');
      return { first, afterFirst, second, afterSecond, third, escWithPop, states, escAlone, letter, dialogStays: dialog.isConnected, keys: s.heard.keys };
    });
    // The first Escape is used up by the help sheet, and the popover behind it stays.
    assert.deepEqual([got.first, got.afterFirst], [true, [false, true]]);
    assert.deepEqual([got.second, got.afterSecond], [true, [false]]);
    // With nothing open the key goes on to the editor, which takes it.
    assert.equal(got.third, true);
    // Even above a `noEsc` modal a popover still closes on Escape; the dialog itself remains.
    assert.deepEqual([got.escWithPop, got.states], [true, [true, false]]);
    // Keys held back by the modal are not cancelled, so the browser's own handling goes on, but
    // the editor does not hear them.
    assert.deepEqual([got.escAlone, got.letter, got.dialogStays], [false, false, true]);
    // Of the five Escapes and one letter, the editor got just the third press, when nothing was
    // open.
    assert.deepEqual(got.keys, ['Escape']);
  });

  // The question is whether a key pressed in the element would enter or choose text. Where it
  // would, shortcuts have to keep off.
  test('typing fields keep their keys and pastes; sliders and buttons do not; a taken key goes no further', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const d = w.document;
      const s = w.__make(1000);
      const make = (html: string) => { const box = d.createElement('div'); box.innerHTML = html; s.main.appendChild(box); return box.firstElementChild; };
      // A select and an editable block count as typing, like the text inputs. The input types from
      // range to button do not, so being an `input` element is not enough for the test.
      const cases: Array<[string, string]> = [
        ['text', '<input>'], ['search', '<input type="search">'], ['number', '<input type="number">'], ['area', '<textarea></textarea>'],
        ['select', '<select><option>a</option></select>'], ['editable', '<div contenteditable="true">x</div>'],
        ['range', '<input type="range" min="0" max="10" value="5">'], ['checkbox', '<input type="checkbox">'],
        ['color', '<input type="color">'], ['button', '<input type="button">'], ['div', '<div></div>'],
      ];
      const typing = cases.map(([name, html]) => [name, s.typing(make(html))]);
      const slider = make('<input type="range" min="0" max="10" value="5">');
      slider.focus();
      let later = 0;
      // This listener is added after the shell's own, so it hears a key only when the shell has
      // let it pass.
      w.addEventListener('keydown', () => { later++; });
      const prevented = w.__key(slider, 'ArrowRight');
      const text = make('<input>');
      const inField = w.__key(text, 'ArrowRight');
      // Two pastes are sent, one in a text field and one on the body, to tell those left to the
      // field from those handed to the editor.
      const paste = (target: any) => target.dispatchEvent(new w.Event('paste', { bubbles: true }));
      paste(text);
      paste(d.body);
      d.body.dispatchEvent(new w.KeyboardEvent('keyup', { key: 'a', bubbles: true }));
      return { typing, none: s.typing(null), prevented, value: slider.value, later, inField, keys: s.heard.keys, pastes: s.heard.pastes, ups: s.heard.ups };
    });
    assert.deepEqual(Object.fromEntries(got.typing), {
      text: true, search: true, number: true, area: true, select: true, editable: true, range: false, checkbox: false, color: false, button: false, div: false,
    });
    assert.equal(got.none, false);
    // The slider's arrow reached the editor, which took it: its default is cancelled, later listeners never hear it.
    assert.deepEqual([got.prevented, got.value, got.later], [true, '5', 1]);
    // The field's press was neither cancelled nor passed to `onKey`.
    assert.deepEqual([got.inField, got.keys], [false, ['ArrowRight']]);
    // The one recorded paste is the one on the body; the field kept its own.
    assert.deepEqual([got.pastes, got.ups], [1, 1]);
  });

  // Events made in script do not trigger a slider's own stepping, so real key input is sent
  // through the browser's DevTools protocol.
  test('trusted arrow keys on a focused slider reach the editor; the slider moves only when the editor leaves them', async () => {
    const press = async (take: boolean) => {
      await page.evaluate((takeIt: boolean) => {
        const w = globalThis as any;
        // The shell of the previous call has to go first, or it would hear the key as well and
        // could take it before the new one.
        for (const old of w.__shells) if (!old.dead) old.destroy();
        const s = w.__make(1000, {}, { onKey: (e: any) => { w.__heard.push(e.key); return takeIt; } });
        // `onKey` looks up `__heard` when a key arrives, so it is enough that the list exists
        // before the first press.
        w.__heard = [];
        const input = w.document.createElement('input');
        Object.assign(input, { type: 'range', min: '0', max: '10', value: '5' });
        s.main.appendChild(input);
        // Protocol key events go to whatever has the focus, so without this the slider would not
        // be the target.
        input.focus();
        w.__slider = input;
      }, take);
      const key = { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 };
      await page.rawInput('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
      // The key is released again, so the second call of `press` starts with nothing held down.
      await page.rawInput('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      return page.evaluate(() => { const w = globalThis as any; return [w.__heard, w.__slider.value]; });
    };
    // When the editor takes the key, the default is cancelled and the value stays at 5. When it
    // returns false, the slider moves by its step of 1 to 6. In both cases the key is heard once,
    // as the release does not go through `onKey`.
    assert.deepEqual(await press(true), [['ArrowRight'], '5']);
    assert.deepEqual(await press(false), [['ArrowRight'], '6']);
  });

  // The veil is a single state with a text, not a stack: a second call replaces the first, and one
  // empty value clears it however many calls came before.
  test('busy veil: one at a time, removed by an empty text; toasts on the root', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const s = w.__make(1000);
      const veils = () => Array.from(s.root.querySelectorAll('.lmt-busy')).map((b: any) => b.textContent);
      s.busy('Saving...');
      s.busy('Loading...');
      const shown = veils();
      // Both an empty string and false take the veil away, so a caller can pass on either.
      s.busy('');
      const afterEmpty = veils();
      s.busy('Saving...');
      s.busy(false);
      s.toast('Saved');
      return { shown, afterEmpty, afterFalse: veils(), toast: s.root.querySelector('.lmt-toasts .lmt-toast').textContent };
    });
    assert.deepEqual(got, { shown: ['Loading...'], afterEmpty: [], afterFalse: [], toast: 'Saved' });
  });

  // The order of sources is a host theme of 'light' or 'dark', then the stored one, then the
  // default. 'system' from the host does not count as a choice and lets the stored theme through.
  test('theme: host first, then the remembered one; the button remembers, setTheme alone does not', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ls = w.localStorage;
      const fromHost = w.__make(1000, { host: { theme: 'dark' } });
      ls.setItem('lmt.editor.theme', JSON.stringify('dark'));
      const remembered = w.__make(1000, { host: { theme: 'system' } });
      // The stored theme is removed before the third shell is built, so that this one shows the
      // default.
      ls.removeItem('lmt.editor.theme');
      const s = w.__make(1000);
      // The expected icon is parsed and written out again by the browser, since its markup may
      // differ in spelling from the source string although the picture is the same.
      const iconOf = (name: string) => { const d = w.document.createElement('div'); d.insertAdjacentHTML('beforeend', w.LMTEditor.icon(name, 20)); return d.innerHTML; };
      const shows = (name: string) => s.themeBtn.querySelector('svg').outerHTML === iconOf(name);
      const start = [s.theme, shows('moon')];
      s.themeBtn.click();
      // The theme is stored as JSON, which is why the raw value has quotes around it.
      const clicked = [s.theme, s.root.getAttribute('data-theme'), ls.getItem('lmt.editor.theme'), shows('sun')];
      s.setTheme('purple');
      return {
        fromHost: fromHost.theme, remembered: remembered.theme, start, clicked,
        plain: [s.theme, ls.getItem('lmt.editor.theme')], heard: s.heard.themes,
      };
    });
    assert.equal(got.fromHost, 'dark');
    assert.equal(got.remembered, 'dark');
    // The button shows the theme it would switch to: a moon in the light theme and a sun in the
    // dark one.
    assert.deepEqual(got.start, ['light', true]);
    assert.deepEqual(got.clicked, ['dark', 'dark', '"dark"', true]);
    // An unknown name such as 'purple' falls back to light. Storage still holds the dark theme
    // from the click, so a theme set by the host does not overwrite the user's choice.
    assert.deepEqual(got.plain, ['light', '"dark"']);
    // Both changes are reported, the click and the direct call, but the starting theme is not.
    assert.deepEqual(got.heard, ['dark', 'light']);
  });

  // A host can switch features off but cannot do so by accident: 0, undefined and a thrown error
  // all leave the feature on.
  test('feature switches: off only for exactly false, a failing switch counts as on', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const s = w.__make(1000, { host: { can: (k: string) => (k === 'off' ? false : k === 'zero' ? 0 : k === 'boom' ? (() => { throw new Error('x'); })() : undefined) } });
      const all = w.__make(1000);
      return [s.can('off'), s.guard('off'), s.can('zero'), s.can('boom'), s.can('other'), all.can('anything')];
    });
    // `guard` answers like `can` for the feature that is off, and a shell whose host has no `can`
    // at all allows everything asked here.
    assert.deepEqual(got, [false, false, true, true, true, true]);
  });

  // `dirty` is asked anew on every close, so the case can change the answer between calls on one
  // shell.
  test('closing asks about unsaved changes; declining calls nothing, no changes asks nothing', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const asked: string[] = [];
      let answer = false;
      // The browser's own dialog would block the page, so it is replaced by one that records the
      // question and returns the current answer.
      w.confirm = (text: string) => { asked.push(text); return answer; };
      let closes = 0;
      let dirty = true;
      const s = w.__make(1000, { host: { close: () => { closes++; } } }, { dirty: () => dirty });
      s.close();
      const declined = [asked.length, closes];
      answer = true;
      s.close();
      const accepted = [asked.length, closes];
      dirty = false;
      s.close();
      return { declined, accepted, clean: [asked.length, closes], text: asked[0] };
    });
    // Each pair counts questions, then closes: declining gives 1 and 0, accepting gives 2 and 1,
    // and the close without changes leaves the questions at 2 while the closes go to 2. `close`
    // just calls the host, so the shell stays usable afterwards.
    assert.deepEqual(got, { declined: [1, 0], accepted: [2, 1], clean: [2, 2], text: 'You have unsaved changes. Close anyway?' });
  });

  // Several editors can share a page, so a shell that is hidden or destroyed must leave keys and
  // pastes alone.
  test('keys and pastes stop while hidden and after destroy; destroy takes the root out', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const s = w.__make(1000);
      const pop = w.LMTEditor.ui.popover(s.root, null, 'pop');
      // Hiding the mount is enough: the shell is told nothing and has to find out when the key
      // arrives.
      s.mount.style.display = 'none';
      w.__key(w.document.body, 'a');
      const hidden = [s.alive(), s.heard.keys.length];
      s.mount.style.display = '';
      w.__key(w.document.body, 'a');
      s.destroy();
      w.__key(w.document.body, 'a');
      w.document.body.dispatchEvent(new w.Event('paste', { bubbles: true }));
      return { hidden, keys: s.heard.keys, pastes: s.heard.pastes, rootIn: s.root.isConnected, pop: pop.isConnected, alive: s.alive() };
    });
    // The single 'a' is the press made while the mount was visible again. Destroying also closes
    // the open popover, and `alive()` stays false.
    assert.deepEqual(got, { hidden: [false, 0], keys: ['a'], pastes: 0, rootIn: false, pop: false, alive: false });
  });

  // `fillHost` completes a partial host, or none at all, with working defaults, so the editor can
  // call its host without checking for each function.
  test('fillHost: every feature on, no close, a link download revoked 1500 ms later, the stored or system theme', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const given = { t: () => 'x' };
      const h = w.LMTEditor.fillHost(given);
      const empty = w.LMTEditor.fillHost();
      // The download's clean-up timer and the link's click are caught here.
      const realTimeout = w.setTimeout;
      const timers: Array<[number, () => void]> = [];
      // The timers are collected instead of started, so the test can look at the state before the
      // clean-up and then run it by hand without waiting.
      w.setTimeout = (fn: () => void, ms: number) => { timers.push([ms, fn]); return 0; };
      const clicks: string[] = [];
      const realClick = w.HTMLAnchorElement.prototype.click;
      // Replacing the click on the prototype catches links made inside `download` and keeps the
      // browser from saving files.
      w.HTMLAnchorElement.prototype.click = function (this: any) { clicks.push(this.download); };
      let url = '';
      try {
        await empty.download(new w.Blob(['x'], { type: 'image/png' }));
        // The link stays in the document until its timer runs, so its address can still be read
        // here.
        url = w.document.querySelector('a[download="lumatrove.png"]').href;
        await empty.download(new w.Blob(['y']), 'Shot.pdf');
      } finally {
        // The real functions are put back even if a download throws, because the page is shared
        // with the other cases.
        w.setTimeout = realTimeout;
        w.HTMLAnchorElement.prototype.click = realClick;
      }
      // Fetching a blob address works until it is revoked and rejects afterwards, which makes it a
      // direct test of the clean-up.
      const readable = async () => { try { await (await w.fetch(url)).text(); return true; } catch { return false; } };
      const before = [await readable(), w.document.querySelectorAll('a[download]').length];
      for (const [, fn] of timers) fn();
      const after = [await readable(), w.document.querySelectorAll('a[download]').length];
      // An own property on `navigator` hides the inherited clipboard. It is configurable so that
      // the `delete` after the call can remove it and bring the real one back.
      Object.defineProperty(w.navigator, 'clipboard', { value: undefined, configurable: true });
      const copy = await empty.copyImage(new w.Blob([])).then(() => 'copied', (e: any) => [e.message, e.code]);
      delete w.navigator.clipboard;
      w.localStorage.setItem('lmt.editor.theme', JSON.stringify('dark'));
      const stored = w.LMTEditor.fillHost({ theme: 'system' }).theme;
      w.localStorage.removeItem('lmt.editor.theme');
      return {
        can: [h.can('anything'), empty.can('x')], close: [h.close, empty.close], kept: [h.t === given.t, given.hasOwnProperty('can')],
        clicks, delays: timers.map(([ms]) => ms), before, after, copy, stored,
        system: w.LMTEditor.fillHost({}).theme === (w.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
        own: [w.LMTEditor.fillHost({ theme: 'light' }).theme, w.LMTEditor.fillHost({ theme: 'dark' }).theme],
      };
    });
    assert.deepEqual(got.can, [true, true]);
    assert.deepEqual(got.close, [null, null]);
    // The given functions are kept, and the defaults go into a new object, so the caller's host
    // does not gain a `can`.
    assert.deepEqual(got.kept, [true, false]);
    // Without a name the file is called 'lumatrove.png' for this PNG blob; a given name is used as
    // it is.
    assert.deepEqual(got.clicks, ['lumatrove.png', 'Shot.pdf']);
    assert.deepEqual(got.delays, [1500, 1500]);
    // Before the timers both links are present and the first address is readable; after them the
    // address is revoked and both links are gone.
    assert.deepEqual([got.before, got.after], [[true, 2], [false, 0]]);
    // With no clipboard `copyImage` rejects with the message 'clipboard' rather than throwing a
    // type error, so a caller can recognise the case.
    assert.deepEqual(got.copy, ['clipboard', undefined]);
    assert.deepEqual([got.stored, got.system, got.own], ['dark', true, ['light', 'dark']]);
  });
});
