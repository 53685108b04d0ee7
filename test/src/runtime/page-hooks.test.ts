// The stand-in's user side of a page: file choosers answered with files on disk or cancelled,
// downloads kept with their names and bytes, and the question before leaving answered either way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { browserRun } from '../../support/browser';
import { tempDir, waitFor } from '../../support/env';

/**
 * Type-only declarations of the page globals used inside the `page.evaluate` callbacks. They
 * create nothing in Node, so code outside those callbacks must not touch them.
 */
declare const document: { title: string; body: { appendChild(n: unknown): void }; createElement(tag: string): Record<string, any> };
declare const window: Record<string, any>;
declare const location: { href: string };

const PAGE = 'lumatrove://app/hooks.html';

test('file choosers, downloads and the leave question', async (t) => {
  const run = browserRun(t);
  run.serve({ '/hooks.html': '<!doctype html><title>hooks</title>', '/next.html': '<!doctype html><title>next</title>' });
  const hooks = run.runtime.test!;
  const dir = tempDir(t);
  const files = ['a.txt', 'b.png'].map((name, i) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `file ${i}`);
    return file;
  });
  const page = await run.browser.openPage();
  await page.load(PAGE);
  // Opens a chooser in the page and resolves with the name and text of each file it got. The
  // callback runs in the page, so `multiple` goes in as the argument `m` instead of being closed
  // over.
  const choose = (multiple: boolean) => page.evaluate((m) => new Promise<Array<[string, string]>>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = m;
    const done = async () => resolve(await Promise.all(Array.from(input.files as ArrayLike<{ name: string; text(): Promise<string> }>)
      .map(async (f) => [f.name, await f.text()] as [string, string])));
    input.addEventListener('change', done);
    // A dismissed chooser fires `cancel` and no `change`. Without this listener the promise would
    // stay pending and the test would hang.
    input.addEventListener('cancel', done);
    document.body.appendChild(input);
    input.click();
  }), multiple);

  const asked: Array<{ url: string; multiple: boolean }> = [];
  // The answerer stays in place until replaced, and what it returns decides the outcome: paths
  // pick those files, null cancels.
  hooks.answerFileChooser((ask) => { asked.push(ask); return files; });
  assert.deepEqual(await choose(true), [['a.txt', 'file 0'], ['b.png', 'file 1']]);
  assert.deepEqual(asked, [{ url: PAGE, multiple: true }]);
  hooks.answerFileChooser(() => null);
  assert.deepEqual(await choose(false), [], 'a cancelled chooser gives no files');
  hooks.answerFileChooser(null);

  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['saved text'], { type: 'text/plain' }));
    a.download = 'notes.txt';
    document.body.appendChild(a);
    a.click();
  });
  // `a.click()` returns before the download is finished, so the list has to be polled before its
  // first entry is read.
  await waitFor(() => hooks.downloads().length > 0, 10_000, 'the download');
  const [download] = hooks.downloads();
  assert.equal(download!.name, 'notes.txt');
  assert.equal(Buffer.from(download!.bytes).toString(), 'saved text');

  // The handler belongs to the loaded document. Refusing to leave keeps that document, so the one
  // installation also covers the second attempt below.
  const askToLeave = () => page.evaluate(() => { window.onbeforeunload = (e: { preventDefault(): void; returnValue: string }) => { e.preventDefault(); e.returnValue = 'x'; }; });
  await askToLeave();
  hooks.answerLeave(false);
  await page.evaluate(() => { location.href = '/next.html'; });
  await waitFor(() => hooks.leaveAsked().length === 1, 5000, 'the leave question');
  // The question being recorded does not yet show that the page stayed. The pause gives a
  // navigation that went ahead anyway time to change the title before it is read.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.evaluate(() => document.title), 'hooks', 'staying keeps the page');
  hooks.answerLeave(true);
  await page.evaluate(() => { location.href = '/next.html'; });
  // An evaluation can fail while one document replaces the other. Turning that into an empty title
  // lets the polling go on until the new page answers.
  await waitFor(() => page.evaluate(() => document.title).catch(() => '') .then((x) => x === 'next'), 5000, 'the page to leave');
  // One entry for each attempt, both with the address of the page being left, not of the one asked
  // for.
  assert.deepEqual(hooks.leaveAsked(), [PAGE, PAGE]);
});
