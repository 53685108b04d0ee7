// The browser's launch and profiles: one Chromium per storage partition, started with the switches
// and preferences an app window needs, on its profile folder, and launched again on the next page
// once it went away; its fresh pages (headful, each in an app window of its own that its X window
// can be found by), and its session with the engine itself, which closes the windows pages open.
//
// Profiles: "persist:NAME" lives in <userData>/Partitions/NAME. The default partition is kept on disk
// too, in <userData>/Profile, because the app's own pages (the editor above all) keep their
// preferences in page storage across restarts, as a desktop runtime's default session does; it sits
// outside Partitions/ so that no "persist:" name can share its folder. Every other name gets a
// temporary profile under the temp path, removed when the browser closes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StandInApp } from './app';
import { DEVICE_FLAGS } from './capture-source';
import type { StandInOptions } from './options';
import { OFF_SCREEN } from './xwindows';
import { CLASS_PREFIX } from './xstack';

/** Flags that keep Chromium off the network it cannot reach here. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  ...DEVICE_FLAGS,
];
/** Features turned off: the local-network checks would keep the app's pages (a public origin to
 * Chromium) from the local server peer on the loopback address; the browser's own offer to
 * translate a page has no place in an app window. */
const DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'];
const FEATURES_OFF = '--disable-features=';

/** The switches with every list of features to turn off joined into one: Chromium keeps only the last. */
export function joinFeatureSwitches(args: readonly string[]): string[] {
  const off: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith(FEATURES_OFF)) off.push(...arg.slice(FEATURES_OFF.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  return off.length ? [...rest, FEATURES_OFF + [...new Set(off)].join(',')] : rest;
}

const PARTITION_NAME = /^[A-Za-z0-9_-]+$/;
export const DEFAULT_SIZE = { width: 800, height: 600 };
/** How long a window asked of the running browser may take to be reported. */
const WINDOW_WAIT_MS = 10_000;

/** The switches of a headful launch: every window made off the screen (where the stack claims it),
 * coming on it only once the stack maps it at its bounds; app windows (only their page: no tab
 * strip, address bar or frame) whose first page names the window, so that its X window can be
 * found; and no warning bar
 * about the switches the stand-in needs (`--test-type`). */
function displaySwitches(word: string): string[] {
  return ['--test-type', '--hide-crash-restore-bubble', appSwitch(word), `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`];
}
/** An app window's first page: a data address, since the browser opens "about:blank" as a plain window.
 * Its title becomes the X class of the window. */
function appSwitch(word: string): string { return `--app=data:text/html,<title>${word}</title>`; }
const windowWord = () => `${CLASS_PREFIX}${randomBytes(8).toString('hex')}`;

/** The profile's preferences for app windows: the browser's own title bar off, so that a window
 * without a window manager has no frame at all, and none of the browser's own prompts (saving a
 * password, translating a page, restoring the pages of a run that did not end cleanly); other
 * preferences stay. */
export function appPreferences(text: string): string {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch { /* a missing or broken file: a fresh one */ }
  const group = (name: string) => {
    const v = prefs[name];
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
  };
  return JSON.stringify({
    ...prefs,
    browser: { ...group('browser'), custom_chrome_frame: false },
    credentials_enable_service: false,
    profile: { ...group('profile'), password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    translate: { ...group('translate'), enabled: false },
  });
}
/** How long a window a page opened itself may stay before the engine closes it, unless the driver
 * reports it (and it is closed) sooner. */
const OPENED_CLOSE_MS = 1000;

export interface Partition {
  key: string;
  context: BrowserContext;
  /** The blank page every launch starts with, handed to the first page opened; headful, the word its window carries. */
  spare: Page | null;
  spareWord: string;
  /** The profile folder, which a headful window is asked for by. */
  dir: string;
  /** Page creation one at a time, so that each new window is matched with its own page. */
  queue: Promise<unknown>;
  /** Pages asked for and not yet there: while any is, closing the last page keeps the browser. */
  opening: number;
  /** The engine's own session, held while the partition runs: Chromium drops the permission
   * settings a session made when that session ends. */
  engine: CDPSession;
}

// Temporary profiles still on disk, removed when the process ends without closing its browsers.
const leftovers = new Set<string>();
let exitHookSet = false;
function trackTemporary(dir: string): void {
  leftovers.add(dir);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => { for (const d of leftovers) fs.rmSync(d, { recursive: true, force: true }); });
}
async function removeFolder(dir: string): Promise<void> {
  leftovers.delete(dir);
  await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch(() => {});
}

/** What a launch takes from the modules above: the switches of the transfer server, and the setting
 * up of a new context (the page transport and the routes) before any page runs. */
export interface LaunchParts {
  options: StandInOptions;
  app: StandInApp;
  /** The Chromium program. */
  program: string;
  launchSwitches(): Promise<readonly string[]>;
  prepare(context: BrowserContext): Promise<void>;
}

export interface Partitions {
  /** Running partitions whose routes are all in place; a later `route` adds itself to each. */
  readonly live: ReadonlyMap<string, Partition>;
  /** The partition's browser, launched when it does not run. */
  partitionFor(partition: string): Promise<Partition>;
  /** The partition's browser if it runs. */
  running(partition: string): Partition | undefined;
  newPage(part: Partition): Promise<{ page: Page; word: string }>;
  endBrowser(part: Partition): Promise<void>;
  /** Closes every partition's browser and waits for those still ending. */
  closeBrowsers(): Promise<void>;
  /** Removes the temporary profiles (once their browsers closed). */
  removeTemporary(): Promise<void>;
}

export function createPartitions({ options, app, program, launchSwitches, prepare }: LaunchParts): Partitions {
  const headful = !!options.display;
  const partitions = new Map<string, Promise<Partition>>();
  /** Running partitions whose routes are all in place; a later `route` adds itself to each. */
  const live = new Map<string, Partition>();
  /** Temporary profiles by partition: kept for the run (a relaunch finds its storage), removed on close. */
  const temporaryDirs = new Map<string, string>();
  /** Browsers still ending by partition: the profile is free for the next launch only afterwards. */
  const ending = new Map<string, Promise<void>>();

  function partitionPlace(partition: string): { key: string; dir: string | null } {
    if (!partition) return { key: '', dir: path.join(app.getPath('userData'), 'Profile') };
    const persist = partition.startsWith('persist:');
    const name = persist ? partition.slice('persist:'.length) : partition;
    if (!PARTITION_NAME.test(name)) throw new Error(`bad partition name: ${JSON.stringify(partition)}`);
    return { key: partition, dir: persist ? path.join(app.getPath('userData'), 'Partitions', name) : null };
  }

  async function profileFolder(key: string, dir: string | null): Promise<string> {
    if (dir !== null) {
      await fs.promises.mkdir(dir, { recursive: true });
      return dir;
    }
    const known = temporaryDirs.get(key);
    if (known) return known;
    const parent = app.getPath('temp');
    await fs.promises.mkdir(parent, { recursive: true });
    const made = await fs.promises.mkdtemp(path.join(parent, 'lmt-partition-'));
    trackTemporary(made);
    temporaryDirs.set(key, made);
    return made;
  }

  async function launch(key: string, dir: string | null): Promise<Partition> {
    const { chromium } = await import('playwright-core');
    await ending.get(key);
    const extra = await launchSwitches();
    const folder = await profileFolder(key, dir);
    const word = headful ? windowWord() : '';
    if (headful) {
      const file = path.join(folder, 'Default', 'Preferences');
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, appPreferences(await fs.promises.readFile(file, 'utf8').catch(() => '')));
    }
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: program,
      headless: !headful,
      // The app's own switches (scale factor, media, backgrounding) go to every launch.
      args: joinFeatureSwitches([
        ...CHROMIUM_FLAGS, FEATURES_OFF + DISABLED_FEATURES.join(','), ...(headful ? displaySwitches(word) : ['--disable-gpu']),
        ...extra, ...app.switchArgs(),
      ]),
      env: headful ? { ...process.env, DISPLAY: options.display } : { ...process.env },
      // Headful, a page's viewport is its window's content: no size is laid over it.
      viewport: headful ? null : DEFAULT_SIZE,
    });
    // The page transport's binding, script and reserved paths first, then the routes of the origins.
    await prepare(context);
    const engine = await engineSession(context).catch(async (err: unknown) => { await context.close().catch(() => {}); throw err; });
    const part: Partition = { key, context, spare: context.pages()[0] ?? null, spareWord: word, dir: folder, queue: Promise.resolve(), opening: 0, engine };
    live.set(key, part);
    // A browser that went away (a crash, or its last window closed) is launched again on the next page.
    context.on('close', () => forget(part));
    return part;
  }

  function forget(part: Partition): void {
    if (live.get(part.key) !== part) return;
    live.delete(part.key);
    partitions.delete(part.key);
  }

  function partitionFor(partition: string): Promise<Partition> {
    const { key, dir } = partitionPlace(partition);
    let made = partitions.get(key);
    if (!made) {
      const launching = launch(key, dir);
      made = launching;
      partitions.set(key, launching);
      launching.catch(() => { if (partitions.get(key) === launching) partitions.delete(key); });
    }
    return made;
  }

  /** The partition's session with the engine itself. On it, windows a page opens itself are closed
   * shortly after the engine makes them: one whose first navigation was refused, or that goes nowhere
   * (tel:, javascript:), is never reported by the driver and would stay open unseen. The opener's
   * page learns the address (`Page.windowOpen`). */
  async function engineSession(context: BrowserContext): Promise<CDPSession> {
    const engine = context.browser();
    if (!engine) throw new Error('the browser engine cannot be reached');
    const session = await engine.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      // Not at once: closing a window while the driver still attaches to it can leave a call into the
      // opener's page unanswered for good. One the driver reports is closed as it is reported (wrapPage).
      const timer = setTimeout(() => {
        void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }, OPENED_CLOSE_MS);
      timer.unref();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return session;
  }

  /** A fresh page: the launch's blank page first; headful, every other page in an app window of its
   * own, which the running browser opens when a second start of the program on the same profile asks
   * for it. The word names the page's X window ('' headless, or for a window it could not name). */
  function newPage(part: Partition): Promise<{ page: Page; word: string }> {
    part.opening++;
    const next = part.queue.then(async () => {
      const spare = part.spare;
      part.spare = null;
      if (spare && !spare.isClosed()) return { page: spare, word: part.spareWord };
      const browser = part.context.browser();
      if (!headful || !browser) return { page: await part.context.newPage(), word: '' };
      // A window some page opened at the same moment is not this one.
      const ours = async (p: Page) => (await p.opener()) === null;
      const word = windowWord();
      const asked = part.context.waitForEvent('page', { predicate: ours, timeout: WINDOW_WAIT_MS });
      const args = [`--user-data-dir=${part.dir}`, '--test-type', appSwitch(word), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
      const child = spawn(program, args, { env: { ...process.env, DISPLAY: options.display }, stdio: 'ignore' });
      child.on('error', () => {});
      try {
        return { page: await asked, word };
      } catch {
        // The browser's own kind of window, with its tab strip, rather than none.
        process.stderr.write('runtime: the browser opened no app window; a plain window stands in\n');
        const session = await browser.newBrowserCDPSession();
        try {
          const opened = part.context.waitForEvent('page', { predicate: ours });
          await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
          return { page: await opened, word: '' };
        } finally {
          await session.detach().catch(() => {});
        }
      }
    });
    part.queue = next.catch(() => {});
    void part.queue.then(() => { part.opening--; });
    return next;
  }

  /** Ends the partition's browser (its last window is closing): the profile is free for the next
   * launch once it has ended. */
  async function endBrowser(part: Partition): Promise<void> {
    forget(part);
    const done = part.context.close().catch(() => {});
    ending.set(part.key, done);
    await done;
    if (ending.get(part.key) === done) ending.delete(part.key);
  }

  return {
    live,
    partitionFor,
    running: (partition) => live.get(partitionPlace(partition).key),
    newPage,
    endBrowser,
    async closeBrowsers() {
      const open = [...partitions.values()];
      partitions.clear();
      live.clear();
      await Promise.all(open.map(async (made) => {
        try { await (await made).context.close(); } catch { /* it did not start, or is gone already */ }
      }));
      // A browser that ended with its last window may still be writing its profile.
      await Promise.all([...ending.values()]);
    },
    async removeTemporary() {
      const dirs = [...temporaryDirs.values()];
      temporaryDirs.clear();
      await Promise.all(dirs.map(removeFolder));
    },
  };
}
