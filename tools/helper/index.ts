// The stand-in native helper program of this platform, a real child process driven by the scene
// (LUMATROVE_SIM_SCENE). Without arguments it prints the scene's window list, front to back, and
// ends; with `serve` it answers one JSON line per command line, in order, until "quit"; with `input`
// and its flags it plays the scene's pointer, button and key input as lines until "quit". The scene is
// read again at every command, with its faults (delays, silence, bad lines, an early exit, shots of
// the wrong size), and every line received and every PNG read goes to the scene's log.
import fs from 'node:fs';
import { pngSize } from '../../src/runtime/standin/picture';
import { readScene, type Scene, type SceneWindow } from '../../src/runtime/standin/scene';
import { DEFAULT_LINE_PX, DEFAULT_NOTCH_PX, move, pageOf, percent, renderClient, windowPicture, clientOf, type DocState } from './documents';
import { iconsAnswer, runInput } from './input';
import { languages, readyAnswer, recognize, userLanguages, wanted } from './ocr';

/** Output beyond which the window list counts as too long for its reader. */
export const LIST_HUGE_BYTES = 4 * 1024 * 1024 + 1024;
/**
 * Besides VK_PRIOR, the one key code the key command acts on: this one moves a page down, the
 * other a page up. Other codes are answered ok and move nothing.
 */
const VK_NEXT = 34;
const VK_PRIOR = 33;

type Answer = Record<string, unknown>;

function log(scene: Scene, record: Answer): void {
  if (!scene.log) return;
  try { fs.appendFileSync(scene.log, JSON.stringify({ t: Date.now(), pid: process.pid, ...record }) + '\n'); } catch { /* a log never fails a command */ }
}

function windowsOf(scene: Scene): SceneWindow[] {
  return Array.isArray(scene.windows) ? scene.windows.filter((w) => w && typeof w === 'object') : [];
}

/**
 * The height goes out as h2 because h carries the handle. A window marked as own gets the pid of
 * this process's parent, so the program that started the helper finds its own windows in the list.
 */
function listEntry(win: SceneWindow) {
  return { x: win.x, y: win.y, w: win.w, h2: win.h, t: win.title ?? '', pid: win.own ? process.ppid : win.pid ?? 0, h: win.handle };
}

function printList(): void {
  const scene = readScene();
  const faults = scene.faults ?? {};
  const entries = windowsOf(scene).filter((w) => !w.iconic).map(listEntry);
  // Filler entries are added until they alone pass the limit, whatever the scene holds. The 1
  // added per entry is its comma: at 4055 characters each, 1035 entries reach the 4195328 wanted.
  if (faults.listHuge) {
    const filler = 'x'.repeat(4000);
    let size = 0;
    for (let i = 0; size < LIST_HUGE_BYTES; i++) {
      const entry = { x: 0, y: 0, w: 10, h2: 10, t: filler, pid: 1, h: 900000 + i };
      entries.push(entry);
      size += JSON.stringify(entry).length + 1;
    }
  }
  let text = JSON.stringify(entries);
  // Half of the text is never valid JSON, as the closing bracket is gone; the line end is left out
  // too.
  if (faults.listCut) text = text.slice(0, Math.floor(text.length / 2));
  // The exit waits for the write's callback, since process.exit drops output still queued for a
  // pipe and a long list would arrive cut.
  process.stdout.write(text + (faults.listCut ? '' : '\n'), () => {
    // The idle timer only keeps the process alive after its whole output is out.
    if (faults.listHang) setInterval(() => {}, 60_000);
    else process.exit(0);
  });
}

/**
 * Scroll places by handle, kept as long as the process runs. Reading the scene again does not
 * reset them, so a document stays where earlier commands moved it.
 */
const docs = new Map<string, DocState>();
function stateOf(handle: string): DocState {
  let s = docs.get(handle);
  if (!s) { s = { offset: 0, shots: 0 }; docs.set(handle, s); }
  return s;
}

/** The word, the words after it, and the rest of the line after `count` words (a file path with blanks). */
function split(line: string, count: number): { args: string[]; rest: string } {
  const args: string[] = [];
  let rest = line;
  for (let i = 0; i < count; i++) {
    const at = rest.indexOf(' ');
    if (at < 0) { args.push(rest); rest = ''; break; }
    args.push(rest.slice(0, at));
    // Only the single blank after a word is dropped, so blanks inside the rest survive: "shot 12
    // my pics/a.raw" with count 2 gives the words shot and 12, and the rest "my pics/a.raw".
    rest = rest.slice(at + 1);
  }
  return { args, rest };
}

/**
 * A short bitmap lacks its last row (w pixels of 4 bytes), while the answer still states the full
 * height; that mismatch is the fault a reader has to notice.
 */
function writeBitmap(file: string, bgra: Uint8Array, w: number, short: boolean): void {
  fs.writeFileSync(file, short ? bgra.subarray(0, Math.max(0, bgra.length - w * 4)) : bgra);
}

async function answer(line: string, scene: Scene): Promise<Answer> {
  const word = line.split(' ', 1)[0]!;
  const faults = scene.faults ?? {};
  // Handles are compared as text, because the command line carries them as words.
  const win = (handle: string | undefined) => windowsOf(scene).find((w) => String(w.handle) === handle);
  switch (word) {
    case 'ocrlangs': {
      const out: Answer = { ok: true, langs: languages(scene), user: userLanguages(scene)[0] ?? '' };
      if (typeof scene.ocr?.max === 'number') out.max = scene.ocr.max;
      return out;
    }
    case 'ocr': {
      const { args: [, lang = ''], rest: file } = split(line, 2);
      let bytes: Buffer;
      try { bytes = fs.readFileSync(file); } catch { return { ok: false, error: 'bad_picture' }; }
      const png = pngSize(bytes);
      if (!png) return { ok: false, error: 'bad_picture' };
      log(scene, { png: { file, width: png.width, height: png.height, bytes: bytes.length } });
      const ready = readyAnswer(scene, lang, png.width, png.height);
      if (ready) return ready;
      const tags = wanted(scene, lang);
      if (!tags.length) return { ok: false, error: 'no_language' };
      return recognize(file, tags);
    }
    case 'icons':
      return iconsAnswer(split(line, 2).args[1] ?? '', scene);
    case 'perm':
      return { ok: true, listen: !!scene.perm?.listen, screen: !!scene.perm?.screen };
    case 'permask': {
      const { args: [, which = ''] } = split(line, 2);
      // Only the name is checked; the scene stays as it is, so a later perm answers as before.
      return which === 'listen' || which === 'screen' ? { ok: true } : { ok: false, error: 'bad_arguments' };
    }
    case 'wshot': {
      const { args: [, handle], rest: file } = split(line, 2);
      const w = win(handle);
      if (!w) return { ok: false, error: 'no_window' };
      const pic = windowPicture(w);
      try { writeBitmap(file, pic.bgra, pic.w, !!faults.wrongSize); } catch { return { ok: false, error: 'write' }; }
      return { ok: true, w: pic.w, h: pic.h };
    }
    case 'rect': {
      const { args: [, handle] } = split(line, 2);
      const w = win(handle);
      if (!w) return { ok: false, error: 'no_window' };
      const c = clientOf(w);
      // The client area is kept relative to its window, so the window's own place is added: a
      // window at x 100 with a client x of 8 answers cx 108.
      return { ok: true, x: w.x, y: w.y, w: w.w, h: w.h, cx: w.x + c.x, cy: w.y + c.y, cw: c.w, ch: c.h, iconic: !!w.iconic };
    }
    case 'shot': {
      const { args: [, handle], rest: file } = split(line, 2);
      const w = win(handle);
      if (!w) return { ok: false, error: 'no_window' };
      const state = stateOf(handle!);
      const frame = renderClient(w, state);
      const short = !!faults.wrongSize || (typeof faults.wrongSizeAfter === 'number' && state.shots >= faults.wrongSizeAfter);
      // Counted after the frame is drawn and the fault chosen, so the first shot sees 0: with
      // wrongSizeAfter 2, two shots are whole and the third is short. A failed write counts as
      // well.
      state.shots++;
      try { writeBitmap(file, frame.bgra, frame.w, short); } catch { return { ok: false, error: 'write' }; }
      return { ok: true, w: frame.w, h: frame.h };
    }
    case 'wheel': case 'vscroll': case 'uia': case 'key': {
      // The amount is the fifth word; the third and fourth are skipped. A missing amount becomes
      // NaN and is refused below.
      const [, handle, , , amount] = line.split(' ');
      const n = Number(amount);
      const w = win(handle);
      if (!w || !Number.isFinite(n)) return { ok: false, error: w ? 'bad_arguments' : 'no_window' };
      const ignored = (w.doc?.ignores ?? []).includes(word);
      const state = stateOf(handle!);
      const doc = w.doc;
      if (word === 'wheel') {
        // A negative amount scrolls down: -120 with the default notch of 48 moves 48 pixels down.
        // The answer is ok even if nothing moved, so the caller must compare shots to know.
        if (!ignored) move(w, state, (-n / 120) * (doc?.notch ?? DEFAULT_NOTCH_PX));
        return { ok: true };
      }
      if (word === 'key') {
        if (!ignored && (n === VK_NEXT || n === VK_PRIOR)) move(w, state, (n === VK_NEXT ? 1 : -1) * pageOf(w));
        return { ok: true };
      }
      if (word === 'vscroll') {
        if (ignored || w.noScrollBar || !doc) return { ok: false, error: 'no_scrollbar' };
        const moved = move(w, state, n * (doc.line ?? DEFAULT_LINE_PX));
        // Unlike the wheel, this command reports the end, when a nonzero amount moved no pixel.
        return moved === 0 && n !== 0 ? { ok: false, error: 'end' } : { ok: true };
      }
      if (ignored || w.noUia || !doc) return { ok: false, error: 'no_pattern' };
      // Taken before the move, so the caller sees both places: 10 lines of 16 pixels in a document
      // with 1600 to scroll go from 0 to 10 percent.
      const before = percent(w, state);
      move(w, state, n * (doc.line ?? DEFAULT_LINE_PX));
      return { ok: true, before, pct: percent(w, state) };
    }
    default:
      return { ok: false, error: 'unknown_command' };
  }
}

function serve(): void {
  let chain: Promise<void> = Promise.resolve();
  let rest = '';
  const out = (text: string) => new Promise<void>((resolve) => { process.stdout.write(text, () => resolve()); });
  const take = (raw: string) => {
    const line = raw.replace(/\r$/, '');
    // Read here only to log the line on arrival. The scene is read again when the command's turn
    // comes, since it may have changed while earlier ones ran.
    const received = readScene();
    log(received, { line });
    chain = chain.then(async () => {
      const scene = readScene();
      const faults = scene.faults ?? {};
      const word = line.split(' ', 1)[0]!;
      if ((faults.exitAt ?? []).includes(word)) process.exit(3);
      const delay = faults.delay?.[word];
      if (typeof delay === 'number' && delay > 0) await new Promise((r) => setTimeout(r, delay));
      if (word === 'quit') process.exit(0);
      // A command that is never answered holds every command after it, as a stuck program does.
      if ((faults.hang ?? []).includes(word)) { await new Promise(() => {}); return; }
      if ((faults.emptyLine ?? []).includes(word)) { await out('\n'); return; }
      if ((faults.badLine ?? []).includes(word)) { await out('this is not an answer\n'); return; }
      let reply: Answer;
      // A throw becomes an answer, because a rejected chain would skip every later command.
      try { reply = await answer(line, scene); } catch (err) { reply = { ok: false, error: 'failed', message: String(err) }; }
      await out(JSON.stringify(reply) + '\n');
    });
  };
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    rest += text;
    let at: number;
    // A chunk may hold several lines or part of one; the unfinished part stays in rest until its
    // line break comes.
    while ((at = rest.indexOf('\n')) >= 0) { take(rest.slice(0, at)); rest = rest.slice(at + 1); }
  });
  // The end of the input ends the program once the commands before it are answered.
  process.stdin.on('end', () => { void chain.then(() => process.exit(0)); });
}

const mode = process.argv[2];
if (mode === undefined) printList();
else if (mode === 'serve') serve();
else if (mode === 'input') runInput(process.argv[3] ?? '', log);
else { process.stderr.write(`unknown mode ${mode}\n`); process.exit(2); }
