// The capture history page: every stored capture, newest first and grouped by day, with a search,
// a kind filter and the actions of each item; the statistics and Delete all in the footer. The main
// process answers `hist.list` and `hist.act`; every change of the store reloads the list.
import { ownAddress } from './lib/own-address';

(() => {
  interface View {
    id: string; kind: string; at: number; title: string; width: number; height: number; url: string; code: string;
    text: string; file: boolean; local: string; thumb: string;
  }
  interface ListAnswer { ok?: boolean; off?: boolean; items?: View[]; stats?: { count?: number; bytes?: number; days?: number } }
  interface HistBridge {
    call(name: string, ...args: unknown[]): Promise<unknown>;
    on(name: string, fn: (data: unknown) => void): () => void;
    drag(what?: unknown): void;
  }

  /** Waits of the page, and its clock; tests shorten and set them. */
  const timing = { searchMs: 180, noteMs: 2200, confirmMs: 3000, now: () => Date.now() };
  // The page shares this very object and reads its members at the moment of use, so a changed
  // value counts from the next timer or heading on.
  (globalThis as unknown as { lmtHistoryTiming: typeof timing }).lmtHistoryTiming = timing;

  // The empty kind stands for all captures and is sent as such to `hist.list`. The order here is
  // the order of the filter buttons, and each other entry needs a `hist.kind.` text.
  const KINDS = ['', 'shot', 'video', 'gif', 'text', 'qr'];
  const DAY_MS = 86_400_000;
  const MIB = 1_048_576;
  const PREVIEW_TEXT = 400;

  const ICONS: Record<string, string> = {
    shot: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
    text: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M8 8h8M12 8v9"/>',
    gif: '<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M9 10H7v4h2v-2M12 10v4M15 14v-4h2M15 12h1.5"/>',
    video: '<rect x="3" y="7" width="12" height="10" rx="2"/><path d="M15 11l6-3v8l-6-3"/>',
    qr: '<rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/><rect x="4" y="14" width="6" height="6"/>',
    copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
    upload: '<path d="M7 18a4 4 0 0 1-.5-8 6 6 0 0 1 11.5 1.5A3.5 3.5 0 0 1 17.5 18M12 12v8M9 15l3-3 3 3"/>',
    pin: '<path d="M9 4h6l-1 6 3 3H7l3-3-1-6M12 13v7"/>',
    edit: '<path d="M4 20l4-1 11-11-3-3L5 16l-1 4M14 7l3 3"/>',
    delete: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>',
    folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  };
  // A kind without a drawing of its own falls back to the shot icon. The result is put in as
  // markup, so only the fixed table above may feed it.
  const icon = (name: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${ICONS[name] ?? ICONS.shot}</svg>`;

  const bridge = (globalThis as unknown as { lmtApp?: HistBridge }).lmtApp;
  if (!bridge) return;
  // The function declarations below are hoisted, so the check above does not narrow `bridge`
  // inside them; this constant carries the type without undefined.
  const app: HistBridge = bridge;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const search = $('search') as HTMLInputElement;
  const list = $('list');
  const note = $('note');
  const clearButton = $('clear');

  let lang = 'en';
  // `query` and `kind` are what the next `load` asks for; `items`, `stats` and `off` are what its
  // last accepted answer gave.
  let query = '';
  let kind = '';
  let items: View[] = [];
  let stats = { count: 0, bytes: 0, days: 0 };
  let off = false;
  let confirming = false;
  let confirmTimer = 0;
  let noteTimer = 0;
  // While this is true the footer belongs to a short note, and `draw` must not write the
  // statistics over it.
  let noteShown = false;
  let searchTimer = 0;

  const t = (key: string, vars?: Record<string, unknown>) => (globalThis.LMT_I18N ? globalThis.LMT_I18N.t(lang, key, vars) : key);
  const locale = () => (lang === 'bn' ? 'bn-BD' : 'en-GB');

  /** Megabytes with one decimal above 1 MiB, else whole kilobytes, at least 1. */
  function sizeText(bytes: number): string {
    // For example 1,572,864 bytes give "1.5 MB", exactly 1,048,576 bytes still give "1024 KB", and
    // 0 bytes give "1 KB".
    if (bytes > MIB) return `${(bytes / MIB).toFixed(1)} MB`;
    return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  }

  function statsText(): string {
    return t('hist.stats', { n: stats.count, size: sizeText(stats.bytes), days: stats.days });
  }

  function showNote(text: string): void {
    // Cancelling the earlier timer gives a second note its full time. The statistics are worded
    // when the timer ends, so they include a reload that happened while the note was up.
    clearTimeout(noteTimer);
    noteShown = true;
    note.textContent = text;
    noteTimer = window.setTimeout(() => { noteShown = false; note.textContent = statsText(); }, timing.noteMs);
  }

  // Goes through the local date parts, because cutting the milliseconds into blocks of 24 hours
  // would give days in UTC.
  function midnight(ms: number): number {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }

  function dayHeading(at: number): string {
    // Both sides are local midnights, yet a clock change makes a day 23 or 25 hours long. Rounding
    // absorbs that: 23/24 is about 0.96 and 25/24 about 1.04, and both become 1. A capture dated
    // after today gives a negative number and so gets its full date.
    const days = Math.round((midnight(timing.now()) - midnight(at)) / DAY_MS);
    if (days === 0) return t('hist.today');
    if (days === 1) return t('hist.yesterday');
    return new Intl.DateTimeFormat(locale(), { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(at));
  }

  function copyTip(v: View): string {
    if (v.kind === 'text' || v.kind === 'qr') return 'hist.copy.text';
    if (v.kind === 'video') return 'hist.copy.link';
    return 'hist.copy';
  }

  // Sends the item's id and the action's name to the main process and reports the outcome in the
  // footer. A rejected call counts as an empty answer, so it shows no note and does not throw into
  // the click handler.
  async function act(v: View, what: string): Promise<void> {
    let answer: { ok?: unknown; message?: unknown } = {};
    try { answer = (await app.call('hist.act', v.id, what)) as typeof answer ?? {}; } catch { answer = {}; }
    if (what === 'copy' && answer.ok) showNote(t('hist.copied'));
    else if (!answer.ok && typeof answer.message === 'string' && answer.message) showNote(answer.message);
    // These two can change what a card shows, so the list is fetched again, even after a refusal,
    // to match the store.
    if (what === 'delete' || what === 'upload') void load();
  }

  // `what` is both the action sent by `act` and the class suffix, while `name` picks the drawing
  // and `tip` is a text key. They can differ: the preview button uses the edit drawing.
  function button(name: string, tip: string, what: string, v: View, extra = ''): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `act-${what}${extra ? ` ${extra}` : ''}`;
    b.title = t(tip);
    // The button holds nothing but a drawing, so its tip also has to serve as the name for screen
    // readers.
    b.setAttribute('aria-label', t(tip));
    b.innerHTML = icon(name);
    b.addEventListener('click', () => { void act(v, what); });
    return b;
  }

  function card(v: View): HTMLElement {
    const el = document.createElement('div');
    el.className = 'card';
    el.dataset.id = v.id;
    const pic = document.createElement('div');
    pic.className = 'pic';
    // The picture is the thumbnail if there is one, else the start of the text, else the icon of
    // the kind.
    if (v.thumb) {
      const img = document.createElement('img');
      img.alt = '';
      // An image can be dragged by default; switching that off lets the drag start on the
      // surrounding `pic`, whose handler below hands over the capture.
      img.draggable = false;
      img.src = ownAddress(v.thumb);
      pic.appendChild(img);
    } else if (v.text) {
      const text = document.createElement('div');
      text.className = 'text';
      // Set as text, so markup inside a captured text or QR code shows as plain characters.
      text.textContent = v.text.slice(0, PREVIEW_TEXT);
      pic.appendChild(text);
    } else {
      pic.insertAdjacentHTML('beforeend', icon(v.kind));
    }
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.innerHTML = icon(v.kind);
    // The label has to follow the icon, since assigning `innerHTML` would wipe a label added
    // before it.
    badge.append(t(`hist.kind.${v.kind}`));
    pic.appendChild(badge);
    if (v.file) {
      pic.draggable = true;
      pic.title = t('hist.drag');
      // The browser's own drag is cancelled and the bridge is told the item's id instead, so the
      // drag continues outside the page's control.
      pic.addEventListener('dragstart', (e) => { e.preventDefault(); app.drag({ hid: v.id }); });
    }
    el.appendChild(pic);

    const line = document.createElement('div');
    line.className = 'line';
    line.append(new Intl.DateTimeFormat(locale(), { hour: '2-digit', minute: '2-digit', hour12: false }).format(new Date(v.at)));
    if (v.width) line.append(` · ${v.width} × ${v.height}`);
    if (v.url) {
      const a = document.createElement('a');
      // The scheme is cut for display only, and the tooltip keeps the whole address. The anchor
      // has no `href`; its click sends the `open` action with the item's id.
      a.textContent = v.url.replace(/^https?:\/\//i, '');
      a.title = v.url;
      a.addEventListener('click', (e) => { e.preventDefault(); void act(v, 'open'); });
      line.appendChild(a);
    }
    el.appendChild(line);

    const acts = document.createElement('div');
    acts.className = 'acts';
    acts.appendChild(button('copy', copyTip(v), 'copy', v));
    // Upload and folder need a stored file, as do pin and edit, which a GIF does not get. A video
    // without a file but with `local` set gets a preview button instead. Copy and delete are on
    // all cards.
    if (v.file) {
      acts.appendChild(button('upload', 'hist.upload', 'upload', v));
      if (v.kind !== 'gif') {
        acts.appendChild(button('pin', 'hist.pin', 'pin', v));
        acts.appendChild(button('edit', 'hist.edit', 'edit', v));
      }
      acts.appendChild(button('folder', 'hist.folder', 'folder', v));
    } else if (v.kind === 'video' && v.local) {
      acts.appendChild(button('edit', 'hist.preview', 'preview', v));
    }
    acts.appendChild(button('delete', 'hist.delete', 'delete', v, 'delete'));
    el.appendChild(acts);
    return el;
  }

  // Builds the filter row anew, which is how both the language and the marked button get updated.
  function drawKinds(): void {
    const nav = $('kinds');
    nav.textContent = '';
    for (const k of KINDS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.kind = k;
      b.textContent = t(k ? `hist.kind.${k}` : 'hist.all');
      if (k === kind) b.className = 'on';
      // The kind is set before the row is redrawn, so the mark moves at once, while the list
      // follows when `load` has its answer.
      b.addEventListener('click', () => { kind = k; drawKinds(); void load(); });
      nav.appendChild(b);
    }
  }

  // Redraws the whole list from the state. A switched-off history takes precedence over items, and
  // an empty list is worded differently when a search or filter is active.
  function draw(): void {
    list.textContent = '';
    const empty = (key: string) => {
      const p = document.createElement('p');
      p.className = 'empty';
      p.textContent = t(key);
      list.appendChild(p);
    };
    if (off) empty('hist.off');
    else if (!items.length) empty(query || kind ? 'hist.none.found' : 'hist.none');
    else {
      // NaN differs from every number, so the first item opens a heading and a grid.
      let day = NaN;
      let grid: HTMLElement | null = null;
      for (const v of items) {
        const d = midnight(v.at);
        // Only neighbours are compared, so the items must arrive sorted by time; otherwise one day
        // would get several headings.
        if (d !== day || !grid) {
          day = d;
          const h = document.createElement('h2');
          h.textContent = dayHeading(v.at);
          list.appendChild(h);
          grid = document.createElement('div');
          grid.className = 'grid';
          list.appendChild(grid);
        }
        grid.appendChild(card(v));
      }
    }
    if (!noteShown) note.textContent = statsText();
  }

  // Asks for the list with the current search and filter. A rejected or refused call returns
  // before any state is touched, so the last good list stays on screen.
  async function load(): Promise<void> {
    let answer: ListAnswer;
    try { answer = (await app.call('hist.list', { q: query, kind })) as ListAnswer ?? {}; } catch { return; }
    if (!answer || !answer.ok) return;
    off = !!answer.off;
    items = Array.isArray(answer.items) ? answer.items : [];
    const s = answer.stats ?? {};
    // A missing or non-numeric count becomes 0, so the footer never shows NaN.
    stats = { count: Number(s.count) || 0, bytes: Number(s.bytes) || 0, days: Number(s.days) || 0 };
    draw();
  }

  function resetClear(): void {
    confirming = false;
    clearButton.textContent = t('hist.clear');
  }

  // Writes the texts outside the list. It must run after the language is known, and it includes
  // the clear button and the filter row because their labels depend on it too.
  function texts(): void {
    document.title = t('hist.title');
    $('heading').textContent = t('hist.title');
    search.placeholder = t('hist.search');
    $('settings').textContent = t('menu.settings');
    resetClear();
    drawKinds();
  }

  search.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a quickly typed word leads to one request, sent 180 ms
    // after its last letter.
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => { query = search.value.trim(); void load(); }, timing.searchMs);
  });
  $('settings').addEventListener('click', () => { void app.call('open', 'settings:shot').catch(() => {}); });
  clearButton.addEventListener('click', () => {
    // Deleting everything takes two clicks. The first changes the label to a question and starts a
    // 3000 ms timer that takes it back; a second click within that time clears the store. The
    // timer is stopped first so that it cannot fire after the second click.
    clearTimeout(confirmTimer);
    if (!confirming) {
      confirming = true;
      clearButton.textContent = t('hist.clear.q');
      confirmTimer = window.setTimeout(resetClear, timing.confirmMs);
      return;
    }
    resetClear();
    // Reloads after a failure as well, so the page shows what the store still holds.
    void app.call('hist.clear').then(() => load(), () => load());
  });
  // Subscribed before the first load, so a capture stored during the start is not missed.
  app.on('capture-history', () => { void load(); });

  // The settings come first because the texts and dates need the language. If they fail, the page
  // still goes on to draw its texts and load the list.
  void (async () => {
    try {
      const s = (await app.call('settings.get')) as { lang?: unknown; dark?: unknown } | null;
      if (s && typeof s.lang === 'string') lang = s.lang;
      document.body.classList.toggle('dark', !!s?.dark);
      document.documentElement.lang = lang;
    } catch { /* English and the light look */ }
    texts();
    await load();
  })();
})();
