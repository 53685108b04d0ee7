// The picture PDF writer: the exact file layout, the text rules, link boxes, and the files as
// independent readers (qpdf, poppler) see them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { loadPageScript } from '../../support/page-script';
import { tempDir } from '../../support/env';
import type { PdfImagePage, Writer } from '../../../app/editor/lib/pdf-writer';

/**
 * The tests reach the writer only through this global, which the loaded page script sets. Each
 * file comes from the same path: create, addImagePage once per page in order, then toBytes or
 * toBlob.
 */
interface PdfGlobal { LMTPdf: { create(info?: { title?: string; subject?: string; producer?: string }): Writer } }

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2027, 03:04:05, which the information
 * object must show as D:20270102030405Z.
 */
const FIXED = Date.UTC(2027, 0, 2, 3, 4, 5);
/**
 * The constructor drops its arguments, so every `new Date(...)` in the page script gives the same
 * moment. Without it the creation date would differ on each run. The inherited static Date.now
 * still gives the real time.
 */
class FixedDate extends Date { constructor() { super(FIXED); } }
const { LMTPdf } = loadPageScript<PdfGlobal>('app/editor/lmt-pdf.js', { Date: FixedDate });

/**
 * A part may be a view into a larger buffer, so its offset and length go along; p.buffer alone
 * would bring in bytes that are not part of the file.
 */
const join = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
/**
 * Latin-1 turns each byte into exactly one character, so an index in the string is also a byte
 * offset in the file. UTF-8 would break that at the first byte above 127.
 */
const latin1 = (b: Buffer) => b.toString('latin1');

function build(pages: PdfImagePage[], info?: { title?: string; subject?: string; producer?: string }) {
  const w = LMTPdf.create(info);
  for (const p of pages) w.addImagePage(p);
  return join(w.toBytes());
}

/** A screen-like JPEG: bands of colour with a few dark "text" rows. */
function makeJpeg(width: number, height: number, seed: number) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Dark marks fill the first 12 of every 40 rows and 16 of every 24 columns. Every fifth
      // block of 32 columns stays empty, shifted by the seed: with seed 1 that is x 128 to 159,
      // where (4 + 1) % 5 is 0.
      const text = y % 40 < 12 && x % 24 < 16 && ((x >> 5) + seed) % 5 !== 0;
      // The mask wraps red back to 0 past 255: with seed 1 row 215 has 255 and row 216 has 0,
      // which gives the picture a hard horizontal edge.
      data[i] = text ? 30 : (seed * 40 + y) & 0xff;
      data[i + 1] = text ? 30 : (x * 255) / width;
      data[i + 2] = text ? 40 : 200;
      data[i + 3] = 255;
    }
  }
  return { bytes: new Uint8Array(jpeg.encode({ data, width, height }, 90).data), width, height, rgba: data };
}

/** Offsets of "N 0 obj" lines, found by reading the file. */
function objectOffsets(file: Buffer): Map<number, number> {
  const found = new Map<number, number>();
  const text = latin1(file);
  // Past the start of the file a match begins at the newline before the number, so 1 is added to
  // land on the digit, where an xref entry must point. If a number came up twice, the later offset
  // would win.
  for (const m of text.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)) found.set(Number(m[1]), m.index! + (m[0].startsWith('\n') ? 1 : 0));
  return found;
}

describe('file layout', () => {
  test('one white page of 300 x 225 points with a 100-byte picture', () => {
    // The picture is 100 letters "A" and no real JPEG: its size on the page comes from the fields
    // given here, and the filler can't hold anything that looks like an object heading.
    const file = build([{ jpeg: new Uint8Array(100).fill(0x41), pxW: 400, pxH: 300, pageW: 300, pageH: 225, bg: true }]);
    const text = latin1(file);
    assert.deepEqual([...file.subarray(0, 15)], [...Buffer.from('%PDF-1.4\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    const offsets = objectOffsets(file);
    // The header is 9 + 1 + 4 + 1 = 15 bytes, hence the first offset. Objects 1 and 2 are the
    // catalog and page list, 3 to 5 the picture, content and page, 6 the information. A change of
    // even one byte in the output moves the offsets after it.
    assert.deepEqual([1, 2, 3, 4, 5, 6].map((n) => offsets.get(n)), [15, 64, 121, 388, 494, 624]);
    // The white fill comes before cm, while units are still points, and before the picture, which
    // it would otherwise cover.
    assert.ok(text.includes('stream\nq\n1 1 1 rg 0 0 300 225 re f\n300 0 0 225 0 0 cm\n/Im0 Do\nQ\nendstream'));
    // The length counts the newline after Q: 2 + 26 + 19 + 8 + 2 = 57.
    assert.ok(text.includes('<< /Length 57 >>'));
    assert.ok(text.includes('<< /Type /Pages /Kids [5 0 R] /Count 1 >>'));
    assert.ok(text.includes('<< /Title (Capture) /Producer (Lumatrove) /CreationDate (D:20270102030405Z) >>'));
    const xref = text.indexOf('xref\n');
    assert.equal(xref, 718);
    const table = text.slice(xref).split('trailer\n')[0];
    // This drops the "xref" and "0 7" lines and the empty string after the last newline, then puts
    // back the newline that split removed, so the length check sees whole entries.
    const entries = table.split('\n').slice(2, -1).map((l) => l + '\n');
    assert.equal(entries.length, 7);
    // PDF readers find entry n by multiplying, so every entry must be exactly 20 bytes, with the
    // space before the newline included.
    assert.ok(entries.every((e) => e.length === 20));
    assert.equal(entries[0], '0000000000 65535 f \n');
    assert.deepEqual(entries.slice(1).map((e) => Number(e.slice(0, 10))), [15, 64, 121, 388, 494, 624]);
    // Size is 7 because entry 0, the head of the free list, counts along with the six objects.
    assert.ok(text.endsWith('trailer\n<< /Size 7 /Root 1 0 R /Info 6 0 R >>\nstartxref\n718\n%%EOF\n'));
  });

  test('pages, links and the information object are numbered in order', () => {
    const pic = { jpeg: new Uint8Array(10), pxW: 10, pxH: 10, pageW: 100, pageH: 100 };
    const links = [{ x: 0, y: 0, w: 10, h: 10, url: 'https://a.test/' }];
    const file = latin1(build([pic, { ...pic, links }, pic], { subject: 's' }));
    // Page 1: 3,4,5; page 2: 6,7, link 8, page 9; page 3: 10,11,12; information 13.
    assert.match(file, /<< \/Type \/Pages \/Kids \[5 0 R 9 0 R 12 0 R\] \/Count 3 >>/);
    assert.match(file, /9 0 obj\n<< \/Type \/Page [^\n]*\/Contents 7 0 R \/Annots \[8 0 R\] >>/);
    assert.match(file, /13 0 obj\n<< \/Title \(Capture\) \/Producer \(Lumatrove\) \/Subject \(s\) \/CreationDate/);
    assert.match(file, /\/Size 14 \/Root 1 0 R \/Info 13 0 R/);
    const offsets = objectOffsets(Buffer.from(file, 'latin1'));
    // Three lines are skipped here: "xref", the range line and the free entry 0. The 13 lines left
    // stand for objects 1 to 13, so index i belongs to object i + 1.
    const entries = file.slice(file.indexOf('xref\n')).split('\n').slice(3, 16);
    entries.forEach((e, i) => assert.equal(Number(e.slice(0, 10)), offsets.get(i + 1), `entry ${i + 1}`));
  });
});

describe('text rules', () => {
  // The page content and link objects show num/str/uri through the writer's own output.
  const one = (link: { x: number; y: number; w: number; h: number; url: string }, page = { pageW: 200, pageH: 100 }) => {
    const writer = LMTPdf.create();
    writer.addImagePage({ jpeg: new Uint8Array(1), pxW: 1, pxH: 1, ...page, links: [link] });
    return latin1(join(writer.toBytes()));
  };
  // Gives the address as written in the file, or null when the page has no link object.
  const uriOf = (url: string) => /\/URI \((.*)\) >> >>/.exec(one({ x: 0, y: 0, w: 5, h: 5, url }))?.[1] ?? null;

  test('titles are literal strings: escaped, octal, cut at 400, "?" beyond Latin-1', () => {
    // Escapes follow the character code: a tab is octal 011 and é (233) is octal 351. The emoji
    // gives two question marks because it is two UTF-16 units.
    const cases: [string, string][] = [
      ['a(b)c\\d', 'a\\(b\\)c\\\\d'],
      ['tab\there é', 'tab\\011here \\351'],
      ['5 €', '5 ?'],
      ['smile 😀', 'smile ??'],
      ['x'.repeat(500), 'x'.repeat(400)],
    ];
    for (const [title, want] of cases) {
      const file = latin1(build([], { title }));
      // Matching through to /Producer pins the end of the title, so one longer than 400 characters
      // would fail.
      assert.ok(file.includes(`/Title (${want}) /Producer`), title.slice(0, 20));
    }
  });

  test('link addresses', () => {
    // Escapes already in the address stay as they are, while a bare % becomes %25. Parentheses are
    // percent-encoded, since they delimit PDF strings. Only the scheme decides whether a link is
    // made, in either letter case; null means none.
    const cases: [string, string | null][] = [
      ['https://x.test/a?q=a%26b(c)', 'https://x.test/a?q=a%26b%28c%29'],
      ['HTTPS://X.test/a b', 'HTTPS://X.test/a%20b'],
      ['mailto:me@x.test', 'mailto:me@x.test'],
      ['https://x.test/é', 'https://x.test/%C3%A9'],
      ['https://x.test/100%', 'https://x.test/100%25'],
      ['https://x.test/a\\b', 'https://x.test/a%5Cb'],
      ['https://x.test/#frag?x=1&y=2', 'https://x.test/#frag?x=1&y=2'],
      ['javascript:alert(1)', null],
      ['ftp://x.test/', null],
      ['file:///etc/passwd', null],
    ];
    for (const [url, want] of cases) assert.equal(uriOf(url), want, url);
    // The limit covers the whole address: 15 characters of prefix and 1985 of the 3000 letters
    // remain.
    assert.equal(uriOf('https://x.test/' + 'a'.repeat(3000))!.length, 2000);
  });

  test('an address with a lone surrogate fails the page', () => {
    const writer = LMTPdf.create();
    // The error comes from addImagePage, before any file is built. It is matched by name, which
    // also works for an error class of another realm.
    assert.throws(() => writer.addImagePage({ jpeg: new Uint8Array(1), pxW: 1, pxH: 1, pageW: 10, pageH: 10,
      links: [{ x: 0, y: 0, w: 5, h: 5, url: 'https://x.test/\ud800' }] }), { name: 'URIError' });
  });

  test('link boxes are cut to the page; empty or outside boxes add nothing', () => {
    const rect = (link: { x: number; y: number; w: number; h: number }) =>
      /\/Rect \[([^\]]*)\]/.exec(one({ ...link, url: 'https://x.test/' }))?.[1] ?? null;
    // Boxes are given from the top left, but PDF counts from the bottom left. On this page, 100
    // points high, y 20 with height 40 becomes 100 - 60 = 40 up to 100 - 20 = 80.
    assert.equal(rect({ x: 10, y: 20, w: 30, h: 40 }), '10 40 40 80');
    assert.equal(rect({ x: -10, y: 90, w: 30, h: 40 }), '0 0 20 10');
    assert.equal(rect({ x: 190.12345, y: 0, w: 30, h: 10 }), '190.123 90 200 100');
    for (const box of [{ x: 300, y: 0, w: 10, h: 10 }, { x: 0, y: 0, w: 0, h: 10 }, { x: 0, y: 0, w: 10, h: -1 }]) {
      const file = one({ ...box, url: 'https://x.test/' });
      // "/Annot" is also the start of "/Annots", so this rules out both the link object and the
      // page's list of links.
      assert.ok(!file.includes('/Annot'), JSON.stringify(box));
    }
  });

  test('a page without background has no white fill; numbers are rounded to thousandths', () => {
    const writer = LMTPdf.create();
    writer.addImagePage({ jpeg: new Uint8Array(1), pxW: 1, pxH: 1, pageW: 595.28, pageH: 841.89,
      x: 28.3464566, y: 28.3464566, w: 538.5870868, h: 112.7665 });
    const file = latin1(join(writer.toBytes()));
    assert.ok(!file.includes(' rg '));
    // The last number is the picture's bottom edge: 841.89 - 28.3464566 - 112.7665 = 700.777 after
    // rounding.
    assert.ok(file.includes('q\n538.587 0 0 112.767 28.346 700.777 cm\n/Im0 Do\nQ\n'));
    assert.ok(file.includes('/MediaBox [0 0 595.28 841.89]'));
  });

  test('toBlob is the same file as a PDF blob', async () => {
    const writer = LMTPdf.create({ title: 'T' });
    writer.addImagePage({ jpeg: new Uint8Array([1, 2, 3]), pxW: 1, pxH: 1, pageW: 10, pageH: 10 });
    const blob = writer.toBlob();
    assert.equal(blob.type, 'application/pdf');
    const file = Buffer.from(await blob.arrayBuffer());
    assert.ok(latin1(file).startsWith('%PDF-1.4') && latin1(file).endsWith('%%EOF\n'));
  });
});

describe('independent readers', () => {
  test('qpdf and poppler read the pages, pictures, links and information', (t) => {
    const dir = tempDir(t, 'lmt-pdf-');
    const a = makeJpeg(400, 300, 1), b = makeJpeg(320, 480, 2);
    const file = build([
      { jpeg: a.bytes, pxW: a.width, pxH: a.height, pageW: 300, pageH: 225, bg: true,
        links: [{ x: 10, y: 10, w: 100, h: 20, url: 'https://x.test/a?q=a%26b(c)' }] },
      { jpeg: b.bytes, pxW: b.width, pxH: b.height, pageW: 595.28, pageH: 841.89, x: 28.346, y: 28.346, w: 538.587, h: 807.88, bg: true },
    ], { title: 'Week (1) notes', producer: 'Tester' });
    const pdf = path.join(dir, 'out.pdf');
    fs.writeFileSync(pdf, file);

    // Needs no assertion: execFileSync throws when qpdf exits with a status other than 0.
    execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '2', pdf], { encoding: 'utf8' });
    assert.match(info, /^Title:\s+Week \(1\) notes$/m);
    assert.match(info, /^Producer:\s+Tester$/m);
    assert.match(info, /^Pages:\s+2$/m);
    assert.match(info, /^Page\s+1 size:\s+300 x 225 pts/m);
    assert.match(info, /^Page\s+2 size:\s+595\.28 x 841\.89 pts/m);

    const list = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    // The two heading lines are gone by now; columns 3 to 5 are width, height and colour.
    assert.deepEqual(list.map((l) => l.trim().split(/\s+/).slice(3, 6)), [['400', '300', 'rgb'], ['320', '480', 'rgb']]);
    assert.ok(list.every((l) => l.includes(' jpeg ')));
    execFileSync('pdfimages', ['-j', pdf, path.join(dir, 'img')]);
    assert.ok(fs.readFileSync(path.join(dir, 'img-000.jpg')).equals(Buffer.from(a.bytes)), 'first JPEG unchanged');
    assert.ok(fs.readFileSync(path.join(dir, 'img-001.jpg')).equals(Buffer.from(b.bytes)), 'second JPEG unchanged');

    const json = JSON.parse(execFileSync('qpdf', ['--json', pdf], { encoding: 'utf8' }));
    // The layout of qpdf's JSON depends on its version: newer output keeps the objects in the
    // second item of "qpdf" and wraps each in "value", older output has them plain under
    // "objects".
    const objects = Object.values(json.qpdf?.[1] ?? json.objects ?? {}) as { value?: Record<string, unknown> }[];
    const annots = objects.map((o) => (o.value ?? o) as Record<string, any>).filter((v) => v['/Subtype'] === '/Link');
    assert.equal(annots.length, 1);
    assert.equal(annots[0]['/A']['/URI'], 'u:https://x.test/a?q=a%26b%28c%29');
    // On a page 225 points high, the box from 10 to 30 below the top runs from 195 to 215.
    assert.deepEqual(annots[0]['/Rect'], [10, 195, 110, 215]);

    // Rendered at 96 dpi, page 1 is its picture: through cairo up to JPEG decoders' rounding; poppler's
    // own rasteriser softens sharp edges by a pixel, so there nearly every pixel is close.
    const decoded = jpeg.decode(Buffer.from(a.bytes), { useTArray: true });
    const render = (tool: string, name: string) => {
      // At 96 dpi, 300 x 225 points become 400 x 300 pixels, one for each picture pixel, so no
      // scaling blurs the comparison.
      execFileSync(tool, ['-r', '96', '-f', '1', '-l', '1', '-png', pdf, path.join(dir, name)]);
      const rgb = execFileSync('convert', [path.join(dir, `${name}-1.png`), '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 24 });
      assert.equal(rgb.length, 400 * 300 * 3, tool);
      let se = 0, worst = 0, close = 0;
      // The rendering has three bytes per pixel and the decoded JPEG four, so the two indexes move
      // at different steps.
      for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
        let far = 0;
        for (let c = 0; c < 3; c++) { const d = Math.abs(rgb[i + c] - decoded.data[j + c]); se += d * d; far = Math.max(far, d); }
        worst = Math.max(worst, far);
        if (far <= 8) close++;
      }
      // The floor of 1e-9 avoids a division by zero for identical pictures, which then score about
      // 138 dB. The 40 dB asked of cairo means a mean squared error of at most about 6.5.
      return { psnr: 10 * Math.log10((255 * 255) / Math.max(1e-9, se / rgb.length)), worst, close: close / (400 * 300) };
    };
    const cairo = render('pdftocairo', 'cairo');
    assert.ok(cairo.psnr >= 40 && cairo.worst <= 4, `cairo at ${cairo.psnr.toFixed(1)} dB, worst ${cairo.worst}`);
    const splash = render('pdftoppm', 'splash');
    assert.ok(splash.close >= 0.9, `pdftoppm: ${(splash.close * 100).toFixed(1)} % of pixels close`);
  });
});
