// The panel's Home screen (`home` of the registry): the greeting with its quick-action tiles, the
// getting-started card, the four counters, the pinned row and the recent items, the workspace's
// storage and the newest news, all from one `media_overview` answer that a burst of `media` events
// reloads quietly.
/// <reference path="../../types/panel-media.d.ts" />
import type { ApiError } from './core';
import { smallCard } from './lib/card';

type Rec = Record<string, unknown>;

const LMT = window.LMT!;
const { h, t, btn, icon, api } = LMT;

export const RECENT_SHOWN = 8;
export const NEWS_SHOWN = 3;
/** A burst of `media` events reloads this long after its last one. */
export const MEDIA_RELOAD_MS = 500;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The greeting of a local hour. */
export function greetingOf(hour: number): string {
  // The tests run upwards and each takes the hours below its bound: 4 is evening, 5 morning, 12
  // afternoon and 18 evening again.
  if (hour < 5) return 'Good evening';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/**
 * The parts of the answer come unchecked, so `draw` tests each one's shape before using it.
 */
interface Overview { counts?: Rec; recent?: unknown; storage?: unknown }

let root: HTMLElement | null = null;
/**
 * With `data` and `error` both null the screen is loading; `draw` looks at the error first, then
 * at the data.
 */
let data: Overview | null = null;
let error: Partial<ApiError> | null = null;
/** Counts the showings, so that an answer for an earlier one draws nothing. */
let shown = 0;
/**
 * The functions that end the event subscriptions of the current showing; `hide` calls them and
 * empties the list.
 */
let subs: Array<() => void> = [];
let reloadTimer: ReturnType<typeof setTimeout> | undefined;
let newsBox: HTMLElement | null = null;

const connect = () => LMT.connect;
const upload = () => { void LMT.media?.pickAndUpload(null); };
/**
 * The desktop app gets the first try; when it does not take the request, the panel's own record
 * screen opens.
 */
const record = () => { if (!LMT.deskRecord!()) LMT.go!('record'); };
/**
 * One of the three record calls is enough for the tile to speak of the app instead of the browser.
 */
const deskRecorder = () => !!LMT.desktop && ['start', 'open', 'show'].some((k) => LMT.deskCan!(`record.${k}`));

function tile(iconName: string, title: string, line: string, action: () => void, accent: boolean): HTMLElement {
  return h(`button.tile${accent ? '.accent' : ''}`, { type: 'button', onclick: action },
    icon(iconName), h('span.tile-text', h('b', title), h('small', line)));
}

function tiles(): HTMLElement {
  // Capture takes the accent when the app offers it, otherwise Record does, so exactly one tile
  // stands out.
  const capture = LMT.deskCan!('capture.start');
  const list: HTMLElement[] = [];
  if (capture) list.push(tile('area', t('Capture'), t('Take a screenshot of an area'), () => { LMT.deskCapture!('area'); }, true));
  list.push(tile('record', t('Record'), deskRecorder() ? t('Record the screen with the app') : t('Record your screen in the browser'), record, !capture));
  list.push(tile('upload', t('Upload'), t('Pictures and videos from this device'), upload, false));
  if (!LMT.desktop && LMT.flag('site.download')) {
    list.push(tile('download', t('Download the app'), t('Hotkeys, area capture and recording on Windows'), () => LMT.go!('download'), false));
  }
  return h('div.tiles', list);
}

/**
 * A missing or unreadable count is shown as 0, because `Number` gives NaN for it.
 */
function counter(n: unknown, label: string, open: () => void): HTMLElement {
  return h('button.counter', { type: 'button', onclick: open }, h('b.counter-n', LMT.fmtNum(Number(n) || 0)), h('span', label));
}

/**
 * Runs at the end of `draw` and again on each `feed` event, filling the box in place so that news
 * does not redraw the whole screen.
 */
function drawNews(): void {
  if (!newsBox) return;
  const items = LMT.feed ? LMT.feed.of('news').slice(0, NEWS_SHOWN) : [];
  newsBox.hidden = !items.length;
  newsBox.replaceChildren();
  if (!items.length) return;
  newsBox.append(h('div.card-head', h('h2', t('News')), h('a', { href: '#notifications' }, t('All news'))),
    h('div.feed-list', items.map((i) => LMT.feed!.itemNode(i))));
}

/**
 * Builds the screen anew from the held state. The greeting and tiles come first, so they are there
 * while loading and after an error too.
 */
function draw(): void {
  if (!root) return;
  const s = LMT.state.session;
  const user = s && isRecord(s.user) ? s.user : {};
  const ws = s && isRecord(s.workspace) ? s.workspace : {};
  const name = typeof user.name === 'string' ? user.name.trim() : '';
  const wsName = typeof ws.name === 'string' ? ws.name : '';
  root.replaceChildren(h('section.home-top',
    h('div.greet', h('h1', `${t(greetingOf(new Date().getHours()))},`), h('p.greet-name', name || t('Welcome')), wsName ? h('p.muted.greet-ws', wsName) : null),
    tiles()));
  if (error) {
    // Retry puts the loading sign where the error box was; the answer then redraws the whole
    // screen.
    const box = LMT.suite!.errorBox(error, () => { box.replaceWith(LMT.suite!.loading()); void load(false); });
    root.append(box);
    return;
  }
  if (!data) { root.append(LMT.suite!.loading()); return; }
  // `connect` comes from another script and may be missing; the start card and the pinned row are
  // then left out.
  const c = connect();
  if (c) root.append(c.startCard());
  const counts = isRecord(data.counts) ? data.counts : {};
  root.append(h('div.counters',
    counter(counts.shots, t('Screenshots'), () => LMT.go!('library', { kind: 'shot' })),
    counter(counts.videos, t('Videos'), () => LMT.go!('library', { kind: 'video' })),
    counter(counts.views_30d, t('Views in 30 days'), () => LMT.go!('library', { kind: 'all' })),
    counter(counts.comments_30d, t('Comments in 30 days'), () => LMT.go!('notifications'))));
  // Entries that are not records are dropped before the cut, so they do not use up one of the
  // eight places.
  const recent = (Array.isArray(data.recent) ? data.recent : []).filter(isRecord).slice(0, RECENT_SHOWN) as MediaItem[];
  const main = h('div.home-main', c ? c.pinnedRow() : null,
    h('div.card-head', h('h2', t('Recent')), recent.length ? h('a', { href: '#library' }, t('Open the library')) : null),
    recent.length ? h('div.small-cards', recent.map(smallCard))
      : LMT.suite!.empty('library', t('Nothing here yet'), t('Record your screen or upload a picture - it shows up here with its link.'),
        [btn(null, t('Record'), 'primary', () => LMT.go!('record')), btn(null, t('Upload'), '', upload)]));
  newsBox = h('div.card.news-card');
  const side = h('aside.home-side',
    h('div.card.space-card', h('h2', t('Your space')), LMT.media ? LMT.media.storageMeter(data.storage) : null), newsBox);
  root.append(h('div.home-cols', main, side));
  drawNews();
}

/**
 * `mine` remembers the showing that asked. A quiet load differs from a plain one in what happens
 * after a failure.
 */
async function load(quiet: boolean): Promise<void> {
  const mine = shown;
  try {
    const answer = await api.call('media_overview', {});
    data = answer as Overview;
    error = null;
    if (mine !== shown || !root) return;
    // The fresh storage figures are passed on to the listeners elsewhere in the panel as well.
    if (isRecord(answer.storage)) LMT.emit('storage', answer.storage);
    draw();
  } catch (err) {
    const e = err as Partial<ApiError>;
    // A lost sign-in draws no error box here.
    if (mine !== shown || !root || e.code === 'auth') return;
    // A failed background reload keeps the items already shown instead of replacing them with an
    // error.
    if (quiet && data) return;
    data = null;
    error = e;
    draw();
  }
}

function quietReload(): void {
  // Each event starts the wait over: events at 0, 300 and 600 ms lead to one reload at 1100 ms.
  if (reloadTimer !== undefined) clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => { reloadTimer = undefined; void load(true); }, MEDIA_RELOAD_MS);
}

LMT.screens.home = {
  title: 'Home',
  show(area: HTMLElement) {
    // Counted up before `load` runs, so that the new request carries the new number.
    shown++;
    root = area;
    data = null;
    error = null;
    // Redraws from the held answer without a request, and does nothing while the screen still
    // loads or shows an error.
    const again = () => { if (data) draw(); };
    subs = [LMT.on('media', quietReload), LMT.on('session', again), LMT.on('feed', drawNews), LMT.on('pins', again), LMT.on('prefs', again)];
    draw();
    void load(false);
  },
  hide() {
    // The new count and the empty root keep a late answer from drawing into a screen that is gone.
    shown++;
    root = null;
    newsBox = null;
    for (const off of subs) off();
    subs = [];
    // A reload still waiting would otherwise send its request after the screen was left.
    if (reloadTimer !== undefined) clearTimeout(reloadTimer);
    reloadTimer = undefined;
  },
};
