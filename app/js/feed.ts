// The server feed in the panel (`feed` of `LMT`): asks the server for notices, notifications, news
// and the newest release, caches them, polls while the shell is shown, keeps this device's read and
// dismissed marks, draws the notice bar, the bell's badges and panel, renders item bodies (plain
// text with links, or a restricted rich text rebuilt from an inert parse), opens what an item points
// to and reports views and clicks back.

import type { ModalHandle } from './core';
import { installUpdate } from './lib/update';

type Rec = Record<string, unknown>;

/**
 * Answers and the cache are only cast to this shape: at most an entry is checked to be an object,
 * so a field can hold another type. That is why the drawing code wraps values in String() or
 * Number() before it uses them.
 */
export interface FeedItem {
  id: number; type?: string; title?: string; body?: string; body_html?: string; url?: string; image?: string;
  button?: string; placement?: string; dismissible?: boolean; ts?: number | string; date?: string;
}

const LMT = window.LMT!;
const { h, t, api, icon, btn } = LMT;

const FEED_TIMEOUT_MS = 20000;
/**
 * Limits only what goes into local storage; the list in memory keeps the whole answer until the
 * page is reloaded.
 */
export const CACHE_ITEMS = 120;
const NOTICES_SHOWN = 3;
const BELL_ITEMS = 8;
const DEFAULT_INTERVAL_S = 120;
const MIN_INTERVAL_S = 30;
const FOCUS_RELOAD_MS = 60000;
const KEEP = ['p', 'br', 'strong', 'em', 'u', 'h2', 'h3', 'ul', 'ol', 'li', 'blockquote', 'hr'];
const DROP = ['script', 'style', 'iframe', 'object', 'embed', 'svg', 'template'];
const URLS = /https?:\/\/[^\s<>"']+/g;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads storage afresh on each call and turns a missing or malformed value into a new empty
 * object. A change to the result is lost unless the caller stores it again under the same key.
 */
const marks = (key: string): Record<string, number> => { const v = LMT.ls.get<unknown>(key, {}); return isRecord(v) ? v as Record<string, number> : {}; };

/**
 * Read once as the module loads, so that the bar and the badges have something to show before the
 * first answer arrives.
 */
const cached = LMT.ls.get<unknown>('feed', null);
let polling = false;

/**
 * Gives milliseconds, or 0 for an item without a usable time. The 0 sorts such items last in the
 * panel and, being falsy, makes itemNode fall back to the item's date.
 */
function timeOf(item: FeedItem): number {
  const d = item.ts !== undefined && item.ts !== null && item.ts !== '' ? LMT.parseTime(item.ts) : null;
  return d ? d.getTime() : 0;
}

/** The feed namespace, `feed` of `LMT`. */
export interface Feed {
  items: FeedItem[];
  release: Rec | null;
  timer: ReturnType<typeof setInterval> | undefined;
  viewed: Record<string, 1>;
  loadedAt: number;
  update: Rec;
  load(force?: boolean): Promise<void>;
  start(): void;
  stop(): void;
  of(type: string): FeedItem[];
  isRead(item: FeedItem): boolean;
  unread(): number;
  markRead(items?: FeedItem[]): void;
  badge(): void;
  bodyNode(text: unknown): HTMLElement;
  richNode(html: unknown): HTMLElement;
  openItem(item: FeedItem): void;
  itemNode(item: FeedItem, unread?: boolean): HTMLElement;
  render(): void;
  openPanel(): ModalHandle;
  newer(a: unknown, b: unknown): boolean;
  hit(id: unknown, what: string): void;
  checkUpdate?: (force?: boolean) => void;
  manualCheck?: () => void;
}

const feed: Feed = {
  items: (isRecord(cached) && Array.isArray(cached.items) ? cached.items : []) as FeedItem[],
  release: (isRecord(cached) && isRecord(cached.release) ? cached.release : null) as Rec | null,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  viewed: {} as Record<string, 1>,
  loadedAt: 0,
  update: {} as Rec,

  // Callers start this with void and don't wait: the catch takes a failed call, and the result
  // reaches the page through render and the emitted event.
  async load(force?: boolean): Promise<void> {
    // Set before the request, so a failed attempt also counts for the pause that the focus
    // listener keeps between loads.
    feed.loadedAt = Date.now();
    const v = LMT.desktop && typeof LMT.desktop.version === 'string' && LMT.desktop.version ? LMT.desktop.version : LMT.version;
    try {
      const a = await api.call('feed', { platform: LMT.platform, app_version: v }, { timeout: FEED_TIMEOUT_MS });
      // Entries that aren't plain objects are dropped here, since the drawing code reads
      // properties of each one.
      feed.items = (Array.isArray(a.items) ? a.items : []).filter(isRecord) as unknown as FeedItem[];
      feed.release = isRecord(a.release) ? a.release : null;
      LMT.ls.set('feed', { items: feed.items.slice(0, CACHE_ITEMS), release: feed.release, at: Date.now() });
      // An answer without a profile keeps the one held.
      if (isRecord(a.server)) { LMT.state.server = a.server; LMT.ls.set('server', a.server); }
      feed.render();
      feed.checkUpdate?.(force);
      LMT.emit('feed', feed);
    } catch {
      // After a failed call the held items and release are unchanged, so this draws the last known
      // list again.
      feed.render();
    }
  },

  start(): void {
    // Calling start again replaces the running timer; without this two intervals would poll side
    // by side.
    if (feed.timer !== undefined) clearInterval(feed.timer);
    const asked = Number(LMT.server().feed_interval);
    // A missing or non-numeric setting becomes NaN, fails the comparison and gives 120 seconds. A
    // setting of 10 is raised to 30, and 300 stays 300.
    const period = Math.max(MIN_INTERVAL_S, asked > 0 ? asked : DEFAULT_INTERVAL_S);
    polling = true;
    feed.timer = setInterval(() => {
      // Only this tick is skipped; the interval keeps running and loads at the first tick after
      // the page is online and visible again.
      if (navigator.onLine === false || document.visibilityState === 'hidden') return;
      void feed.load();
    }, period * 1000);
    // Draws the held items at once, without waiting for the answer to the load below.
    feed.render();
    void feed.load();
  },

  /** Stops polling (the session was refused). */
  stop(): void {
    // Ends future ticks only. A request already under way still finishes and draws its answer.
    if (feed.timer !== undefined) clearInterval(feed.timer);
    feed.timer = undefined;
    polling = false;
  },

  of(type: string): FeedItem[] { return feed.items.filter((i) => i.type === type); },
  isRead(item: FeedItem): boolean { return !!marks('feed_read')[String(item.id)]; },
  // Notices are left out: they have their own bar and are dismissed there, so they don't raise the
  // bell's number.
  unread(): number { return feed.items.filter((i) => (i.type === 'notification' || i.type === 'news') && !feed.isRead(i)).length; },

  // Adds to the stored marks instead of replacing them, so items marked earlier stay read. Marks
  // are keyed by the id as a string, the same key isRead looks up.
  markRead(items: FeedItem[] = feed.items): void {
    const read = marks('feed_read');
    for (const i of items) read[String(i.id)] = 1;
    LMT.ls.set('feed_read', read);
    feed.badge();
  },

  badge(): void {
    const n = feed.unread();
    for (const el of LMT.$$('.bell-count')) {
      // 9 is shown as "9", 10 and above as "9+"; at 0 the element is hidden.
      el.textContent = n > 9 ? '9+' : String(n);
      el.hidden = n === 0;
    }
  },

  bodyNode(text: unknown): HTMLElement {
    const body = h('div.feed-body', { style: { whiteSpace: 'pre-line' } });
    const s = typeof text === 'string' ? text : '';
    // End of the part already written. With an address of 11 characters at index 4, the first 4
    // characters become a text node, the address a link, and this moves to 15, where the remaining
    // text starts.
    let at = 0;
    for (const m of s.matchAll(URLS)) {
      if (m.index! > at) body.appendChild(document.createTextNode(s.slice(at, m.index)));
      const url = m[0];
      const a = h('a', { href: url, rel: 'noopener noreferrer' }, url);
      a.addEventListener('click', (e) => { e.preventDefault(); LMT.openLink(url); });
      body.appendChild(a);
      at = m.index! + url.length;
    }
    if (at < s.length) body.appendChild(document.createTextNode(s.slice(at)));
    return body;
  },

  richNode(html: unknown): HTMLElement {
    let wrapper: Element | null = null;
    try {
      // An inert document: nothing of the markup runs or loads while it is read.
      const doc = new DOMParser().parseFromString(`<!doctype html><body><div>${String(html ?? '')}</div></body>`, 'text/html');
      wrapper = doc.body.firstElementChild;
    } catch { wrapper = null; }
    if (!wrapper) return feed.bodyNode('');
    const out = h('div.feed-body.rich');
    // Walks the parsed tree and builds new nodes in the page's document. A kept tag is made anew
    // without its attributes, a dropped tag goes with everything inside it, and an unknown tag is
    // unwrapped so that its children stay in place.
    const copy = (from: Node, to: Node): void => {
      for (const node of Array.from(from.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) { to.appendChild(document.createTextNode(node.textContent ?? '')); continue; }
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        const el = node as Element;
        const tag = el.tagName.toLowerCase();
        // Must come before the unwrapping at the end, which would otherwise show the text of a
        // script or style element as content.
        if (DROP.includes(tag)) continue;
        if (KEEP.includes(tag)) { const made = document.createElement(tag); copy(el, made); to.appendChild(made); continue; }
        if (tag === 'a') {
          const href = (el.getAttribute('href') ?? '').trim();
          // An address with another scheme, or a relative one, loses its link but keeps its text.
          if (/^(https?:|mailto:|tel:)/i.test(href)) {
            const a = h(`a${el.classList.contains('rt-btn') ? '.rt-btn' : ''}`, { href, rel: 'noopener noreferrer', target: '_blank' });
            a.addEventListener('click', (e) => { e.preventDefault(); LMT.openLink(href); });
            copy(el, a);
            to.appendChild(a);
          } else copy(el, to);
          continue;
        }
        if (tag === 'img') {
          const src = (el.getAttribute('src') ?? '').trim();
          // Images need a full web address or the one accepted upload folder; others are left out
          // without a placeholder.
          if (/^https?:\/\//i.test(src) || src.startsWith('uploads/ann/')) to.appendChild(h('img', { src: api.abs(src), alt: el.getAttribute('alt') ?? '', loading: 'lazy' }));
          continue;
        }
        copy(el, to);
      }
    };
    copy(wrapper, out);
    return out;
  },

  // Reports the click first, then tries three targets in order: a fragment inside the panel, a
  // share address of an event, and finally an ordinary link.
  openItem(item: FeedItem): void {
    if (!item || !item.url) return;
    feed.hit(item.id, 'click');
    const url = String(item.url);
    // Takes an address that is only a fragment, or the fragment after /app: "/app/#news" gives
    // "#news". Open dialogs are removed before the hash changes, so they don't stay above the new
    // screen.
    const fragment = /^#/.test(url) ? url : /\/app\/?(#.*)$/.exec(url)?.[1];
    if (fragment) { for (const b of LMT.$$('.modal-back')) b.remove(); location.hash = fragment; return; }
    // The id has 6 to 12 letters or digits and must end the path: "/s/Ab12Cd?x=1" gives "Ab12Cd".
    // The same address on an item that isn't an event goes through openLink.
    const share = /\/s\/([A-Za-z0-9]{6,12})(?:[?#].*)?$/.exec(url);
    if (share && item.placement === 'event') { for (const b of LMT.$$('.modal-back')) b.remove(); location.hash = `#m=${share[1]}`; return; }
    LMT.openLink(api.abs(url));
  },

  itemNode(item: FeedItem, unread?: boolean): HTMLElement {
    const pic = item.image ? h('img.feed-pic', { src: api.abs(item.image), alt: '', loading: 'lazy' })
      : icon(item.type === 'news' ? 'news' : item.placement === 'event' ? 'comment' : 'bell');
    const when = timeOf(item) ? LMT.ago(timeOf(item)) : item.date ? LMT.fmtDate(String(item.date).slice(0, 10)) : '';
    return h(`div.feed-item${unread ? '.unread' : ''}`, pic,
      h('div.feed-text', h('div.feed-head', h('b', String(item.title ?? '')), when ? h('small.muted', when) : null),
        item.body_html ? feed.richNode(item.body_html) : item.body ? feed.bodyNode(item.body) : null,
        item.url ? btn(null, item.button ? String(item.button) : t('Open'), 'sm', () => feed.openItem(item)) : null));
  },

  render(): void {
    const bar = document.getElementById('notices');
    if (bar) {
      bar.replaceChildren();
      const hidden = marks('feed_dismissed');
      // Dismissed notices are filtered out before the cut to three, so hiding one lets the next
      // move up.
      for (const n of feed.of('notice').filter((i) => !hidden[String(i.id)]).slice(0, NOTICES_SHOWN)) {
        bar.appendChild(h('div.notice', icon('info'), h('span', h('b', String(n.title ?? '')), n.body ? ` — ${String(n.body)}` : ''),
          n.url ? btn(null, n.button ? String(n.button) : t('Open'), 'sm', () => feed.openItem(n)) : null,
          n.dismissible ? btn('x', null, 'icon-btn sm', () => {
            // Read again at the click, because the marks may have changed since the bar was drawn.
            const d = marks('feed_dismissed');
            d[String(n.id)] = 1;
            LMT.ls.set('feed_dismissed', d);
            feed.render();
          }, { title: t('Hide'), 'aria-label': t('Hide') }) : null));
        // Each load redraws the bar, so this map keeps a notice to one view report per page load.
        // It isn't stored; a reload reports again.
        if (!feed.viewed[String(n.id)]) { feed.viewed[String(n.id)] = 1; feed.hit(n.id, 'view'); }
      }
    }
    feed.badge();
  },

  openPanel(): ModalHandle {
    // filter returns a new array, so the sort leaves the order of feed.items alone. Equal times
    // are settled by the higher id first.
    const list: FeedItem[] = feed.items.filter((i: FeedItem) => i.type === 'notification' || i.type === 'news')
      .sort((a: FeedItem, b: FeedItem) => (timeOf(b) - timeOf(a)) || (Number(b.id) - Number(a.id))).slice(0, BELL_ITEMS);
    const body = list.length
      ? h('div.feed-list', list.map((i: FeedItem) => feed.itemNode(i, !feed.isRead(i))))
      : LMT.suite!.empty('bell', t('No notifications yet'), t('Comments, first views and news from us show up here.'));
    if (!list.length) { const ic = body.querySelector('svg'); ic?.setAttribute('width', '30'); ic?.setAttribute('height', '30'); }
    const d = LMT.modal({
      title: t('Notifications'), cls: 'bell-modal', body,
      buttons: [{ label: t('All notifications'), kind: 'primary', onclick: (m) => { m.close(); LMT.go?.('notifications'); } }],
    });
    // Must follow the building of the rows, which read the marks to show what is unread. Only the
    // listed items are marked, so older unread ones still count in the badge.
    feed.markRead(list);
    return d;
  },

  // Compares part by part as numbers: "1.10" is newer than "1.9.3" because 10 exceeds 9, though as
  // text it would sort lower. A missing part counts as 0, so "1.2" and "1.2.0" are equal and give
  // false.
  newer(a: unknown, b: unknown): boolean {
    const pa = String(a ?? '').split('.');
    const pb = String(b ?? '').split('.');
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = i < pa.length ? /^\d+/.exec(pa[i]!) : ['0'];
      const y = i < pb.length ? /^\d+/.exec(pb[i]!) : ['0'];
      // A part that doesn't start with a digit can't be compared, so the answer is false, not a
      // guess. Letters after the digits are ignored.
      if (!x || !y) return false;
      const nx = Number(x[0]);
      const ny = Number(y[0]);
      if (nx !== ny) return nx > ny;
    }
    return false;
  },

  // Nothing waits for this report, and a failure is swallowed so that it can't disturb the click
  // or drawing that caused it.
  hit(id: unknown, what: string): void {
    void api.call('feed_hit', { id, what }, { noAuth: true }).catch(() => { /* ignored */ });
  },
};

installUpdate(feed);
LMT.feed = feed;

window.addEventListener('focus', () => {
  // Returning to the window loads early only while polling is on and at least 60 seconds have
  // passed since the last load began.
  if (navigator.onLine === false || !polling || Date.now() - feed.loadedAt < FOCUS_RELOAD_MS) return;
  void feed.load();
});
