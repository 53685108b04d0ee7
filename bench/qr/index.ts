// QR benchmark: our decoder against jsqr, @zxing/library and zxing-wasm (the C++ ZXing decoder as
// wasm) on the same pictures (share read per class and median time per picture), on the tests'
// screen corpus and on an independent one (bench/qr/corpus.ts); and the panel's encoder against the
// qrcode package.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import jsQR from 'jsqr';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decode } from '../../src/qr';
import { CLASSES, independentCorpus } from './corpus';
import { SCREEN_CLASSES, loadPanelQr, sampleText, screenCorpus, type Picture } from '../../test/support/qr-corpus';
import { median } from '../support';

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

const READERS: Array<[string, Reader]> = [['ours', ours], ['jsqr', jsqr], ['zxing', zxing], ['zxing-wasm', zxingWasm]];

const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(0)}%`.padStart(5);

interface Case { kind: string; text: string; make(): Picture }

async function decoders(title: string, cases: Case[], classes: readonly string[]): Promise<void> {
  const times = new Map<string, number[]>(READERS.map(([n]) => [n, []]));
  const read = new Map<string, Map<string, number>>(READERS.map(([n]) => [n, new Map()]));
  // One warm-up pass over a few pictures, so that no reader pays for its first compilation.
  for (const c of cases.slice(0, 3)) { const pic = c.make(); for (const [, r] of READERS) await r(pic); }
  for (const c of cases) {
    const pic = c.make();
    for (const [name, reader] of READERS) {
      const t0 = performance.now();
      const text = await reader(pic);
      times.get(name)!.push(performance.now() - t0);
      if (text === c.text) read.get(name)!.set(c.kind, (read.get(name)!.get(c.kind) ?? 0) + 1);
    }
  }
  console.log(`\ndecoders on ${cases.length} ${title} of 1920 x 1080 (share read)`);
  console.log(`${'class'.padEnd(14)}${'n'.padStart(4)}${READERS.map(([n]) => n.padStart(11)).join('')}`);
  for (const kind of classes) {
    const n = cases.filter((c) => c.kind === kind).length;
    console.log(`${kind.padEnd(14)}${String(n).padStart(4)}${READERS.map(([name]) => pct(read.get(name)!.get(kind) ?? 0, n).padStart(11)).join('')}`);
  }
  const total = (name: string) => [...read.get(name)!.values()].reduce((a, b) => a + b, 0);
  console.log(`${'all'.padEnd(14)}${String(cases.length).padStart(4)}${READERS.map(([name]) => pct(total(name), cases.length).padStart(11)).join('')}`);
  const med = READERS.map(([name]) => [name, median(times.get(name)!)] as const);
  console.log(`median ms per picture: ${med.map(([n, m]) => `${n} ${m.toFixed(1)}`).join(', ')}`);
  console.log(`ratio ours / peer median time: ${med.slice(1).map(([n, m]) => `${n} ${(med[0]![1] / m).toFixed(3)}`).join(', ')}`);
  console.log(`read ratio ours / peer: ${READERS.slice(1).map(([n]) => `${n} ${(total('ours') / Math.max(1, total(n))).toFixed(3)}`).join(', ')}`);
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

async function main(): Promise<void> {
  const { LMT } = loadPanelQr();
  await decoders('screen pictures of the tests', screenCorpus((text, minVersion) => LMT.qrMatrix(text, { minVersion })), SCREEN_CLASSES);
  await decoders('pictures of the independent corpus', independentCorpus(), CLASSES);
  encoders();
}

main().catch((err) => { console.error(err); process.exit(1); });
