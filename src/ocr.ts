// Text recognition and QR reading of a marked area: the system's OCR engine reached through the
// native helper (pictures enlarged or reduced towards a size it reads well, line boxes brought back
// to the given picture), the system's OCR languages, the app's own QR decoder, and the recognised
// text that goes with an upload, cut to the server's limit.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as core from './core';
import * as helper from './helper';
import * as qr from './qr';
import { runtime } from './runtime';

/** Longer side that small pictures are enlarged towards, at most by ENLARGE_MAX. */
export const ENLARGE_TO = 1400;
export const ENLARGE_MAX = 2;
/** Longer side that large pictures are reduced to. */
export const REDUCE_TO = 8000;
/** Factors this close to 1 leave the picture as it is. */
export const SCALE_TOLERANCE = 0.05;
export const OCR_TIMEOUT_MS = 30_000;
export const LANGS_TIMEOUT_MS = 15_000;
/** Pictures whose longer side is below this get a second QR try at twice their size. */
export const QR_RETRY_BELOW = 500;
/** Bytes of UTF-8 of the text that goes with an upload. */
export const SEND_MAX = 51_200;
export const DEFAULT_MAX = 10_000;

const LANG_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

export interface OcrLine { t: string; x: number; y: number; w: number; h: number }

export type RecognitionResult =
  | { ok: true; text: string; lines: OcrLine[]; lang: string; ms: number }
  | { ok: false; error: string; ms: number };

export type OcrLanguageList =
  | { ok: true; langs: Array<Record<string, unknown> & { tag: string }>; user: string; max: number }
  | { ok: false; error: string; langs: [] };

let cachedLangs: OcrLanguageList | null = null;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The factor a picture of this size is recognised at (1: as it is). */
export function scaleFor(width: number, height: number): number {
  const longer = Math.max(width, height);
  let k = longer < ENLARGE_TO ? Math.min(ENLARGE_MAX, ENLARGE_TO / longer) : 1;
  if (longer * k > REDUCE_TO) k = REDUCE_TO / longer;
  return Math.abs(k - 1) > SCALE_TOLERANCE ? k : 1;
}

/** The language sent to the helper: a language tag as it is, anything else "-" (the user's own). */
export function helperLang(lang: unknown): string {
  return typeof lang === 'string' && LANG_TAG.test(lang) ? lang : '-';
}

function tmpFile(): string {
  const dir = core.dataFile('tmp');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `ocr-${randomBytes(6).toString('hex')}.png`);
}

/** Recognises the text of a PNG; never rejects for a bad picture or a helper failure. */
export async function recognize(png: Uint8Array, options: { lang?: unknown } = {}): Promise<RecognitionResult> {
  const started = Date.now();
  const picture = png instanceof Uint8Array ? runtime.pictures.fromBuffer(png) : runtime.pictures.createEmpty();
  if (picture.isEmpty()) return { ok: false, error: 'bad_picture', ms: Date.now() - started };
  const k = scaleFor(picture.width, picture.height);
  const bytes = k === 1 ? png : picture.resize({
    width: Math.max(1, Math.round(picture.width * k)), height: Math.max(1, Math.round(picture.height * k)), quality: 'best',
  }).toPNG();
  const lang = helperLang(typeof options.lang === 'string' ? options.lang : core.getSettings().ocr.lang);
  let file = '';
  let answer: helper.HelperAnswer;
  try {
    file = tmpFile();
    fs.writeFileSync(file, bytes);
    answer = await helper.call(`ocr ${lang} ${file}`, OCR_TIMEOUT_MS);
  } catch {
    answer = { ok: false, error: 'helper' };
  } finally {
    if (file) { try { fs.rmSync(file, { force: true }); } catch { /* the tmp folder is swept elsewhere */ } }
  }
  if (!answer || answer.ok !== true) {
    const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'helper';
    return { ok: false, error, ms: Date.now() - started };
  }
  const lines: OcrLine[] = (Array.isArray(answer.lines) ? answer.lines : []).map((l: Record<string, unknown>) => ({
    t: l && l.t !== undefined && l.t !== null ? String(l.t) : '',
    x: Math.round(num(l?.x) / k), y: Math.round(num(l?.y) / k), w: Math.round(num(l?.w) / k), h: Math.round(num(l?.h) / k),
  }));
  return {
    ok: true,
    text: typeof answer.text === 'string' ? answer.text.replace(/\r/g, '') : '',
    lines,
    lang: typeof answer.lang === 'string' ? answer.lang : '',
    ms: Date.now() - started,
  };
}

/** The system's OCR languages; an answered list is kept for the run, a failure asked again. */
export async function langs(): Promise<OcrLanguageList> {
  if (cachedLangs?.ok) return cachedLangs;
  const answer = await helper.call('ocrlangs', LANGS_TIMEOUT_MS);
  if (answer.ok === true) {
    const list = (Array.isArray(answer.langs) ? answer.langs : [])
      .filter((l): l is Record<string, unknown> & { tag: string } => core.isObj(l) && typeof l.tag === 'string' && l.tag !== '');
    cachedLangs = {
      ok: true,
      langs: list,
      user: typeof answer.user === 'string' ? answer.user : '',
      max: typeof answer.max === 'number' && Number.isFinite(answer.max) ? answer.max : DEFAULT_MAX,
    };
  } else {
    cachedLangs = { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : 'helper', langs: [] };
  }
  return cachedLangs;
}

/** Forgets the cached language list (tests). */
export function forgetLangs(): void {
  cachedLangs = null;
}

function doubled(bgra: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 16);
  const rowOut = w * 8;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = bgra.subarray((y * w + x) * 4, (y * w + x) * 4 + 4);
      const o = y * 2 * rowOut + x * 8;
      out.set(px, o); out.set(px, o + 4); out.set(px, o + rowOut); out.set(px, o + rowOut + 4);
    }
  }
  return out;
}

/** Reads the QR code of a PNG or of raw BGRA pixels, at once. */
export function readQr(source: Uint8Array | { bitmap: Uint8Array; width: number; height: number }): qr.QrResult {
  if (source instanceof Uint8Array) {
    const picture = runtime.pictures.fromBuffer(source);
    if (picture.isEmpty()) return { ok: false, error: 'bad_picture' };
    const { width, height } = picture;
    const data = picture.toBitmap();
    const first = qr.decode({ data, width, height, bgra: true });
    if (first.ok || Math.max(width, height) >= QR_RETRY_BELOW) return first;
    return qr.decode({ data: doubled(data, width, height), width: width * 2, height: height * 2, bgra: true });
  }
  if (!source || !(source.bitmap instanceof Uint8Array)) return { ok: false, error: 'bad_picture' };
  return qr.decode({ data: source.bitmap, width: source.width, height: source.height, bgra: true });
}

/** The text trimmed and cut to SEND_MAX bytes of UTF-8, never inside a character. */
export function cutText(text: unknown): string {
  const trimmed = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).trim();
  const bytes = Buffer.from(trimmed, 'utf8');
  if (bytes.length <= SEND_MAX) return trimmed;
  let end = SEND_MAX;
  // Back to the first byte of the character that the cut falls into.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}

/** Whether recognised text goes with screenshot uploads: the setting, and a server that searches text. */
export function sendWanted(): boolean {
  if (core.getSettings().ocr.send !== true) return false;
  const tags = core.getSession().server?.tags;
  return core.isObj(tags) && tags.on !== false && tags.text_search === true;
}
