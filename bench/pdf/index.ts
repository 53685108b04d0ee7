// Writing a 30-page picture PDF from pre-encoded JPEGs: our writer against pdf-lib on the same
// pages, in one run. Each side's last file must pass `qpdf --check` and hold its pages as pdfinfo
// reads them before its times count. Prints the median time of each, the bytes, and the ratios
// against the aims (time at most pdf-lib's, bytes within 1 % of its).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { loadPageScript } from '../../test/support/page-script';
import type { Writer } from '../../app/editor/lib/pdf-writer';
import { aim, median } from '../support';

interface PdfGlobal { LMTPdf: { create(info?: { title?: string }): Writer } }
const { LMTPdf } = loadPageScript<PdfGlobal>('app/editor/lmt-pdf.js');

const W = 1920, H = 2800, PAGES = 30, RUNS = Number(process.env.BENCH_RUNS || 15);
const PAGE_W = W * 0.75, PAGE_H = H * 0.75;

/** A screen-like picture: a light page with dark text lines and a coloured header per seed. */
function picture(seed: number): Uint8Array {
  const data = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const header = y < 120;
      const text = !header && y % 36 < 14 && x > 80 && x < W - 80 && ((x * 7 + y * 3 + seed) % 23) < 15;
      data[i] = header ? 40 + seed * 50 : text ? 34 : 250;
      data[i + 1] = header ? 90 : text ? 34 : 250;
      data[i + 2] = header ? 200 - seed * 30 : text ? 40 : 248;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: W, height: H }, 85).data);
}

function ours(jpegs: Uint8Array[]): Uint8Array {
  const writer = LMTPdf.create({ title: 'Bench' });
  for (let p = 0; p < PAGES; p++) {
    writer.addImagePage({ jpeg: jpegs[p % jpegs.length], pxW: W, pxH: H, pageW: PAGE_W, pageH: PAGE_H, bg: true });
  }
  const parts = writer.toBytes();
  return Buffer.concat(parts); // joined once, as the file is kept
}

async function pdfLib(jpegs: Uint8Array[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Bench');
  for (let p = 0; p < PAGES; p++) {
    const image = await doc.embedJpg(jpegs[p % jpegs.length]);
    const page = doc.addPage([PAGE_W, PAGE_H]);
    page.drawImage(image, { x: 0, y: 0, width: PAGE_W, height: PAGE_H });
  }
  return doc.save();
}

/** Why a file is not a sound PDF of PAGES pages, or '' when it is. */
function fault(file: Uint8Array): string {
  const at = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-pdf-')), 'out.pdf');
  try {
    fs.writeFileSync(at, file);
    const check = spawnSync('qpdf', ['--check', at], { encoding: 'utf8' });
    if (check.status !== 0) return `qpdf --check: ${(check.stdout + check.stderr).trim().split('\n').pop()}`;
    const pages = Number(/Pages:\s+(\d+)/.exec(spawnSync('pdfinfo', [at], { encoding: 'utf8' }).stdout)?.[1]);
    return pages === PAGES ? '' : `pdfinfo reads ${pages} pages, not ${PAGES}`;
  } finally {
    fs.rmSync(path.dirname(at), { recursive: true, force: true });
  }
}

async function main() {
  const jpegs = [picture(0), picture(1), picture(2)];
  const mb = (n: number) => (n / 1048576).toFixed(2);
  console.log(`pdf: ${PAGES} pages of ${W} x ${H} JPEGs (${jpegs.map((j) => mb(j.length)).join(', ')} MiB), ${RUNS} runs each`);
  const times = { ours: [] as number[], pdfLib: [] as number[] };
  const last: { ours: Uint8Array; pdfLib: Uint8Array } = { ours: new Uint8Array(), pdfLib: new Uint8Array() };
  ours(jpegs); await pdfLib(jpegs); // warm up
  for (let r = 0; r < RUNS; r++) {
    // Alternate the order so neither side always runs on a freshly collected heap.
    for (const side of r % 2 ? (['pdfLib', 'ours'] as const) : (['ours', 'pdfLib'] as const)) {
      global.gc?.();
      const t0 = process.hrtime.bigint();
      last[side] = side === 'ours' ? ours(jpegs) : await pdfLib(jpegs);
      times[side].push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  const faults = { ours: fault(last.ours), pdfLib: fault(last.pdfLib) };
  for (const side of ['ours', 'pdfLib'] as const) {
    const name = side === 'ours' ? 'ours   ' : 'pdf-lib';
    console.log(faults[side] ? `${name} failed: ${faults[side]}` : `${name} median ${median(times[side]).toFixed(1)} ms, ${mb(last[side].length)} MiB (qpdf --check passes, ${PAGES} pages)`);
  }
  const failed = faults.ours ? 'ours failed' : faults.pdfLib ? 'pdf-lib failed' : '';
  aim('time, ours / pdf-lib', failed || median(times.ours) / median(times.pdfLib), 1, '', 3);
  aim('bytes, ours / pdf-lib', failed || last.ours.length / last.pdfLib.length, 1.01, '', 4);
}

main().catch((err) => { console.error(err); process.exit(1); });
