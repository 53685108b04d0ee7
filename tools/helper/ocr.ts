// Text recognition of the stand-in helper: the scene's ready answers, else the installed Tesseract
// engine in one-block page segmentation, with language tags mapped to Tesseract's language names.
import { execFile, execFileSync } from 'node:child_process';
import type { OcrLine, Scene } from '../../src/runtime/standin/scene';

/** Longest run of the engine on one picture. */
export const ENGINE_TIMEOUT_MS = 60_000;
export const DEFAULT_USER_LANGS = ['en', 'bn'];

/** Language tags (their first part) and Tesseract's names for them. */
const ENGINE_NAMES: ReadonlyArray<[tag: string, engine: string, name: string]> = [
  ['en', 'eng', 'English'], ['bn', 'ben', 'Bengali'], ['de', 'deu', 'German'], ['fr', 'fra', 'French'],
  ['es', 'spa', 'Spanish'], ['it', 'ita', 'Italian'], ['pt', 'por', 'Portuguese'], ['nl', 'nld', 'Dutch'],
  ['ru', 'rus', 'Russian'], ['hi', 'hin', 'Hindi'], ['ar', 'ara', 'Arabic'], ['ja', 'jpn', 'Japanese'],
  ['ko', 'kor', 'Korean'], ['zh', 'chi_sim', 'Chinese (Simplified)'], ['pl', 'pol', 'Polish'], ['tr', 'tur', 'Turkish'],
];

let installedCache: string[] | null = null;
/** Tesseract's installed language names ([] without the engine). */
export function installed(): string[] {
  if (installedCache) return installedCache;
  try {
    const out = execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
    installedCache = out.split('\n').slice(1).map((l) => l.trim()).filter(Boolean);
  } catch {
    installedCache = [];
  }
  return installedCache;
}

const primary = (tag: string) => tag.split('-')[0]!.toLowerCase();

/** The languages of the system, as `ocrlangs` lists them. */
export function languages(scene: Scene): Array<{ tag: string; name: string }> {
  if (Array.isArray(scene.ocr?.langs)) return scene.ocr!.langs.filter((l) => l && typeof l.tag === 'string');
  const have = installed();
  return ENGINE_NAMES.filter(([, engine]) => have.includes(engine)).map(([tag, , name]) => ({ tag, name }));
}

export function userLanguages(scene: Scene): string[] {
  const user = scene.ocr?.user;
  return Array.isArray(user) && user.length ? user.filter((t) => typeof t === 'string') : DEFAULT_USER_LANGS;
}

/** The system's languages a request asks for: "-" the user's own; only those the system has. */
export function wanted(scene: Scene, lang: string): string[] {
  const asked = lang === '-' ? userLanguages(scene) : [lang];
  const have = languages(scene).map((l) => primary(l.tag));
  return asked.filter((t) => have.includes(primary(t)));
}

export function readyAnswer(scene: Scene, lang: string, width: number, height: number): Record<string, unknown> | null {
  for (const a of scene.ocr?.answers ?? []) {
    if (!a || typeof a.answer !== 'object') continue;
    if (a.width !== undefined && a.width !== width) continue;
    if (a.height !== undefined && a.height !== height) continue;
    if (a.lang !== undefined && a.lang !== lang) continue;
    return { ok: true, ...a.answer };
  }
  return null;
}

/** Lines with their boxes from Tesseract's TSV output. */
export function parseTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, { box: OcrLine; words: string[] }>();
  for (const row of tsv.split('\n').slice(1)) {
    const c = row.split('\t');
    if (c.length < 12) continue;
    const [level, , block, par, line, , left, top, width, height, , text] = c;
    const key = `${block}/${par}/${line}`;
    if (level === '4') lines.set(key, { box: { t: '', x: +left!, y: +top!, w: +width!, h: +height! }, words: [] });
    else if (level === '5' && text && text.trim()) lines.get(key)?.words.push(text.trim());
  }
  return [...lines.values()].filter((l) => l.words.length).map((l) => ({ ...l.box, t: l.words.join(' ') }));
}

/** Runs the engine on a PNG file with the tags' languages. */
export function recognize(file: string, tags: string[]): Promise<Record<string, unknown>> {
  const engines = [...new Set(tags.map((t) => ENGINE_NAMES.find(([tag]) => tag === primary(t))?.[1]).filter((e): e is string => !!e))];
  if (!engines.length) return Promise.resolve({ ok: false, error: 'no_language' });
  return new Promise((resolve) => {
    execFile('tesseract', [file, 'stdout', '-l', engines.join('+'), '--psm', '6', 'tsv'],
      { encoding: 'utf8', timeout: ENGINE_TIMEOUT_MS, maxBuffer: 64 << 20 }, (err, out) => {
        if (err) { resolve({ ok: false, error: 'engine' }); return; }
        const lines = parseTsv(out);
        resolve({ ok: true, text: lines.map((l) => l.t).join('\n'), lines, lang: tags[0] ?? '' });
      });
  });
}
