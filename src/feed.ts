// The server feed: notices, bell news, intro slides and the newest release as the server publishes
// them for every desktop copy. Owns the stored feed (feed.json), the one polling loop, the native
// notification of each new news item, and the read, hidden and notified lists of the settings.
import { call, takeServer } from './api';
import {
  PRODUCT, bus, cleanLine, cleanText, dataFile, getSession, getSettings, isObj, isOutsideUrl, isWebUrl, notify,
  numberOf, openOutside, readJson, saveSettings, signedIn, writeJson,
} from './core';
import { realClock, type Clock, type TimerHandle } from './core/clock';
import { OS } from './platform';
import { runtime } from './runtime';
import { cmpVersion } from './updater';

type Rec = Record<string, unknown>;

export const FEED_FILE = 'feed.json';
/** Ids kept per list. */
export const MARK_KEEP = 400;
export const MAX_SLIDES = 8;
export const MAX_NOTICES = 3;
/** News shown as native notifications per answer (one on a computer's very first answer). */
export const NOTIFY_MAX = 3;
export const NOTE_BODY_MAX = 180;
export const NOTES_MAX = 4000;
export const FEED_TIMEOUT_MS = 20_000;
export const HIT_TIMEOUT_MS = 10_000;
/** Poll periods in seconds: the least and the default while signed in, and while signed out. */
export const POLL_MIN_S = 30;
export const POLL_DEFAULT_S = 120;
export const POLL_SIGNED_OUT_S = 3 * 3600;

export type FeedList = 'feed_read' | 'feed_hidden' | 'feed_notified';
const LISTS: readonly FeedList[] = ['feed_read', 'feed_hidden', 'feed_notified'];
const BELL_TYPES = new Set(['notification', 'news']);

export interface FeedItem {
  id: number;
  type: string;
  title: string;
  body: string;
  url: string;
  image: string;
  button: string;
  placement: string;
  dismissible: boolean;
  priority: number;
  date: string;
}

export interface StoredFeed {
  items: FeedItem[];
  slides: FeedItem[];
  release: Rec | null;
  at: number;
}

export type ReleaseInfo = {
  version: string;
  url: string;
  notes: string;
  force: boolean;
  date: string;
  sha256: string;
  size: number;
};

export interface FeedView {
  notices: FeedItem[];
  bell: Array<FeedItem & { read: boolean }>;
  unread: number;
  slides: FeedItem[];
  release: ReleaseInfo | null;
  at: number;
}

export interface FeedLoad { ok: boolean; error?: string; shown?: number }

// ---- cleaning ------------------------------------------------------------------------------------

/** A server member as text: absent, null, false, 0 and empty are the empty text. A record whose
 * text form cannot be made (its own `toString` is no function) is the empty text too. */
function textForm(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return ''; }
}

/** One server item as a FeedItem; null for an entry that is no record or whose id is not above 0
 * (such an id could never be kept as notified, and the item would be notified at every answer). */
export function cleanItem(raw: unknown): FeedItem | null {
  if (!isObj(raw)) return null;
  const id = numberOf(raw.id);
  if (!(id > 0)) return null;
  const url = textForm(raw.url);
  const image = textForm(raw.image);
  return {
    id,
    type: cleanLine(textForm(raw.type), 20),
    title: cleanLine(textForm(raw.title), 200),
    body: cleanText(textForm(raw.body), 2000),
    url: isOutsideUrl(url) ? url : '',
    image: isWebUrl(image) ? image : '',
    button: cleanLine(textForm(raw.button), 60),
    placement: cleanLine(textForm(raw.placement), 20),
    dismissible: !!raw.dismissible,
    priority: numberOf(raw.priority),
    date: cleanLine(textForm(raw.date), 30),
  };
}

function cleanList(raw: unknown): FeedItem[] {
  if (!Array.isArray(raw)) return [];
  const out: FeedItem[] = [];
  for (const entry of raw) {
    const item = cleanItem(entry);
    if (item) out.push(item);
  }
  return out;
}

// ---- the stored feed -------------------------------------------------------------------------------

let stored: StoredFeed | null = null;

/** Stored items are not cleaned again; only entries that are no record at all (a hand-edited file)
 * are left out, so that the view never trips over them. */
function storedList(value: unknown): FeedItem[] {
  return Array.isArray(value) ? value.filter(isObj) as unknown as FeedItem[] : [];
}

/** The stored feed, read leniently from feed.json on first use. */
export function get(): StoredFeed {
  if (stored) return stored;
  const file = readJson(dataFile(FEED_FILE));
  stored = {
    items: storedList(file.items),
    slides: storedList(file.slides),
    release: isObj(file.release) ? file.release : null,
    at: typeof file.at === 'number' && Number.isFinite(file.at) ? file.at : 0,
  };
  return stored;
}

/** Forgets the stored feed of this run: the next `get` reads feed.json again (a new data folder). */
export function reload(): void {
  stored = null;
}

/** A release member as text; records and lists carry no text. */
function memberText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value);
}

/** The stored release when it is newer than the running version, else null. */
export function releaseView(): ReleaseInfo | null {
  const r = get().release;
  if (!r) return null;
  const version = memberText(r.version);
  if (!version || cmpVersion(version, runtime.app.getVersion()) <= 0) return null;
  return {
    version,
    url: memberText(r.url),
    notes: cleanText(memberText(r.notes), NOTES_MAX),
    force: !!r.force,
    date: memberText(r.date),
    sha256: memberText(r.sha256),
    size: numberOf(r.size),
  };
}

export function view(): FeedView {
  const feed = get();
  const settings = getSettings();
  const hidden = new Set(settings.feed_hidden);
  const read = new Set(settings.feed_read);
  const notices = feed.items.filter((i) => i.type === 'notice' && !hidden.has(i.id)).slice(0, MAX_NOTICES);
  const bell = feed.items.filter((i) => BELL_TYPES.has(i.type)).map((i) => ({ ...i, read: read.has(i.id) }));
  return {
    notices,
    bell,
    unread: bell.filter((i) => !i.read).length,
    slides: feed.slides.slice(),
    release: releaseView(),
    at: feed.at,
  };
}

// ---- marks and hits ----------------------------------------------------------------------------------

/** Appends the ids not yet in a list (each above 0), keeps its last MARK_KEEP, saves and tells the
 * pages; nothing is saved or told when nothing was appended. Linear in the ids given. */
export function mark(list: FeedList, ids: unknown): void {
  if (!LISTS.includes(list) || !Array.isArray(ids)) return;
  const settings = getSettings();
  const kept = settings[list];
  const have = new Set(kept);
  let added = false;
  for (const raw of ids) {
    const id = numberOf(raw);
    if (!(id > 0) || have.has(id)) continue;
    have.add(id);
    kept.push(id);
    added = true;
  }
  if (!added) return;
  if (kept.length > MARK_KEEP) kept.splice(0, kept.length - MARK_KEEP);
  saveSettings();
  bus.emit('feed');
}

/** Reports a view or click of an item in the background; its answer and failures are ignored,
 * and a refusal of the token does not sign the app out. */
export function hit(id: unknown, what: unknown): void {
  const n = numberOf(id);
  if (!(n > 0) || (what !== 'view' && what !== 'click')) return;
  void call('feed_hit', { id: n, what }, { timeout: HIT_TIMEOUT_MS, keepSession: true }).catch(() => {});
}

// ---- loading and notifications -----------------------------------------------------------------------

/** The first line of a body, cut for a notification. */
function firstLine(body: string): string {
  const end = body.indexOf('\n');
  return (end < 0 ? body : body.slice(0, end)).replace(/\r$/, '').slice(0, NOTE_BODY_MAX);
}

function clicked(item: FeedItem): void {
  hit(item.id, 'click');
  mark('feed_read', [item.id]);
  if (item.url) void openOutside(item.url);
  else bus.emit('open-main', 'bell');
}

/** One native notification per new news item (the first only on the very first answer, else the
 * first NOTIFY_MAX); every new item is marked notified, shown or not. Answers the number shown. */
function notifyNew(firstAnswer: boolean): number {
  const notified = new Set(getSettings().feed_notified);
  const news = get().items.filter((i) => BELL_TYPES.has(i.type) && !notified.has(i.id));
  if (!news.length) return 0;
  const shown = news.slice(0, firstAnswer ? 1 : NOTIFY_MAX);
  for (const item of shown) notify(item.title || PRODUCT, firstLine(item.body), () => clicked(item));
  mark('feed_notified', news.map((i) => i.id));
  return shown.length;
}

async function fetchFeed(): Promise<FeedLoad> {
  const answer = await call('feed', { platform: OS, app_version: runtime.app.getVersion() }, { timeout: FEED_TIMEOUT_MS });
  if (answer.ok !== true) return { ok: false, error: typeof answer.error === 'string' ? answer.error : 'network' };
  const firstAnswer = get().at === 0;
  stored = {
    items: cleanList(answer.items),
    slides: cleanList(answer.slides).slice(0, MAX_SLIDES),
    release: isObj(answer.release) ? answer.release : null,
    at: Date.now(),
  };
  try { writeJson(dataFile(FEED_FILE), stored); } catch { /* the feed in memory still serves */ }
  takeServer(answer);
  const shown = notifyNew(firstAnswer);
  bus.emit('feed');
  bus.emit('release', releaseView());
  return { ok: true, shown };
}

let pending: Promise<FeedLoad> | null = null;

/** Asks the server for the feed; while a request is under way every caller shares its result. */
export function load(): Promise<FeedLoad> {
  if (pending) return pending;
  const request: Promise<FeedLoad> = fetchFeed()
    .catch((): FeedLoad => ({ ok: false, error: 'network' }))
    .finally(() => { if (pending === request) pending = null; });
  pending = request;
  return request;
}

// ---- polling ------------------------------------------------------------------------------------------

let clock: Clock = realClock;
/** The loop in force; a loop whose number is no longer this one arms nothing again. */
let loopNo = 0;
let timer: TimerHandle | null = null;
let armedMs: number | null = null;

/** Tests give the polling loop a clock of their own. */
export function setClock(c: Clock): void {
  clock = c;
}

/** The poll period in ms as it is worked out now. */
export function pollPeriod(): number {
  if (!signedIn()) return POLL_SIGNED_OUT_S * 1000;
  const profile = getSession().server;
  const asked = isObj(profile) ? profile.feed_interval : undefined;
  const seconds = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : POLL_DEFAULT_S;
  return Math.max(POLL_MIN_S, seconds) * 1000;
}

/** The delay of the armed poll timer, or null when none is armed. */
export function nextPoll(): number | null {
  return armedMs;
}

function arm(no: number): void {
  if (no !== loopNo) return;
  armedMs = pollPeriod();
  timer = clock.set(() => {
    timer = null;
    armedMs = null;
    void load().finally(() => arm(no));
  }, armedMs);
}

/** Ends any earlier loop, loads at once and polls from then on; answers the first load's result. */
export async function start(): Promise<FeedLoad> {
  stop();
  const no = loopNo;
  const first = await load();
  arm(no);
  return first;
}

export function stop(): void {
  loopNo++;
  if (timer !== null) clock.clear(timer);
  timer = null;
  armedMs = null;
}
