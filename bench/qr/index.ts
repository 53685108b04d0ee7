// QR benchmark: our decoder against jsqr, @zxing/library and zxing-wasm (the C++ ZXing decoder as
// wasm) on the same pictures (reads per class, every read checked against the encoded text, and
// median time per picture), on the tests' screen corpus, on an independent one (bench/qr/corpus.ts)
// and on camera-like pictures (bench/qr/camera.ts); and the panel's encoder against the qrcode
// package.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import jsQR from 'jsqr';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decode } from '../../src/qr';
import { CLASSES, independentCorpus } from './corpus';
import { CAMERA_CLASSES, CAMERA_H, CAMERA_W, cameraCorpus, withinAffineReach } from './camera';
import { SCREEN_CLASSES, loadPanelQr, sampleText, screenCorpus, type Picture } from '../../test/support/qr-corpus';
import { median, verdict } from '../support';

type Reader = (pic: Picture) => string | null | Promise<string | null>;

const ours: Reader = (pic) => {
  const r = decode(pic);
  return r.ok ? r.text : null;
};

const jsqr: Reader = (pic) => {
  const r = jsQR(new Uint8ClampedArray(pic.data.buffer, pic.data.byteOffset, pic.data.length), pic.width, pic.height);
  return r ? r.data : null;
};

/** zxing gets the luminance it expects, and a second attempt on the inverted picture (light codes on
 * dark ground), which it does not try by itself. */
const zxing: Reader = (pic) => {
  const lum = new Uint8ClampedArray(pic.width * pic.height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 4) lum[i] = (pic.data[p]! * 77 + pic.data[p + 1]! * 150 + pic.data[p + 2]! * 29) >> 8;
  const attempt = (l: Uint8ClampedArray) => {
    try {
      return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(l, pic.width, pic.height)))).getText();
    } catch {
      return null;
    }
  };
  const first = attempt(lum);
  if (first !== null) return first;
  for (let i = 0; i < lum.length; i++) lum[i] = 255 - lum[i]!;
  return attempt(lum);
};

// The wasm module from the package's own file, never fetched.
prepareZXingModule({
  overrides: { wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer },
  fireImmediately: true,
});

/** zxing-wasm with its strongest search: harder, turned and inverted pictures tried. */
const zxingWasm: Reader = async (pic) => {
  const data = new Uint8ClampedArray(pic.data.buffer, pic.data.byteOffset, pic.data.length);
  const found = await readBarcodes({ data, width: pic.width, height: pic.height, colorSpace: 'srgb' } as unknown as Parameters<typeof readBarcodes>[0],
    { formats: ['QRCode'], tryHarder: true, tryRotate: true, tryInvert: true, maxNumberOfSymbols: 1 });
  return found.length && found[0]!.isValid ? found[0]!.text : null;
};

const ALL_READERS: Array<[string, Reader]> = [['ours', ours], ['jsqr', jsqr], ['zxing', zxing], ['zxing-wasm', zxingWasm]];
/** `BENCH_QR_READERS=ours,zxing-wasm` narrows the readers (ours and zxing-wasm always run). */
const wantedReaders = process.env.BENCH_QR_READERS?.split(',').map((s) => s.trim());
const READERS = ALL_READERS.filter(([n]) => !wantedReaders || n === 'ours' || n === 'zxing-wasm' || wantedReaders.includes(n));
/** Each picture is read this many times by every reader, the readers' order turned each time. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const PEER = 'zxing-wasm';

interface Case {
  kind: string; group?: string; text: string; make(): Picture;
  /** Whether the picture lies within what our decoder's method reads (camera pictures). */
  inReach?(pic: Picture): boolean;
}
/** What one reader made of one picture: right, wrong (another text), none, or failed (it threw). */
type Outcome = 'right' | 'wrong' | 'none' | 'failed';
interface Run { outcome: Outcome; ms: number }
type Results = Map<string, Run[]> & { reach?: boolean[] };

/** Reads every picture with every reader, `ROUNDS` times, the order of the readers turned at each
 * round; a picture's time is the median of its rounds, its outcome that of the first round (a reader
 * whose later rounds disagree counts as failed there). */
async function readAll(cases: Case[]): Promise<Results> {
  const results: Results = new Map(READERS.map(([n]) => [n, []]));
  // One warm-up pass over a few pictures, so that no reader pays for its first compilation.
  for (const c of cases.slice(0, 3)) { const pic = c.make(); for (const [, r] of READERS) { try { await r(pic); } catch { /* counted below */ } } }
  for (let i = 0; i < cases.length; i++) {
    const c = cases[i]!;
    const pic = c.make();
    if (c.inReach) (results.reach ??= [])[i] = c.inReach(pic);
    const runs = new Map<string, { outcomes: Outcome[]; ms: number[] }>(READERS.map(([n]) => [n, { outcomes: [], ms: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < READERS.length; k++) {
        const [name, reader] = READERS[(k + i + round) % READERS.length]!;
        const t0 = performance.now();
        let outcome: Outcome;
        try {
          const text = await reader(pic);
          outcome = text === null ? 'none' : text === c.text ? 'right' : 'wrong';
        } catch {
          outcome = 'failed';
        }
        const run = runs.get(name)!;
        run.ms.push(performance.now() - t0);
        run.outcomes.push(outcome);
      }
    }
    for (const [name, run] of runs) {
      const first = run.outcomes[0]!;
      const outcome = run.outcomes.every((o) => o === first) ? first : 'failed';
      results.get(name)!.push({ outcome, ms: median(run.ms) });
    }
  }
  return results;
}

const count = (runs: Run[], outcome: Outcome) => runs.filter((r) => r.outcome === outcome).length;

/** Reads per class (and per group inside a class) as "right" with wrong reads and failures added,
 * then the median times per class of ours and the peer, and their ratio; answers the totals. */
function report(title: string, cases: Case[], results: Results, classes: readonly string[]): Map<string, { right: number; wrong: number }> {
  const at = (name: string, pick: (c: Case) => boolean) => results.get(name)!.filter((_, i) => pick(cases[i]!));
  const cell = (runs: Run[]) => {
    const extra = [count(runs, 'wrong') && `${count(runs, 'wrong')} WRONG`, count(runs, 'failed') && `${count(runs, 'failed')} failed`].filter(Boolean);
    return `${count(runs, 'right')}${extra.length ? ` (${extra.join(', ')})` : ''}`;
  };
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  const timeOf = (runs: Run[]) => median(runs.filter((r) => r.outcome !== 'failed').map((r) => r.ms));
  console.log(`\n${title}: reads of ${cases.length} pictures, each read ${ROUNDS} times (times: median ms per picture)`);
  // Camera pictures add how many lie within our method's reach, and how many of those ours read.
  const reach = results.reach;
  const reachHead = reach ? `${'in reach'.padStart(10)}${'ours there'.padStart(12)}` : '';
  console.log(`${'class'.padEnd(22)}${'n'.padStart(4)}${READERS.map(([n]) => n.padStart(13)).join('')}${reachHead}${'ours ms'.padStart(10)}${`${PEER} ms`.padStart(15)}${'ratio'.padStart(7)}`);
  const row = (label: string, pick: (c: Case) => boolean) => {
    const n = cases.filter(pick).length;
    const times = `${timeOf(at('ours', pick)).toFixed(1).padStart(10)}${timeOf(at(PEER, pick)).toFixed(1).padStart(15)}${ratio(timeOf(at('ours', pick)), timeOf(at(PEER, pick))).padStart(7)}`;
    const inReach = (c: Case) => pick(c) && reach![cases.indexOf(c)]!;
    const reachCells = reach ? `${String(cases.filter(inReach).length).padStart(10)}${String(count(at('ours', inReach), 'right')).padStart(12)}` : '';
    console.log(`${label.padEnd(22)}${String(n).padStart(4)}${READERS.map(([name]) => cell(at(name, pick)).padStart(13)).join('')}${reachCells}${times}`);
  };
  for (const kind of classes) {
    row(kind, (c) => c.kind === kind);
    const groups = [...new Set(cases.filter((c) => c.kind === kind && c.group).map((c) => c.group!))];
    for (const group of groups) row(`  ${group}`, (c) => c.kind === kind && c.group === group);
  }
  row('all', () => true);
  // The fair time: only pictures that both read rightly, so neither's time is that of a failure.
  const both = cases.map((_, i) => results.get('ours')![i]!.outcome === 'right' && results.get(PEER)![i]!.outcome === 'right');
  const bothTimes = (name: string) => median(results.get(name)!.filter((_, i) => both[i]).map((r) => r.ms));
  const nBoth = both.filter(Boolean).length;
  if (nBoth) console.log(`on the ${nBoth} pictures both read rightly: ours ${bothTimes('ours').toFixed(1)} ms, ${PEER} ${bothTimes(PEER).toFixed(1)} ms, ratio ours / ${PEER} ${ratio(bothTimes('ours'), bothTimes(PEER))}`);
  return new Map(READERS.map(([name]) => [name, { right: count(results.get(name)!, 'right'), wrong: count(results.get(name)!, 'wrong') }]));
}

function encoders(): void {
  const { LMT } = loadPanelQr();
  const texts = Array.from({ length: 120 }, (_, i) => `https://lumatrove.example/s/${sampleText(5 + ((i * 37) % 600), i)}`.slice(0, 660));
  // The peer is given one byte segment, the only mode ours writes, so that both do the same work
  // (given a plain text it would first search for the best mix of segment modes).
  const peer = (t: string) => QRCode.create([{ data: t as unknown as Uint8Array, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  for (const t of texts.slice(0, 10)) { LMT.qrMatrix(t); peer(t); }
  const rounds = 5;
  const run = (fn: (t: string) => unknown) => texts.map((t) => {
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) fn(t);
    return (performance.now() - t0) / rounds;
  });
  const a = median(run((t) => LMT.qrMatrix(t)));
  const b = median(run(peer));
  console.log(`\nencoders on ${texts.length} texts of 33 to 660 bytes, byte mode, level M, mask chosen: median ms per text: ours ${a.toFixed(3)}, qrcode ${b.toFixed(3)}; ratio ours / qrcode ${(a / b).toFixed(3)}`);
}

/** `BENCH_QR_CORPORA=screen,independent,camera,encoders` picks the parts that run (all by default). */
const PARTS = process.env.BENCH_QR_CORPORA?.split(',').map((s) => s.trim()) ?? ['screen', 'independent', 'camera', 'encoders'];

async function main(): Promise<void> {
  const { LMT } = loadPanelQr();
  const screenTotals: Array<Map<string, { right: number; wrong: number }>> = [];
  const allTotals: Array<Map<string, { right: number; wrong: number }>> = [];
  if (PARTS.includes('screen')) {
    const cases = screenCorpus((text, minVersion) => LMT.qrMatrix(text, { minVersion }));
    const totals = report('screen pictures of the tests, 1920 x 1080', cases, await readAll(cases), SCREEN_CLASSES);
    screenTotals.push(totals);
    allTotals.push(totals);
  }
  if (PARTS.includes('independent')) {
    const cases = independentCorpus();
    const totals = report('screen pictures of the independent corpus, 1920 x 1080', cases, await readAll(cases), CLASSES);
    screenTotals.push(totals);
    allTotals.push(totals);
  }
  if (PARTS.includes('camera')) {
    const cases = cameraCorpus().map((c) => ({ ...c, inReach: (pic: Picture) => withinAffineReach(c, pic) }));
    const results = await readAll(cases);
    const totals = report(`camera-like pictures, ${CAMERA_W} x ${CAMERA_H} (no aim for their reads: our decoder samples an affine grid from the three finders, with one global threshold a try)`, cases, results, CAMERA_CLASSES);
    allTotals.push(totals);
    console.log(`camera classes read: ours ${totals.get('ours')!.right} of ${cases.length}, ${PEER} ${totals.get(PEER)!.right} of ${cases.length}`);
    const reach = results.reach!;
    const inReach = results.get('ours')!.filter((_, i) => reach[i]);
    const missed = cases.filter((_, i) => reach[i] && results.get('ours')![i]!.outcome !== 'right').map((c) => c.name);
    console.log(`aim: camera pictures within reach of an affine grid and a global threshold, all read by ours: ${count(inReach, 'right')} of ${inReach.length}: ${verdict(!missed.length)}${missed.length ? ` (missed: ${missed.join('; ')})` : ''}`);
  }
  const sum = (list: typeof allTotals, name: string, key: 'right' | 'wrong') => list.reduce((s, m) => s + m.get(name)![key], 0);
  if (screenTotals.length) {
    const [a, b] = [sum(screenTotals, 'ours', 'right'), sum(screenTotals, PEER, 'right')];
    console.log(`\naim: screen pictures read, ours at least ${PEER}: ours ${a}, ${PEER} ${b}: ${verdict(a >= b)}`);
  }
  if (allTotals.length) {
    const wrong = sum(allTotals, 'ours', 'wrong');
    console.log(`aim: no wrong read by ours (a text other than the one encoded): ${wrong} wrong: ${verdict(wrong === 0)}`);
  }
  if (PARTS.includes('encoders')) encoders();
}

main().catch((err) => { console.error(err); process.exit(1); });
