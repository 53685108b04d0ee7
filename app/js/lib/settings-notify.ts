// The Notifications screen (the feed's notifications and news as a page, with the newest desktop
// release inside the app and the e-mail summary card at its foot) and the Download screen (the
// server's Windows installer, the other platforms, the browser extension and the app's features).
import type { ApiError } from '../core';
import type { FeedItem } from '../feed';

/**
 * Draws two screens, each as an object with `show` and `hide` that the caller must pair. The
 * notifications screen redraws itself completely from the feed on every feed event, tab change or
 * marking, and marks what it drew as read after a delay. The download screen asks the server for
 * the newest release and then paints cards from that answer and the server profile. Both remember
 * their root element in the closure, and delayed work compares it with the one it started from, so
 * nothing is drawn or marked for a screen that was left.
 */
type Rec = Record<string, unknown>;

/** Items drawn are marked read this long after each drawing. */
export const notifyTiming = { READ_AFTER_MS: 1500 };
/**
 * Given to the release request of the download screen as its time limit.
 */
export const DOWNLOAD_TIMEOUT_MS = 20000;
const APP_ICON_PX = 96;

/** The desktop app's features on the Download screen: icon, title and line. */
export const FEATURES: ReadonlyArray<{ icon: string; title: string; line: string }> = [
  { icon: 'area', title: 'Capture any area', line: 'Area, window, full screen or all monitors - with a hotkey.' },
  { icon: 'record', title: 'Record with a camera bubble', line: 'Screen, window or area with microphone, system sound and your face.' },
  { icon: 'edit', title: 'Edit before you share', line: 'Arrows, steps, blur and spotlight in the same editor as here.' },
  { icon: 'link', title: 'The link at once', line: 'Uploads by itself and puts the link into your clipboard.' },
  { icon: 'bell', title: 'Notifications on your PC', line: 'Know when somebody watches or comments.' },
  { icon: 'restore', title: 'Updates itself', line: 'New versions install quietly when you allow it.' },
];

/** Feed items newest first: by time (none counts as 0), then the larger id. */
export function byNewest(items: FeedItem[], timeOf: (i: FeedItem) => number): FeedItem[] {
  // Sorts a copy, since `sort` changes its array in place. Equal times give a difference of 0,
  // which hands over to the ids: of two items without a time, id 12 comes before id 7. An id that
  // is not a number counts as 0.
  return items.slice().sort((a, b) => timeOf(b) - timeOf(a) || (Number(b.id) || 0) - (Number(a.id) || 0));
}

export function makeNotify() {
  const LMT = window.LMT!;
  const { h, t, tf, btn, api, icon } = LMT;
  // `typeof` also says "object" for null and arrays, so both are ruled out here. Server values
  // pass through this before their fields are read.
  const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
  // Looked up at each use because the feed may be absent; callers then work with empty lists.
  const feed = () => LMT.feed;

  // ---- notifications ----

  let root: HTMLElement | null = null;
  // Not reset by `show` or `hide`, so coming back to the screen opens the tab chosen last.
  let tab: 'notification' | 'news' = 'notification';
  // Three states: undefined means not asked for yet in this visit, null means there is no card,
  // and an element is put back at every redraw, so that the card keeps what it holds.
  let summary: HTMLElement | null | undefined;
  let off: (() => void) | null = null;
  let readTimer: ReturnType<typeof setTimeout> | undefined;

  // A missing time, or one that parses to nothing, becomes 0 and so sorts behind every later time.
  const timeOf = (i: FeedItem) => {
    const d = i.ts !== undefined && i.ts !== null && i.ts !== '' ? LMT.parseTime(i.ts) : null;
    return d ? d.getTime() : 0;
  };
  const itemsOf = (type: string) => byNewest(feed()?.of(type) ?? [], timeOf);
  // The assertion holds because without a feed the list is empty and the callback never runs.
  const unreadOf = (type: string) => itemsOf(type).filter((i) => !feed()!.isRead(i));

  // Null unless this is the desktop app with a version text and the feed knows a release with a
  // version. The entry appears for an installed release too; only the update button depends on the
  // release being newer.
  function releaseEntry(): HTMLElement | null {
    const f = feed();
    const version = LMT.desktop && typeof LMT.desktop.version === 'string' ? LMT.desktop.version : '';
    const r = f && f.release;
    if (!version || !r || !r.version) return null;
    return h('div.feed-item.release-entry', icon('download'),
      h('div.feed-main', h('div', t('Newest version: '), h('b', String(r.version)), ' ', h('small.muted', String(r.date ?? '').slice(0, 10))),
        f.bodyNode(r.notes),
        f.newer(r.version, version) ? btn(null, t('Update now'), 'sm primary', () => { f.checkUpdate?.(true); }) : null));
  }

  // Rebuilds the whole screen, after `hide` it does nothing. The root and the items are held in
  // constants because the timer at the end needs those of this drawing, not whatever is current by
  // then.
  function drawNotifications(): void {
    const at = root;
    const f = feed();
    if (!at) return;
    // Every drawing restarts the wait: a redraw after 1000 ms moves the marking to 2500 ms after
    // the first drawing.
    clearTimeout(readTimer);
    const items = itemsOf(tab);
    const unread = unreadOf(tab);
    const buttons: Node[] = [btn('restore', t('Refresh'), '', () => {
      void Promise.resolve(f?.load(true)).finally(() => LMT.toast(t('Up to date.'), 'ok'));
    })];
    if (unread.length) {
      buttons.push(btn('check', t('Mark all as read'), '', () => {
        // Covers both types, although the button appears only when the current tab has something
        // unread. The redraw afterwards takes the counts and the button from the new state.
        f?.markRead([...(f.of('notification') ?? []), ...(f.of('news') ?? [])]);
        f?.badge();
        drawNotifications();
      }));
    }
    const tabButton = (key: 'notification' | 'news', label: string) => {
      // Counted for each tab separately, so the tab not shown also tells how much is waiting in
      // it.
      const n = unreadOf(key).length;
      return h(`button.tab-btn${tab === key ? '.on' : ''}`, { type: 'button', role: 'tab', 'aria-selected': tab === key ? 'true' : 'false', 'data-tab': key,
        onclick: () => { tab = key; drawNotifications(); } }, label, n > 0 ? h('span.badge', String(n)) : null);
    };
    const list = h('div.card.feed-list');
    if (!items.length) {
      list.appendChild(tab === 'news' ? LMT.suite!.empty('news', t('No news yet'), t('What is new in Lumatrove shows up here.'))
        : LMT.suite!.empty('bell', t('No notifications yet'), t('When somebody comments on, reacts to or first opens one of your items, you see it here.')));
    }
    // Items can only have come from a feed, so `f` is set whenever this loop runs.
    for (const i of items) list.appendChild(f!.itemNode(i, !f!.isRead(i)));
    if (tab === 'news') { const entry = releaseEntry(); if (entry) list.appendChild(entry); }
    // Asked for once per visit, and only if `connect` offers the card. A null answer is remembered
    // as well and not asked for again.
    if (summary === undefined) {
      const card = LMT.connect?.digestCard;
      summary = typeof card === 'function' ? (card as () => HTMLElement | null)() : null;
    }
    at.replaceChildren(LMT.suite!.pageHead(t('Notifications'), t('Comments, reactions and first views on your items, and news from us.'), buttons),
      h('div.tabs-row', { role: 'tablist' }, tabButton('notification', t('Notifications')), tabButton('news', t('News'))), list, ...(summary ? [summary] : []));
    readTimer = setTimeout(() => {
      // Stops the marking if the screen was left or shown in another element meanwhile. Only the
      // items of the drawn tab are marked; the other tab stays unread.
      if (root !== at) return;
      f?.markRead(items);
      f?.badge();
    }, notifyTiming.READ_AFTER_MS);
  }

  const notifications = {
    title: 'Notifications',
    show(el: HTMLElement) {
      root = el;
      // Back to undefined, so that each visit asks for a new summary card.
      summary = undefined;
      // The returned function is kept for `hide`, which has to call it to end the listening.
      off = LMT.on('feed', () => { if (root === el) drawNotifications(); });
      drawNotifications();
    },
    hide() {
      root = null;
      summary = undefined;
      // Without this the pending timer would outlive the visit; its own root check would still end
      // it without marking.
      clearTimeout(readTimer);
      off?.();
      off = null;
    },
  };

  // ---- download ----

  let downloadRoot: HTMLElement | null = null;

  // Also serves as the retry of the error box, so it starts over with a new loading box. An answer
  // to an earlier call writes into that call's own box, which is no longer in the page.
  function drawDownload(): void {
    const at = downloadRoot;
    if (!at) return;
    const box = h('div.download', LMT.suite!.loading());
    at.replaceChildren(LMT.suite!.pageHead(t('Lumatrove for Windows'), t('Screenshots with a hotkey, recording with a camera bubble, the link in your clipboard the moment you are done.')), box);
    // No token: this browser must not count as one of the workspace's devices.
    api.call('feed', { platform: 'windows', app_version: '0' }, { noAuth: true, timeout: DOWNLOAD_TIMEOUT_MS }).then((a) => {
      if (downloadRoot !== at) return;
      // A release without a version counts as none, which lets `paint` rely on the version being
      // there.
      paint(box, isRecord(a.release) && a.release.version ? a.release : null);
    }, (err: ApiError) => {
      if (downloadRoot !== at) return;
      // For an `auth` error the loading sign gives way to an empty element, with no error text and
      // no retry.
      box.replaceChildren(err.code === 'auth' ? h('div') : LMT.suite!.errorBox(err, drawDownload));
    });
  }

  // Fills the box from two sources: the release of the answer, which may be null, and the server
  // profile with its addresses. Profile parts of an unexpected type are treated as missing, so
  // their buttons or cards are left out.
  function paint(box: HTMLElement, release: Rec | null): void {
    const profile = LMT.server();
    const dl = isRecord(profile.download) ? profile.download : {};
    // Without an address in the profile the path `download` is used; `api.abs` gets either one.
    const url = api.abs(typeof dl.url === 'string' && dl.url ? dl.url : 'download');
    const portable = typeof dl.portable_url === 'string' && dl.portable_url ? api.abs(dl.portable_url) : '';
    const site = `${api.serverUrl}/#download`;
    const open = (address: string) => () => LMT.openLink(address);
    // Empty parts are filtered out before joining, so an unknown size leaves no stray separator
    // between the system and the date.
    const facts = release ? [t('Windows 10 and 11, 64-bit'), Number(release.size) > 0 ? LMT.fmtBytes(release.size) : '',
      release.date ? LMT.fmtDate(String(release.date).slice(0, 10)) : ''].filter(Boolean).join(' · ') : t('The installer is not published on this server yet.');
    const main = h('div.card.download-main',
      h('img', { src: 'img/icon-192.png', width: String(APP_ICON_PX), height: String(APP_ICON_PX), alt: '' }),
      h('div', h('h2', release ? tf('Version {v}', { v: String(release.version) }) : t('Lumatrove for Windows')), h('p.muted', facts),
        h('div.form-buttons', release
          ? [btn('download', t('Download for Windows'), 'primary big', open(url)), portable ? btn(null, t('Portable version'), '', open(portable)) : null]
          : [btn('globe', t('Open the website'), 'primary', open(site))]),
        release && release.sha256 ? h('p.small.muted', t('SHA-256: '), h('code', String(release.sha256))) : null));
    const parts: Array<Node | null> = [main];
    const notify = isRecord(profile.notify) ? profile.notify : {};
    // The `soon` record decides about both the platforms card and the extension card; without it
    // neither is drawn, even if other addresses are set.
    if (isRecord(notify.soon)) {
      // A missing platform yields an empty record, so its address reads as undefined and `link`
      // returns null instead of a button.
      const rec = (k: string) => (isRecord(notify[k]) ? notify[k] as Rec : {});
      const link = (label: string, address: unknown, iconName?: string) => (typeof address === 'string' && address ? btn(iconName ?? null, label, '', open(address)) : null);
      const out = [link(t('Download for Mac'), rec('mac').url), link(t('Get it on Google Play'), rec('android').store), link(t('Download the APK'), rec('android').url),
        link(t('Get it on the App Store'), rec('ios').store), link(t('Browser extension'), notify.extension_page, 'external')].filter((b): b is HTMLButtonElement => !!b);
      const soon = Object.entries(notify.soon).filter(([, v]) => isRecord(v)).map(([, v]) => btn('bell', `${String((v as Rec).label ?? '')} · ${t('Notify me')}`, '', open(String((v as Rec).url ?? ''))));
      parts.push(h('div.card.platforms', h('h3', t('Other platforms')),
        out.length ? [h('h4', t('Also available')), h('div.form-buttons', out)] : null,
        soon.length ? [h('h4', t('Coming soon')), h('p.muted', t('Ask to be told the day one of these is ready - by e-mail, WhatsApp or SMS.')), h('div.form-buttons', soon)] : null));
      const ext = isRecord(notify.extension) ? notify.extension : {};
      // An extension needs a store address or a file to get a row. The guide to installing by hand
      // is offered only together with a file.
      const rows = Object.values(ext).filter(isRecord).filter((e) => e.url || e.file).map((e) => h('div.ext-row', h('b', String(e.name ?? '')),
        e.url ? btn(null, t('Add from the store'), 'primary sm', open(String(e.url))) : null,
        e.file ? btn(null, t('Download the file'), 'sm', open(String(e.file))) : null,
        e.file && e.guide ? btn(null, t('How to install it by hand'), 'sm', open(String(e.guide))) : null));
      if (rows.length) parts.push(h('div.card.extension', h('h3', t('Browser extension')), h('p.muted', t('Capture and share from your browser, whole pages included.')), rows));
    }
    parts.push(h('div.features', FEATURES.map((x) => h('div.feature', icon(x.icon), h('b', t(x.title)), h('p.muted', t(x.line))))));
    // The feed formats the notes when it is there; otherwise they appear as plain text.
    if (release && release.notes) parts.push(h('div.card.whats-new', h('h3', t('What is new')), feed() ? feed()!.bodyNode(release.notes) : h('p', String(release.notes))));
    parts.push(h('p.muted', t('Sign in to the app with the same e-mail and password. It counts as one of your devices.')));
    box.replaceChildren(...parts.filter((p): p is Node => !!p));
  }

  const download = {
    title: 'Download the app',
    show(el: HTMLElement) { downloadRoot = el; drawDownload(); },
    // Clearing the root is enough here: a request still running finds another root and drops its
    // answer.
    hide() { downloadRoot = null; },
  };

  return { notifications, download };
}
