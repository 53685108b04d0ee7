// The look check on small pages of its own: each page breaks one rule and the check names that rule
// and nothing else; a page that breaks none gives no finding. A rule the check stopped seeing would
// let every tour pass blind.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserRun } from '../support/browser';
import { LookBook, type LookCase, type LookOptions } from '../support/look';

/** The pages' own look: every class used below is drawn by a rule, light and dark. */
const STYLE = `
body { margin: 0; padding: 16px; font: 16px sans-serif; color: #111; background: #fff; }
body.dark { color: #eee; background: #111; }
.btn { background: #e8e8e8; color: #111; border: 1px solid #444; border-radius: 4px; padding: 4px 12px; font: inherit; }
.field { background: #fff; color: #111; border: 1px solid #444; padding: 4px; font: inherit; }
body.dark .field { background: #222; color: #eee; }
.tab { background: #e8e8e8; color: #111; border: 1px solid #444; padding: 4px 12px; font: inherit; }
.tab[aria-selected="true"] { background: #123c7a; color: #fff; }
.clip { width: 80px; overflow: hidden; }
.wide { width: 400px; white-space: nowrap; }
.narrow { width: 40px; white-space: nowrap; }
.short { height: 20px; width: 200px; }
.spot { position: absolute; top: 40px; left: 40px; }
.spot.over { left: 80px; }
.pull { margin-left: -20px; }
.faint { color: #bbb; }
.dim { color: #d0d0d0; }
.soft { color: #888; }
.light { background: #fff; color: #111; }
.away { position: fixed; top: 10px; left: -300px; }
.strip { width: 100px; height: 40px; overflow: hidden; }
.late { margin-left: 70px; width: 60px; height: 24px; }
.list { height: 60px; overflow: auto; }
.list .btn { display: block; margin: 4px 0; }
.tag { font-weight: bold; }
.own { height: 60px; overflow: auto; }
.tall { height: 600px; }
.bar { display: flex; align-items: center; width: 300px; height: 40px; }
.bar .far { flex: none; margin-left: 260px; }
.bar2 { width: 120px; }
.col { display: flex; flex-direction: column; width: 400px; }
.col .btn { display: flex; }
.col .start { align-self: flex-start; }
.bad { color: #b00020; }
`;

/**
 * `rule` is the one rule the page must break, empty for none. `options` go to the check as they
 * are and state what the page is expected to show, fit or hold; `bare` leaves out the style sheet.
 */
interface Fixture { name: string; body: string; rule: string; theme?: 'light' | 'dark'; options?: LookOptions; bare?: boolean }

/**
 * Each page must break its own rule and no other, so the markup is otherwise kept right: the cut
 * button, for instance, has an `aria-label`. The sizes in `STYLE` make the faults: the strip is
 * 100 pixels wide and its button starts at 70 with a width of 60, so half of it is cut off.
 * Changing a class there can therefore alter the findings of several pages. `not-shown` has two
 * pages, one for a missing element and one for a missing text.
 */
const FIXTURES: Fixture[] = [
  { name: 'a text cut by a box that hides its overflow', rule: 'text-clipped', body: '<div class="clip"><p class="wide">A sentence too long for its box</p></div>' },
  { name: 'a label wider than its button', rule: 'text-outside-control', body: '<button class="btn narrow">Save everything now</button>' },
  { name: 'lines running out of a short box', rule: 'text-overflow', body: '<div class="short">line one<br>line two<br>line three</div>' },
  { name: 'two texts at one place', rule: 'texts-overlap', body: '<div class="spot">First label</div><div class="spot over">Second label</div>' },
  { name: 'two words glued together', rule: 'texts-run-together', body: '<p><b>Hello</b><i>World</i></p>' },
  { name: 'two buttons over each other', rule: 'controls-overlap', body: '<div><button class="btn">Open the file</button><button class="btn pull">Close the file</button></div>' },
  { name: 'faint text on white', rule: 'contrast', body: '<p class="faint">Faint words</p>' },
  { name: 'a disabled button too faint to read', rule: 'contrast-disabled', body: '<button class="btn dim" disabled>Turned off</button>' },
  { name: 'a white field in the dark theme', rule: 'field-ignores-theme', theme: 'dark', body: '<label>Name <input class="light"></label>' },
  { name: 'a button off the window', rule: 'control-unreachable', body: '<p>Words</p><button class="btn away">Gone</button>' },
  { name: 'a button half cut by its strip', rule: 'control-clipped', body: '<div class="strip"><button class="btn late" aria-label="Cut"></button></div>' },
  { name: 'a list that must show all its buttons', rule: 'needs-scrolling', options: { fits: ['.list'] },
    body: `<div class="list">${['One', 'Two', 'Three', 'Four'].map((w) => `<button class="btn">${w}</button>`).join('')}</div>` },
  { name: 'a button whose class draws nothing', rule: 'class-without-rules', body: '<button class="ghost">Plain</button>' },
  { name: 'a page without any rule', rule: 'page-unstyled', bare: true, body: '<p>Just words</p>' },
  { name: 'one class for a field and a label', rule: 'class-role-clash', body: '<label><span class="tag">Name</span> <input class="field tag"></label>' },
  { name: 'a chosen tab drawn as the others', rule: 'chosen-looks-alike',
    body: '<div role="tablist"><button class="btn" role="tab" aria-selected="true">First</button><button class="btn" role="tab" aria-selected="false">Second</button></div>' },
  { name: 'a dialog that did not open', rule: 'not-shown', options: { shows: ['#dialog'] }, body: '<p>Words</p><div id="dialog" hidden>Sure?</div>' },
  { name: 'a text that is not there', rule: 'not-shown', options: { texts: ['Welcome back'] }, body: '<p>Words</p>' },
  { name: 'a document that scrolls below a screen scroller', rule: 'document-scrolls', options: { scroller: '.own' },
    body: '<div class="own"><p>Words</p></div><div class="tall"></div>' },
  { name: 'a bar that pushes its button out', rule: 'bar-off-window', options: { bars: ['.bar'] }, body: '<div class="bar"><b>Title</b><button class="btn far">Bell</button></div>' },
  { name: 'a bar that grows with a long title', rule: 'bar-grows', options: { bars: ['.bar2'], barHeights: { '.bar2': 20 } },
    body: '<div class="bar2">A title long enough to wrap over lines</div>' },
  { name: 'a button stretched across its column', rule: 'button-stretched', body: '<div class="col"><button class="btn">Save</button></div>' },
  { name: 'an error line drawn as plain text', rule: 'error-undrawn', body: '<p>Words</p><p class="err">It failed.</p>' },
];

/** A page of every part above, done right: what each state asks is there, and a button dimmed by
 * design (under the bar of enabled text, though seen) is let pass as such. */
const CLEAN: Fixture = {
  name: 'a clean page', rule: '',
  options: { shows: ['#panel'], texts: ['Welcome back'], fits: ['.list'], disabled: ['#later'], scroller: '.list', bars: ['.bar'], barHeights: { '.bar': 40 } },
  body: `<div class="bar"><b>Welcome back</b> <button class="btn">Bell</button></div><p>Two <b>words</b> apart.</p>
    <p class="err bad">It failed.</p><div class="col"><button class="btn start">Save the form</button></div>
    <div role="tablist"><button class="tab" role="tab" aria-selected="true">First</button> <button class="tab" role="tab" aria-selected="false">Second</button></div>
    <div id="panel"><label>Name <input class="field"></label> <button class="btn">Save</button> <button class="btn soft" id="later" disabled>Later</button></div>
    <div class="list"><button class="btn">One</button></div>`,
};

/**
 * The body's class carries the theme, so `dark` turns on the dark rules of `STYLE`. `light` has a
 * rule there too, which matters because a class that no rule draws is a finding itself. A bare
 * page gets no style element at all, not an empty one.
 */
const page = (f: Fixture) => `<!doctype html><html lang="en"><meta charset="utf-8"><title>${f.name}</title>${f.bare ? '' : `<style>${STYLE}</style>`}`
  + `<body class="${f.theme ?? 'light'}">${f.body}</body></html>`;

test('the look check finds each rule broken on a page of its own, and nothing on a clean page', async () => {
  // The file's own `after` is handed over where other tests pass their context, so the clean-up
  // waits for the end of the file.
  const run = browserRun({ after });
  // The clean page goes last and through the same steps as the others. It guards the other side: a
  // rule that fires on correct markup would show up there.
  const all = [...FIXTURES, CLEAN];
  // Pages are addressed by their place in the list, since the names hold spaces. The loop below
  // uses the same index, so both must go over `all` in the same order.
  run.serve(Object.fromEntries(all.map((f, i) => [`/look/${i}.html`, page(f)])));
  // The window size is part of the faults: the 600 pixel block makes the document scroll only
  // because the window is 320 high. It has to agree with the size given in the case below.
  const p = await run.browser.openPage({ width: 480, height: 320 });
  const seen: string[] = [];
  // One page object is used for all, loaded anew each time, so the pages are checked strictly one
  // after the other.
  for (const [i, f] of all.entries()) {
    await p.load(`lumatrove://app/look/${i}.html`);
    // A book gathers findings, so every page gets a new one. With a shared book the failures of
    // earlier pages would be counted again for each later one, and classes used in different roles
    // on different pages could clash.
    const book = new LookBook('checker');
    // The page's name is given as the case's `page`, and the check further down relies on it: the
    // place of each finding has to start with that name.
    const c: LookCase = { page: f.name, size: { width: 480, height: 320 }, theme: f.theme ?? 'light', lang: 'en' };
    // Pages without options pass undefined, so just the rules that need no expectation apply to
    // them.
    await book.check(p, c, f.options);
    // Role clashes are not among the failures; they are asked for separately, once the page has
    // been checked, and joined to them here.
    const found = [...book.failures, ...book.roleClashes()];
    // A rule that fires on several elements is named once, while a second rule would appear after
    // a comma and spoil the match. The clean page gives its name, a colon and nothing more, which
    // equals the line built from its empty `rule`.
    seen.push(`${f.name}: ${[...new Set(found.map((x) => x.rule))].join(', ')}`);
    // The line of a finding names the element, so that a failing tour says where to look.
    for (const x of found) assert.ok(x.element && x.detail && x.where.startsWith(f.name), LookBook.lines([x]));
  }
  // Compared once after all pages are done, so a failure shows every page that went wrong and not
  // just the first. A rule that no longer fires leaves an empty place after its page's name.
  assert.deepEqual(seen, all.map((f) => `${f.name}: ${f.rule}`));
});
