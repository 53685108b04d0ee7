// Installs what the project needs and is missing: the npm packages, and on Debian as root the
// system packages that the app and the tests use (Chromium, fonts, media and file checkers).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages: the browser the stand-in runtime drives, an X server for its headful windows and
 * the X tools that stack them there (xdotool) and read them back (x11-utils' xwininfo and xprop), a
 * window manager for the tests of windows under one (openbox),
 * the fonts the pages and pixel tests name, and the independent tools that check the files the
 * system writes. */
export const DEBIAN_PACKAGES = [
  'chromium', 'xvfb', 'xauth', 'xdotool', 'x11-utils', 'openbox',
  'fonts-dejavu-core', 'fonts-liberation', 'fonts-noto-core',
  'ffmpeg', 'mkvtoolnix', 'pngcheck', 'qpdf', 'poppler-utils', 'gifsicle', 'imagemagick',
  'tesseract-ocr', 'tesseract-ocr-eng', 'tesseract-ocr-ben', 'webp',
  'zip', 'unzip',
];

function log(line) { process.stderr.write(`setup: ${line}\n`); }

function lockHash(root) {
  const lock = join(root, 'package-lock.json');
  const src = existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, 'package.json'));
  return createHash('sha256').update(src).digest('hex');
}

function readRecord(file) {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const isDir = (dir) => { try { return statSync(dir).isDirectory(); } catch { return false; } };

/** Whether the packages in `root`'s node_modules are those its package-lock.json names, as npm itself
 * records them after every `npm ci` or `npm install` (node_modules/.package-lock.json): every package
 * of the lock there with the same version and integrity and its folder present, none there that the
 * lock lacks; an optional package may be missing (one for another system is never installed). */
export function npmAgrees(root) {
  const lock = readRecord(join(root, 'package-lock.json'))?.packages;
  const have = readRecord(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!lock || typeof lock !== 'object' || !have || typeof have !== 'object') return false;
  const wanted = Object.keys(lock).filter((key) => key.startsWith('node_modules/'));
  for (const key of wanted) {
    const want = lock[key] ?? {};
    const got = have[key];
    if (!got) {
      if (want.optional || want.devOptional) continue;
      return false;
    }
    if (want.link || got.link) {
      if (!want.link || !got.link || want.resolved !== got.resolved) return false;
      continue;
    }
    if (want.version !== got.version || (want.integrity ?? '') !== (got.integrity ?? '')) return false;
    if (!isDir(join(root, key))) return false;
  }
  const known = new Set(wanted);
  return Object.keys(have).every((key) => known.has(key));
}

/** Whether `root` needs no install: npm's own record agrees with the lock file, or, where npm kept
 * no record, our stamp of the lock file's last install says so. */
export function npmInstalled(root) {
  if (npmAgrees(root)) return true;
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return false;
  const stamp = join(root, 'node_modules', '.lumatrove-installed');
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash(root);
}

function ensureNpm() {
  if (npmInstalled(ROOT)) return;
  const hasLock = existsSync(join(ROOT, 'package-lock.json'));
  log(hasLock ? 'installing npm packages (npm ci)' : 'installing npm packages (npm install)');
  // Without install scripts (as the project's .npmrc has it for a plain `npm ci` too): the desktop
  // runtime's package would fetch its program, which this machine cannot have (its declarations are
  // all the type-check needs); no other package needs one.
  const r = spawnSync('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error('npm install failed');
  writeFileSync(join(ROOT, 'node_modules', '.lumatrove-installed'), lockHash(ROOT));
}

function missingDebian() {
  return DEBIAN_PACKAGES.filter((pkg) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function ensureDebian() {
  if (process.env.LUMATROVE_SKIP_APT === '1') return;
  if (!existsSync('/etc/debian_version')) return;
  const missing = missingDebian();
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    log(`missing system packages (install them as root): ${missing.join(' ')}`);
    return;
  }
  log(`installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing],
    { stdio: ['ignore', 'ignore', 'inherit'], env });
}

export function setup() {
  ensureNpm();
  ensureDebian();
}

if (import.meta.url === `file://${process.argv[1]}`) setup();
