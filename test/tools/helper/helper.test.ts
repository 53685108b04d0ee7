// The stand-in native helper program as the app runs it, a real child process: its window list and
// the list's faults, the commands of `serve` on the scene's windows and documents, file paths with
// blanks, its faults and its log.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createPictures } from '../../../src/runtime/standin/picture';
import { SCENE_VAR, writeScene, type Scene } from '../../../src/runtime/standin/scene';
import { DIST, tempDir } from '../../support/env';

const PROGRAM = path.join(DIST, 'native', 'lumatrove-helper');
/**
 * The blanks in the name put blanks into every path below it. `tempDir` takes a test context
 * elsewhere; here the file's own `after` fills that place, so the folder lasts for all tests.
 */
const dir = tempDir({ after }, 'lmt helper ');
const env: NodeJS.ProcessEnv = { ...process.env, [SCENE_VAR]: path.join(dir, 'scene.json') };
const LOG = path.join(dir, 'helper.log');
const pictures = createPictures();

/**
 * Removing the log first means that a test reads only records made under its own scene. The same
 * `env` goes to the child, so both sides mean the same scene file.
 */
function scene(s: Scene): void {
  fs.rmSync(LOG, { force: true });
  writeScene({ log: LOG, ...s }, env);
}

function run(args: string[], input = ''): Promise<{ code: number | null; out: string; pid: number }> {
  return new Promise((resolve) => {
    const child = spawn(PROGRAM, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c) => { out += c; });
    // `close` comes after the output has ended, whereas `exit` may come before the last of it is
    // read.
    child.on('close', (code) => resolve({ code, out, pid: child.pid! }));
    child.stdin.end(input);
  });
}

/** Answers of `serve` to the command lines, one object per line. */
async function serve(lines: string[]): Promise<Array<Record<string, any>>> {
  // All commands go in at once and the input is then closed, so `serve` has to answer them in
  // order and end by itself. A line that is not JSON throws here, so the test of bad lines uses
  // `run` directly.
  const { out } = await run(['serve'], lines.map((l) => l + '\n').join(''));
  return out.split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/**
 * `client` is relative to the window: its top is 50 + 40 = 90 on the screen, as the answer to
 * `rect` shows.
 */
const WIN = { x: 100, y: 50, w: 400, h: 300, title: 'Notes', pid: 4242, handle: 7001, client: { x: 0, y: 40, w: 360, h: 240 } };

describe('the window list', () => {
  test('front to back, the app\'s own windows with the parent\'s process id, minimised windows left out', async () => {
    scene({ windows: [WIN, { x: 0, y: 0, w: 50, h: 60, own: true, handle: 12 }, { ...WIN, handle: 13, iconic: true }] });
    const { code, out } = await run([]);
    assert.equal(code, 0);
    // In the printed list `h` is the handle and `h2` the height. The own window carries this
    // test's process id, since the test is the helper's parent.
    assert.deepEqual(JSON.parse(out), [
      { x: 100, y: 50, w: 400, h2: 300, t: 'Notes', pid: 4242, h: 7001 },
      { x: 0, y: 0, w: 50, h2: 60, t: '', pid: process.pid, h: 12 },
    ]);
  });

  test('faults: output cut short, more than 4 MiB, a hang after printing', async () => {
    scene({ windows: [WIN, WIN], faults: { listCut: true } });
    const cut = await run([]);
    assert.throws(() => JSON.parse(cut.out));
    scene({ windows: [WIN], faults: { listHuge: true } });
    assert.ok((await run([])).out.length > 4 * 1024 * 1024);
    scene({ windows: [WIN], faults: { listHang: true } });
    // `run` would never resolve, because it waits for the program to end. This child is read only
    // up to the first output that ends in a line break.
    const child = spawn(PROGRAM, [], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const printed = await new Promise<string>((resolve) => { let o = ''; child.stdout.setEncoding('utf8').on('data', (c) => { o += c; if (o.endsWith('\n')) resolve(o); }); });
    assert.equal(JSON.parse(printed).length, 1);
    // Time in which a program that was going to end would have done so. A null exit code then
    // means it is still running, so it has to be killed.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(child.exitCode, null, 'still running after printing');
    child.kill('SIGKILL');
  });
});

describe('serve', () => {
  test('window pictures keep their alpha and go whole to a file whose path has blanks; a wrong-size fault cuts a row', async () => {
    const bgra = new Uint8Array(3 * 2 * 4).fill(200);
    bgra[3] = 0; // the first pixel is transparent
    const picture = path.join(dir, 'window picture.png');
    // The bitmap passes through a PNG and must come back byte for byte: the first pixel as 200,
    // 200, 200, 0, with its colour kept under zero alpha.
    fs.writeFileSync(picture, pictures.fromBitmap(bgra, { width: 3, height: 2 }).toPNG());
    scene({ windows: [{ ...WIN, picture }] });
    const file = path.join(dir, 'win shot 1.raw');
    // The path is the last argument and is not quoted, so it runs to the end of the line. The file
    // is read after both commands, which also shows that the failed one left it alone.
    const [shot, missing] = await serve([`wshot 7001 ${file}`, `wshot 99 ${file}`]);
    assert.deepEqual(shot, { ok: true, w: 3, h: 2 });
    assert.deepEqual([...fs.readFileSync(file)], [...bgra]);
    assert.equal(missing.ok, false);
    scene({ windows: [{ ...WIN, picture }], faults: { wrongSize: true } });
    assert.deepEqual((await serve([`wshot 7001 ${file}`]))[0], { ok: true, w: 3, h: 2 });
    // The answer still claims two rows, but the file holds 12 bytes instead of 24. A reader has to
    // compare the size with the answer.
    assert.equal(fs.statSync(file).size, 3 * 1 * 4);
  });

  test('rect gives the window and its client area; scrolling commands move the document and shots show it', async () => {
    // The client area is 240 rows high, so 200 rows move between the header and the footer.
    const doc = { height: 3000, header: 30, footer: 10, live: [{ x: 0, y: 100, width: 40, height: 20 }] };
    scene({ windows: [{ ...WIN, doc }] });
    const f = (n: number) => path.join(dir, `frame ${n}.raw`);
    // The point 280, 210 is the middle of the client area on the screen. Frames 1 and 3 are taken
    // at the same scroll position and frame 2 only after the later moves.
    const answers = await serve([
      'rect 7001', `shot 7001 ${f(0)}`, 'wheel 7001 280 210 -360', `shot 7001 ${f(1)}`, `shot 7001 ${f(3)}`,
      'vscroll 7001 280 210 -1000', 'vscroll 7001 280 210 -1', 'uia 7001 280 210 5', 'key 7001 280 210 34', `shot 7001 ${f(2)}`,
    ]);
    assert.deepEqual(answers[0], { ok: true, x: 100, y: 50, w: 400, h: 300, cx: 100, cy: 90, cw: 360, ch: 240, iconic: false });
    // One row is 360 pixels of 4 bytes, compared as hex text with two characters a byte.
    const rowOf = (file: string, y: number) => fs.readFileSync(file).subarray(y * 360 * 4, (y + 1) * 360 * 4).toString('hex');
    // Three notches of 48 pixels: row 30 + 144 of the first frame is row 30 of the second.
    assert.equal(rowOf(f(1), 30 + 20), rowOf(f(0), 30 + 144 + 20));
    assert.equal(rowOf(f(1), 5), rowOf(f(0), 5), 'the header stays');
    assert.equal(rowOf(f(1), 235), rowOf(f(0), 235), 'the footer stays');
    // The live part (the first 40 pixels of rows 100 to 119) changes by itself, the rest of the row stays.
    assert.notEqual(rowOf(f(3), 110).slice(0, 320), rowOf(f(1), 110).slice(0, 320));
    // Character 320 is where pixel 40 begins: 40 * 4 bytes * 2 characters. Both frames are
    // scrolled by 144, yet the changing part sits at row 110, so `live` is measured in the client
    // area and not in the document.
    assert.equal(rowOf(f(3), 110).slice(320), rowOf(f(1), 110).slice(320));
    // The document was only 144 rows down, so a jump of 1000 stops at the top and still succeeds
    // because something moved. The next step up has nowhere to go and reports the end.
    assert.deepEqual(answers[5], { ok: true }, 'scrolled back to the top');
    assert.deepEqual(answers[6], { ok: false, error: 'end' }, 'nothing left above');
    assert.equal(answers[7]!.before, 0);
    assert.ok(answers[7]!.pct > 0);
    // uia moved 80 pixels and Page Down 7/8 of the 200 moving rows: document row 255, which the
    // second frame (at 144) showed at row 30 + 111.
    assert.equal(rowOf(f(2), 30), rowOf(f(1), 30 + 111));
  });

  test('late content, ways a window ignores, no scroll bar, and an end', async () => {
    // With 200 rows visible, a document of 260 can scroll by 60 at most. The content from row 150
    // on is held back for the first two shots.
    const doc = { height: 260, late: { from: 150, shots: 2 }, ignores: ['wheel'] };
    scene({ windows: [{ ...WIN, client: { x: 0, y: 0, w: 100, h: 200 }, doc, noUia: true }] });
    const f = (n: number) => path.join(dir, `late ${n}.raw`);
    const answers = await serve([
      `shot 7001 ${f(0)}`, 'wheel 7001 50 100 -120', `shot 7001 ${f(1)}`, `shot 7001 ${f(2)}`,
      'vscroll 7001 50 100 10', 'vscroll 7001 50 100 10', 'uia 7001 50 100 1',
    ]);
    // The client area is 100 pixels wide here, so a row is 400 bytes.
    const row = (n: number, y: number) => fs.readFileSync(f(n)).subarray(y * 400, y * 400 + 400).toString('hex');
    assert.equal(row(1, 0), row(0, 0), 'the wheel is ignored');
    assert.notEqual(row(2, 160), row(1, 160), 'content below row 150 shows from the third shot on');
    // The first `vscroll` uses up the 60 rows and succeeds, the second finds none left, and `uia`
    // fails because of `noUia`.
    assert.deepEqual(answers.slice(4).map((a) => a.ok), [true, false, false], 'the end after 60 rows; no accessibility pattern');
  });

  test('ocr reads a file whose path has blanks, answers from the scene, and logs the PNG it read', async () => {
    const png = path.join(dir, 'my pictures', 'ocr input.png');
    fs.mkdirSync(path.dirname(png), { recursive: true });
    fs.writeFileSync(png, pictures.fromBitmap(new Uint8Array(20 * 10 * 4).fill(255), { width: 20, height: 10 }).toPNG());
    // The scene picks its answer by picture width, so the 20 here must match the width of the PNG
    // written above.
    scene({ ocr: { answers: [{ width: 20, answer: { text: 'hi', lines: [], lang: 'en' } }], langs: [{ tag: 'en', name: 'English' }] } });
    const [answer, missing, nolang] = await serve([`ocr - ${png}`, `ocr en ${png}.none`, `ocr de-DE ${png}x`]);
    assert.deepEqual(answer, { ok: true, text: 'hi', lines: [], lang: 'en' });
    assert.deepEqual(missing, { ok: false, error: 'bad_picture' });
    assert.equal(nolang!.ok, false);
    const log = fs.readFileSync(LOG, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Failed commands are logged as well, in the order they came. A `png` record exists only for a
    // picture that was really read, so the next check finds just one.
    assert.deepEqual(log.filter((r) => r.line).map((r) => r.line), [`ocr - ${png}`, `ocr en ${png}.none`, `ocr de-DE ${png}x`]);
    assert.deepEqual(log.filter((r) => r.png).map((r) => [r.png.file, r.png.width, r.png.height]), [[png, 20, 10]]);
  });

  test('faults, read at every command: a delay, a bad line, an exit with commands waiting', async () => {
    scene({ faults: { delay: { perm: 150 }, badLine: ['ocrlangs'] } });
    const started = Date.now();
    // Both commands are sent together. The answer to `perm` still comes first although it is
    // delayed, and the last empty piece shows that the output ended with a line break.
    const { out } = await run(['serve'], 'perm\nocrlangs\n');
    assert.ok(Date.now() - started >= 150);
    assert.deepEqual(out.split('\n'), ['{"ok":true,"listen":false,"screen":false}', 'this is not an answer', '']);
    scene({ faults: { exitAt: ['perm'] } });
    // The first command is answered, `perm` ends the program with code 3, and the third is left
    // unread or unanswered.
    const ended = await run(['serve'], 'ocrlangs\nperm\nocrlangs\n');
    assert.equal(ended.code, 3);
    assert.equal(ended.out.split('\n').filter(Boolean).length, 1, 'only the command before the exit is answered');
  });
});
