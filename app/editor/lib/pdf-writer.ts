// The picture PDF writer: a PDF 1.4 file whose pages each show one JPEG (copied unchanged), with an
// optional white page and clickable web-address boxes. It uses nothing of a page, so it runs in a
// page or a worker alike; JPEG bytes are never turned into text and the file is handed over as a
// list of byte arrays, joined only once by whoever keeps it.

/** One part of an object: text (written one byte per character) or bytes written unchanged. */
export type PdfPart = string | Uint8Array;

export interface PdfInfo { title?: string; subject?: string; producer?: string }

/** A clickable box on a page, in points from the page's top-left corner. */
export interface PdfLink { x: number; y: number; w: number; h: number; url: string }

export interface PdfImagePage {
  jpeg: Uint8Array;
  pxW: number;
  pxH: number;
  pageW: number;
  pageH: number;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  bg?: boolean;
  links?: PdfLink[];
}

const STRING_MAX = 400;
const URI_MAX = 2000;
const HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a];

/** Text to bytes, one byte per character: the low 8 bits of its code. */
export function enc(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A number rounded to the nearest thousandth (halves upward), in its shortest decimal form. */
export function num(value: number): string {
  // toPrecision first, so that 1.0005 (1000.4999… once scaled) still rounds its half upward.
  const scaled = Number((value * 1000).toPrecision(15));
  const rounded = Math.floor(scaled + 0.5) / 1000;
  return rounded === 0 ? '0' : String(rounded);
}

/** A PDF literal string: cut to 400 code units (a link address: to its own limit), ( ) \ escaped,
 * other bytes as octal, the rest "?". */
export function str(text: string | null | undefined, max = STRING_MAX): string {
  const s = String(text ?? '').slice(0, max);
  let out = '(';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x28 || c === 0x29 || c === 0x5c) out += '\\' + s[i];
    else if (c >= 32 && c <= 126) out += s[i];
    else if (c < 256) out += '\\' + c.toString(8).padStart(3, '0');
    else out += '?';
  }
  return out + ')';
}

// What stays as it is in an address: letters, digits, the marks and the reserved characters.
const KEEP = /[A-Za-z0-9\-_.!~*'();/?:@&=+$,#]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

/** A link address made safe for a PDF, or '' when the link is refused. Escapes already in the
 * address are kept as they are (decoding them first would turn "%26" into "%2526"); only what must
 * be escaped is. A lone surrogate cannot be encoded and throws. */
export function uri(address: string): string {
  const s = String(address ?? '');
  if (!/^(https?|mailto):/i.test(s)) return '';
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '%' && HEX.test(s.slice(i + 1, i + 3))) { out += s.slice(i, i + 3); i += 2; continue; }
    if (KEEP.test(ch)) { out += ch; continue; }
    // A whole character: a surrogate pair together, a lone surrogate alone (and refused).
    const whole = String.fromCodePoint(s.codePointAt(i)!);
    i += whole.length - 1;
    out += encodeURIComponent(whole); // throws URIError on a lone surrogate
  }
  out = out.replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\\/g, '%5C');
  return out.slice(0, URI_MAX);
}

const ref = (n: number) => `${n} 0 R`;

/** One PDF under construction. Objects 1 (catalog) and 2 (page tree) are reserved at once. */
export class Writer {
  readonly meta: { title: string; subject: string; producer: string };
  /** Object n is entry n - 1; a reserved object has no parts yet. */
  readonly objs: PdfPart[][] = [];
  readonly pages: number[] = [];

  constructor(info: PdfInfo = {}) {
    this.meta = { title: info.title ?? '', subject: info.subject ?? '', producer: info.producer ?? '' };
    this.reserve();
    this.reserve();
  }

  reserve(): number {
    this.objs.push([]);
    return this.objs.length;
  }

  set(n: number, parts: PdfPart[]): void {
    if (!Number.isInteger(n) || n < 1 || n > this.objs.length) throw new RangeError(`no object ${n}`);
    this.objs[n - 1] = parts;
  }

  add(parts: PdfPart[]): number {
    const n = this.reserve();
    this.set(n, parts);
    return n;
  }

  addImagePage(p: PdfImagePage): number {
    const x = p.x ?? 0, y = p.y ?? 0, w = p.w ?? p.pageW, h = p.h ?? p.pageH;
    const image = this.add([
      `<< /Type /XObject /Subtype /Image /Width ${p.pxW} /Height ${p.pxH} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /DCTDecode /Length ${p.jpeg.length} >>\nstream\n`,
      p.jpeg,
      '\nendstream',
    ]);
    let body = 'q\n';
    if (p.bg) body += `1 1 1 rg 0 0 ${num(p.pageW)} ${num(p.pageH)} re f\n`;
    body += `${num(w)} 0 0 ${num(h)} ${num(x)} ${num(p.pageH - y - h)} cm\n/Im0 Do\nQ\n`;
    const content = this.add([`<< /Length ${body.length} >>\nstream\n${body}endstream`]);

    const annots: number[] = [];
    for (const link of p.links ?? []) {
      const address = uri(link.url);
      if (!address || !(link.w > 0) || !(link.h > 0)) continue;
      const x1 = Math.max(0, link.x), y1 = Math.max(0, link.y);
      const x2 = Math.min(p.pageW, link.x + link.w), y2 = Math.min(p.pageH, link.y + link.h);
      if (x2 <= x1 || y2 <= y1) continue;
      annots.push(this.add([
        `<< /Type /Annot /Subtype /Link /Rect [${num(x1)} ${num(p.pageH - y2)} ${num(x2)} ${num(p.pageH - y1)}] ` +
          `/Border [0 0 0] /A << /S /URI /URI ${str(address, URI_MAX)} >> >>`,
      ]));
    }
    const page = this.add([
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(p.pageW)} ${num(p.pageH)}] ` +
        `/Resources << /XObject << /Im0 ${ref(image)} >> >> /Contents ${ref(content)}` +
        (annots.length ? ` /Annots [${annots.map(ref).join(' ')}]` : '') + ' >>',
    ]);
    this.pages.push(page);
    return page;
  }

  /** The whole file, in file order. Called once per writer: each call adds an information object. */
  toBytes(): Uint8Array[] {
    this.set(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
    this.set(2, [`<< /Type /Pages /Kids [${this.pages.map(ref).join(' ')}] /Count ${this.pages.length} >>`]);
    const { title, subject, producer } = this.meta;
    const info = this.add([
      `<< /Title ${str(title || 'Capture')} /Producer ${str(producer || 'Lumatrove')}` +
        (subject ? ` /Subject ${str(subject)}` : '') + ` /CreationDate (D:${utcStamp(new Date())}Z) >>`,
    ]);

    // Text runs are gathered and flushed as one array each; byte parts go out as they are.
    const out: Uint8Array[] = [new Uint8Array(HEADER)];
    let offset = HEADER.length;
    let run = '';
    const flush = () => { if (run) { out.push(enc(run)); offset += run.length; run = ''; } };
    const offsets: number[] = [];
    this.objs.forEach((parts, i) => {
      offsets.push(offset + run.length);
      run += `${i + 1} 0 obj\n`;
      for (const part of parts) {
        if (typeof part === 'string') run += part;
        else { flush(); out.push(part); offset += part.length; }
      }
      run += '\nendobj\n';
    });
    const xref = offset + run.length;
    const size = this.objs.length + 1;
    run += `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (const o of offsets) run += `${String(o).padStart(10, '0')} 00000 n \n`;
    run += `trailer\n<< /Size ${size} /Root 1 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    flush();
    return out;
  }

  toBlob(): Blob {
    return new Blob(this.toBytes() as unknown as ConstructorParameters<typeof Blob>[0], { type: 'application/pdf' });
  }
}

function utcStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return String(d.getUTCFullYear()).padStart(4, '0') + two(d.getUTCMonth() + 1) + two(d.getUTCDate()) +
    two(d.getUTCHours()) + two(d.getUTCMinutes()) + two(d.getUTCSeconds());
}

export function create(info?: PdfInfo): Writer {
  return new Writer(info ?? {});
}
