// The main window's Home, Library and Editor pages: capture tiles, the recording box, the intro
// slides, the recordings kept on this PC and the recent uploads as cards; the server's list of the
// user's items; opening a file or a recent upload in the editor.
import { app, desk, go, page, render, type Rec } from './main-state';
import { T, ago, btn, confirmDlg, dark, failText, fmtTime, h, hk, icon, isMac, keyLabel, seg, setS, snack } from './main-kit';

/**
 * A plain space alone would collapse, so this keeps the hint line of a tile without a key label as
 * tall as one with text.
 */
const NBSP = '\u00a0';
const HOME_CARDS = 8;
const EDITOR_CARDS = 12;
/**
 * In these states recBox shows the running take. A take in "stopping" keeps the clock and the
 * buttons under the "recording" heading, since "paused" alone changes them.
 */
const LIVE = new Set(['recording', 'paused', 'stopping']);

/**
 * Anything that is not an array becomes an empty list, and null or primitive entries are dropped,
 * so callers can read fields of an entry without checking it first.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const withoutScheme = (url: unknown): string => String(url ?? '').replace(/^https?:\/\//i, '');

// ---- pieces --------------------------------------------------------------------------------------

function warnLine(text: string, action?: HTMLElement, id?: string): HTMLElement {
  return h('div.warnline', { id }, icon('warn'), h('span', text), action ?? null);
}

/**
 * A mode without a hotkey entry still gets a working tile, because hk answers with an empty
 * accelerator and the hint falls back to NBSP. The mode is also the last part of the text key.
 */
export function captureTile(mode: string, iconName: string): HTMLElement {
  const entry = hk(mode);
  const label = entry.accel ? keyLabel(entry.accel) : '';
  // The exact false matters: an entry without an `ok` field does not count as refused, and neither
  // does one with no accelerator.
  const refused = !!entry.accel && entry.ok === false;
  return h('button.tile', { type: 'button', 'data-mode': mode, onclick: () => { void desk?.capture.start(mode); } },
    icon(iconName),
    h('span.tl', T(`cap.${mode}`)),
    h(`span.hint${refused ? '.bad' : ''}`, { title: refused ? T('hk.taken', { key: label }) : null }, label || NBSP));
}

function quickTile(source: string, iconName: string): HTMLElement {
  return h('button.tile', {
    type: 'button', 'data-source': source,
    // The source is stored before the page change, so the record page can find it chosen as soon
    // as it is drawn.
    onclick: () => { page.recPage.tab = source; go('record'); },
  }, icon(iconName), h('span.tl', T(`rec.src.${source}`)), h('span.hint', NBSP));
}

/** The recording box: the running take with its clock and controls, else the quick tiles. */
export function recBox(): HTMLElement {
  // Before the first state record, or without a take in it, the empty record leads to status
  // "idle" and so to the quick tiles.
  const rec = (page.state?.rec ?? {}) as Rec;
  const status = String(rec.status ?? 'idle');
  if (LIVE.has(status)) {
    const paused = status === 'paused';
    // A missing or unreadable limit becomes 0, and the "/ mm:ss" part is then left out.
    const max = Number(rec.max_ms) || 0;
    return h('section.card.dark.recbox.live', { id: 'recbox' },
      h('h3', icon('rec'), h('span', T(paused ? 'rec.paused' : 'rec.recording'))),
      h('div.clock', h(`span.rdot${paused ? '.paused' : ''}`), h('span', { id: 'rectime' }, fmtTime(rec.elapsed_ms)),
        max > 0 ? h('span.cap', `/ ${fmtTime(max)}`) : null),
      h('div.acts',
        btn(T('rec.stop'), () => { void desk?.record.stop(); }, { cls: 'primary', icon: 'stop', attrs: { id: 'recstop' } }),
        paused
          ? btn(T('rec.resume'), () => { void desk?.record.resume(); }, { icon: 'play', attrs: { id: 'recresume' } })
          : btn(T('rec.pause'), () => { void desk?.record.pause(); }, { icon: 'pause', attrs: { id: 'recpause' } }),
        btn(T('rec.discard'), () => confirmDlg(T('rec.discard.q'), T('rec.discard'), () => { void desk?.record.discard(); }),
          { cls: 'danger', icon: 'trash', attrs: { id: 'recdiscard' } })));
  }
  const key = hk('record');
  // The key is mentioned when one is set and was not refused. Unlike captureTile, this box drops a
  // refused key from the text instead of marking it.
  const line = T('home.record.sub') + (key.accel && key.ok !== false ? ` ${T('home.record.key', { key: keyLabel(key.accel) })}` : '');
  return h('section.card.dark.recbox', { id: 'recbox' },
    h('h3', icon('rec'), h('span', T('home.record'))),
    h('p.sub', line),
    h('div.tiles.four', quickTile('screen', 'screen'), quickTile('window', 'win'), quickTile('area', 'area'), quickTile('camera', 'cam')));
}

/**
 * Every kind other than exactly "video" gets the screenshot badge, a missing kind included.
 */
function kindBadge(kind: unknown): HTMLElement {
  return kind === 'video'
    ? h('span.kind', icon('cam'), h('span', T('kind.video')))
    : h('span.kind', icon('area'), h('span', T('kind.shot')));
}

/**
 * The picture area shared by itemCard and editCard, which differ in the click action and in
 * whether a video's length is shown.
 */
function picture(card: Rec, onclick: () => void, withLength: boolean): HTMLElement {
  // An empty text selects the icon in place of an image. An image that fails to load removes
  // itself later, which leaves the badge without that icon.
  const thumb = typeof card.thumb === 'string' && card.thumb ? card.thumb : '';
  const length = Number(card.duration_ms) || 0;
  return h('div.pic', { title: card.url ? String(card.url) : null, onclick },
    thumb
      ? h('img', { src: thumb, loading: 'lazy', alt: '', onerror: (e: Event) => (e.target as HTMLElement).remove() })
      : icon(card.kind === 'video' ? 'cam' : 'lib'),
    kindBadge(card.kind),
    withLength && card.kind === 'video' && length > 0 ? h('span.len', fmtTime(length)) : null);
}

/** One upload or server item as a card: picture, title, age or upload progress, and its actions. */
export function itemCard(card: Rec): HTMLElement {
  const code = String(card.code ?? '');
  // Upload progress is kept apart from the card and found by its code. It can be absent while the
  // status is already "uploading"; the card then shows the text without a percentage and an empty
  // bar.
  const progress = page.ui.uploads[code];
  const uploading = card.status === 'uploading';
  // Clamped because the number goes into the bar's width as well as the label: 140 gives 100, -5
  // gives 0 and an unreadable value gives 0.
  const pct = progress ? Math.max(0, Math.min(100, Number(progress.percent) || 0)) : 0;
  return h('div.card.item', { 'data-code': code },
    picture(card, () => { void app.call('history.open', code); }, true),
    h('div.itext',
      h('b.title', String(card.title || withoutScheme(card.url))),
      uploading
        ? h('div.up', h('span.upline', progress ? `${T('up.uploading')} ${pct}%` : T('up.uploading')), h('div.bar', h('span', { style: `width:${pct}%` })))
        : h('span.when', ago(card.at))),
    h('div.acts',
      btn(T('copy'), () => {
        // Success needs the exact value true; any other answer shows the generic failure text.
        void app.call('history.copy', code).then((ok) => snack(ok === true ? T('note.link_copied') : T('err.generic')));
      }, { cls: 'sm', icon: 'copy', attrs: { 'data-act': 'copy' } }),
      btn('', () => { void app.call('history.edit', code); }, { cls: 'icon sm', icon: 'edit', attrs: { title: T('edit'), 'data-act': 'edit' } }),
      btn('', () => confirmDlg(T('del.q'), T('delete'), () => {
        // A success shows no message. An empty answer counts as a failure, for which failText
        // falls back to the generic text.
        void app.call('history.delete', code).then((answer) => {
          if (!answer || (answer as Rec).ok !== true) snack(failText(answer));
        });
      }), { cls: 'icon sm danger', icon: 'trash', attrs: { title: T('delete'), 'data-act': 'delete' } })));
}

/** A recording kept on this PC. */
export function localCard(r: Rec): HTMLElement {
  const id = String(r.id ?? '');
  const length = Number(r.duration_ms) || 0;
  // One action for both the picture and the open button, so the two cannot drift apart.
  const preview = () => { void app.call('rec.preview', id); };
  return h('div.card.item.local', { 'data-id': id },
    h('div.pic', { onclick: preview }, icon('cam'),
      h('span.kind', icon('cam'), h('span', T(r.recovered === true ? 'rec.recovered_tag' : 'rec.local_tag'))),
      length > 0 ? h('span.len', fmtTime(length)) : null),
    h('div.itext', h('b.title', String(r.title || T('rec.untitled'))), h('span.when', ago(r.created))),
    h('div.acts',
      btn(T('prev.open'), preview, { cls: 'sm', icon: 'play' }),
      btn('', () => confirmDlg(T('del.q'), T('delete'), () => { void app.call('rec.remove', id); }),
        { cls: 'icon sm danger', icon: 'trash', attrs: { title: T('delete'), 'data-act': 'delete' } })));
}

/** The intro slides: the feed's slides with a title, else the three built-in ones. */
export function slidesData(): Rec[] {
  // Feed slides without a usable title are dropped. If none is left, the built-in slides take
  // over, so the result has at least one entry, which slidesCard relies on.
  const feed = list(page.state?.feed?.slides).filter((s) => typeof s.title === 'string' && s.title);
  if (feed.length) return feed.map((s) => ({ title: s.title, body: s.body ?? '', image: s.image ?? '', url: s.url ?? '', id: s.id }));
  // The built-in slides have the same fields as the feed's. Their empty `url` hides the "learn"
  // button and their empty `image` brings up the app icon.
  return [1, 2, 3].map((n) => ({ title: T(`slide.${n}.t`), body: T(`slide.${n}.b`), image: '', url: '', id: undefined }));
}

/**
 * The remainder keeps the sign of its left side, hence the second step: with n = 3, -1 gives (-1 +
 * 3) % 3 = 2, and 3 gives 0. n must be above zero, or the result is NaN.
 */
const wrap = (i: number, n: number) => ((i % n) + n) % n;

export function slidesCard(): HTMLElement | null {
  // The close button sends this setting and does not hide the card itself; the card goes once a
  // state record with the setting is drawn.
  if (page.state?.settings?.slides_seen === true) return null;
  const slides = slidesData();
  // Wrapped again on each draw, because the feed can change length while the stored index stays:
  // index 4 with three slides left shows slide 1.
  const at = wrap(page.ui.slide, slides.length);
  const s = slides[at];
  // Callers pass the neighbour's index unchecked, such as -1 from the first slide; wrapping here
  // makes both arrows run round.
  const show = (i: number) => { page.ui.slide = wrap(i, slides.length); render(); };
  return h('section.card.slides', { id: 'slides' },
    h('div.stext',
      h('h3', String(s.title)),
      s.body ? h('p', String(s.body)) : null,
      h('div.sctl',
        s.url ? btn(T('learn'), () => {
          // The click is reported for slides that have an id, and 0 counts as one. The page opens
          // without waiting for that call.
          if (s.id !== undefined && s.id !== null && s.id !== '') void app.call('feed.hit', s.id, 'click');
          void desk?.openExternal(String(s.url));
        }, { cls: 'sm primary', attrs: { id: 'slidelearn' } }) : null,
        btn('', () => show(at - 1), { cls: 'icon sm ghost', icon: 'left', attrs: { title: T('prev'), id: 'slideprev' } }),
        btn('', () => show(at + 1), { cls: 'icon sm ghost', icon: 'right', attrs: { title: T('next'), id: 'slidenext' } }),
        h('span.dots', slides.map((_x, i) => h(`button.dotb${i === at ? '.on' : ''}`, { type: 'button', 'aria-label': String(i + 1), onclick: () => show(i) }))))),
    h('div.simg', s.image ? h('img', { src: String(s.image), alt: '' }) : h('img.appicon', { src: dark() ? 'img/icon-dark.svg' : 'img/icon.svg', alt: '', style: 'height:72px' })),
    btn('', () => setS({ slides_seen: true }), { cls: 'icon sm ghost close', icon: 'x', attrs: { title: T('hide'), id: 'slideshide' } }));
}

const empty = (iconName: string) => h('div.card.empty', icon(iconName), h('span', T('home.empty')));

// ---- Home ----------------------------------------------------------------------------------------

const CAPTURE_TILES: Array<[string, string]> = [
  ['choose', 'choose'], ['area', 'area'], ['window', 'win'], ['screen', 'screen'], ['all', 'all'], ['scroll', 'scroll'], ['ocr', 'text'], ['qr', 'qr'],
];

export function homePage(): unknown[] {
  // The state record must have arrived before this page is built; the assertion does not check it.
  const st = page.state!;
  const out: unknown[] = [];
  // No permission record means nothing is known yet, so no warning. Once there is one, any screen
  // value other than "granted" warns, a missing one included.
  if (isMac() && st.perms && typeof st.perms === 'object' && st.perms.screen !== 'granted') {
    out.push(warnLine(T('mac.perm.home'), btn(T('mac.perm.show'), () => { page.ui.setTab = 'perms'; go('settings'); }, { cls: 'sm' }), 'permhint'));
  }
  // All refused keys share one warning line, joined by commas, and the same condition marks the
  // hint on their tiles red through the "bad" class.
  const refused = list(st.hotkeys).filter((e) => e.accel && e.ok === false);
  if (refused.length) {
    out.push(warnLine(T('hk.failed_start', { keys: refused.map((e) => keyLabel(e.accel)).join(', ') }),
      btn(T('menu.settings'), () => { page.ui.setTab = 'shot'; go('settings'); }, { cls: 'sm' }), 'hkwarn'));
  }
  out.push(h('div.pair',
    h('section.card.capture', { id: 'capture' },
      h('h3', icon('area'), h('span', T('home.capture'))),
      h('p.sub', T('home.capture.sub')),
      h('div.tiles.four', CAPTURE_TILES.map(([mode, ic]) => captureTile(mode, ic)))),
    recBox()));
  // This may push null, when the slides are hidden, so whoever takes the list must accept empty
  // entries.
  out.push(slidesCard());
  // Recordings in any other state are left out here, and the whole section goes when none is done.
  const locals = list(st.recordings).filter((r) => r.status === 'done');
  if (locals.length) out.push(h('section', { id: 'locals' }, h('h2', T('home.local')), h('div.grid', locals.map(localCard))));
  const hist = list(st.history);
  out.push(h('section', { id: 'recent' },
    h('div.shead', h('h2', T('home.recent')),
      btn(T('home.history'), () => { void app.call('hist.open'); }, { cls: 'sm ghost', icon: 'hist', attrs: { id: 'homehist' } }),
      hist.length ? btn(T('home.all'), () => go('library'), { cls: 'sm ghost', attrs: { id: 'homeall' } }) : null),
    hist.length ? h('div.grid', hist.slice(0, HOME_CARDS).map(itemCard)) : empty('lib')));
  return out;
}

// ---- Library -------------------------------------------------------------------------------------

const CREATED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A server time "YYYY-MM-DD hh:mm:ss" as local time in ms; now when it cannot be read. */
export function localTime(text: unknown, now = Date.now()): number {
  // The whole text must match after trimming, so a date without a time or with a zone suffix is
  // unreadable and gives `now`.
  const m = typeof text === 'string' ? CREATED.exec(text.trim()) : null;
  if (!m) return now;
  const [y, mo, d, hh, mi, ss] = m.slice(1).map(Number);
  // Months count from 0 in Date, hence the minus one. The parts are taken as this PC's local time,
  // with no shift between zones.
  const t = new Date(y, mo - 1, d, hh, mi, ss);
  // Date rolls impossible days over instead of refusing them: "2023-02-31 10:00:00" becomes 3
  // March, the month no longer matches, and `now` is returned.
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d && Number.isFinite(t.getTime()) ? t.getTime() : now;
}

/**
 * Gives a server item the field names of a history card, with the creation text turned into
 * milliseconds, so itemCard can draw both.
 */
const cardOf = (item: Rec): Rec => ({
  code: item.code, url: item.url, kind: item.kind, title: item.title, thumb: item.thumb_url,
  duration_ms: item.duration_ms, status: item.status, at: localTime(item.created_at),
});

export function loadLib(): void {
  const lib = page.ui.lib;
  lib.loading = true;
  lib.error = '';
  // The filter as it was when the request left; the answer is compared with it because the user
  // can switch meanwhile.
  const kind = lib.kind;
  void app.call('library.list', { kind }).then((answer) => {
    lib.loading = false;
    // An answer for an old filter is dropped and the list is asked for again. If "all" is under
    // way and the user picks "video", libraryPage starts no second request while `loading` is set,
    // so this line has to.
    if (lib.kind !== kind) { loadLib(); return; }
    const a = (answer ?? {}) as Rec;
    if (a.ok === true) {
      lib.items = list(a.items).map(cardOf);
      lib.storage = a.storage;
      lib.total = a.total;
    } else {
      // A failed first load must leave an empty list, not null: libraryPage loads whenever the
      // items are null, so the render below would start the next request and repeat it without
      // end.
      lib.items = lib.items ?? [];
      lib.error = failText(a);
    }
    // After a page change the result just stays in `page.ui.lib` for the next visit.
    if (page.route === 'library') render();
  });
}

export function libraryPage(): unknown[] {
  const lib = page.ui.lib;
  // Null items mean "not loaded", an empty array means "loaded, nothing there". The `loading`
  // check keeps redraws during a request from sending more of them.
  if (lib.items === null && !lib.loading) loadLib();
  return [
    h('div.toolbar',
      seg([['all', T('lib.all')], ['shot', T('lib.shots')], ['video', T('lib.videos')]], lib.kind, (kind) => {
        lib.kind = kind;
        // Clearing the items is what causes the load: the render below reaches libraryPage, which
        // finds null. The refresh button works the same way.
        lib.items = null;
        render();
      }),
      h('div.grow'),
      btn('', () => { lib.items = null; render(); }, { cls: 'icon ghost', icon: 'refresh', attrs: { title: T('refresh'), id: 'librefresh' } }),
      btn(T('lib.open_web'), () => { void app.call('open', 'library'); }, { cls: 'primary', icon: 'open', attrs: { id: 'libweb' } })),
    lib.error ? h('div.errbox', { id: 'liberror' }, lib.error) : null,
    lib.items === null
      ? h('div.card.loading', T('loading'))
      : lib.items.length ? h('div.grid', { id: 'libgrid' }, lib.items.map(itemCard)) : empty('lib'),
  ];
}

// ---- Editor --------------------------------------------------------------------------------------

function openFile(): void {
  // Two outcomes have an effect: a file that was read goes to the editor with its name, type and
  // bytes, and one over the size limit gives a message. Anything else ends silently.
  void desk?.openFile({ binary: true }).then((answer) => {
    const a = (answer ?? {}) as Rec;
    if (a.ok === true) void desk?.editor.open({ file: { name: a.name, mime: a.mime, bytes: a.bytes } });
    else if (a.error === 'too_large') snack(T('ed.too_large'));
  });
}

/**
 * Unlike itemCard, the picture here opens the editor too, and neither video length nor upload
 * progress is shown.
 */
function editCard(card: Rec): HTMLElement {
  const code = String(card.code ?? '');
  const edit = () => { void app.call('history.edit', code); };
  return h('div.card.item', { 'data-code': code },
    picture(card, edit, false),
    h('div.itext', h('b.title', String(card.title || withoutScheme(card.url))), h('span.when', ago(card.at))),
    h('div.acts', btn(T('edit'), edit, { cls: 'sm', icon: 'edit', attrs: { 'data-act': 'edit' } })));
}

export function editorPage(): unknown[] {
  const hist = list(page.state?.history);
  return [
    h('section.card.openfile',
      h('div.rt', h('b', T('ed.open.t')), h('div.sub', T('ed.open.b'))),
      btn(T('ed.open.go'), openFile, { cls: 'primary', icon: 'folder', attrs: { id: 'edopen' } })),
    h('section', { id: 'edrecent' }, h('h2', T('ed.recent')),
      hist.length ? h('div.grid', hist.slice(0, EDITOR_CARDS).map(editCard)) : empty('edit')),
  ];
}
