// The web panel's ground for the look tours: the local peer with a workspace of fixture items (a
// screenshot with its text, description, tags and views, a video, one in a folder, one in the trash),
// folders, notices and bell news, and a panel page in a chosen theme and language that waits until
// a route has drawn.
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { feedBoard } from '../../tools/devserver/actions/feed';
import { seedItems } from '../../tools/devserver/actions/library';
import { guestComment } from '../../tools/devserver/actions/share';
import { FIRST, panelGround, started, type PanelGround, type PanelPage } from './panel-page';
import { fixturePath } from './webm-fixtures';
import { waitFor } from './env';
import { keepShot, LookBook, variants, type Known, type LookCase, type LookOptions, type Size } from './look';
import { trustedInput } from './editor-page';

declare const document: any, location: any, window: any, getComputedStyle: any, innerWidth: number, innerHeight: number;
interface Afterable { after(fn: () => unknown): void }

/** A picture of a window with a title bar and lines of text, as a screenshot would be. */
export function fixturePicture(width = 640, height = 400): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const bar = y < 36, line = y > 60 && (y - 60) % 28 < 10 && x > 40 && x < width - 40 - ((y * 7) % 160);
      const v = bar ? [40, 44, 52] : line ? [120, 130, 150] : [246, 247, 249];
      png.data[i] = v[0]!; png.data[i + 1] = v[1]!; png.data[i + 2] = v[2]!; png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export interface PanelFixture {
  ground: PanelGround;
  shot: string;
  video: string;
  locked: string;
  /** Opens a signed-in (or signed-out) page in a theme and language, at a size. */
  open(o: { theme: 'light' | 'dark'; lang: string; size: { width: number; height: number }; signedIn?: boolean; hash?: string }): Promise<PanelPage>;
  /** Shows a route and waits until it has drawn. */
  show(p: PanelPage, hash: string): Promise<void>;
}

/** Waits until nothing on the page is loading (the look check itself waits for fonts and frames). */
async function settled(p: PanelPage): Promise<void> {
  await waitFor(() => p.run(() => !document.querySelector('#app .boot-wait, #app .spinner, #app .loading')).catch(() => false), 5000, 'the panel to settle');
}

export async function panelFixture(t: Afterable): Promise<PanelFixture> {
  const ground = await panelGround(t, { profile: { flags: {} } });
  const owner = ground.peer.store.accountByEmail(FIRST.email)!;
  const data = ground.peer.store.data;
  data.folders = [
    { id: 1, name: 'Design reviews', parent_id: null, workspace_id: owner.workspace_id, owner_id: owner.id },
    { id: 2, name: 'Sprint 14', parent_id: 1, workspace_id: owner.workspace_id, owner_id: owner.id },
    { id: 3, name: 'Customer calls', parent_id: null, workspace_id: owner.workspace_id, owner_id: owner.id },
  ];
  const picture = { file: fixturePicture(), thumb: fixturePicture(320, 200), mime: 'image/png' };
  const [shot, locked] = seedItems(ground.peer, owner.id, [
    { title: 'Checkout page with the new payment form', tags: ['design', 'review'], views: 42, ocr_text: 'Pay now', visibility: 'public' },
    { title: 'Budget 2027', password: 'letmein' },
  ], picture);
  seedItems(ground.peer, owner.id, [{ title: 'Old draft', deleted_ts: Math.floor(Date.now() / 1000) - 3600 }, { title: 'Logo ideas', folder_id: 1 }], picture);
  const [video] = seedItems(ground.peer, owner.id, [{ title: 'Product tour', kind: 'video' }], { file: fs.readFileSync(fixturePath('vp9-opus')), mime: 'video/webm' });
  const item = ground.peer.store.item(shot!) as unknown as Record<string, unknown>;
  Object.assign(item, { description: 'The new form asks for the card last, after the address.', allow_comments: true, cta_label: 'Book a call', cta_url: 'https://example.test/call' });
  ground.peer.store.save();
  guestComment(ground.peer, shot!, { body: 'The button could be larger.', name: 'Rafi' });
  feedBoard(ground.peer).set({
    items: [
      { id: 1, type: 'notice', title: 'Maintenance on Sunday night', body: 'Uploads pause for ten minutes.', dismissible: true },
      { id: 11, type: 'news', title: 'The timeline got chapters', body: 'Mark the parts of a long video.', ts: Math.floor(Date.now() / 1000) - 7200 },
      { id: 12, type: 'notification', title: 'Rafi commented on Checkout page with the new payment form', ts: Math.floor(Date.now() / 1000) - 60 },
    ],
  });
  const fixture: PanelFixture = {
    ground, shot: shot!, video: video!, locked: locked!,
    async open(o) {
      const p = await ground.open({
        signedIn: o.signedIn !== false, hash: o.hash ?? '#home', size: o.size,
        theme: o.theme, lang: o.lang,
      });
      await started(p);
      await settled(p);
      return p;
    },
    async show(p, hash) {
      await p.run((h: string) => { location.hash = h; }, hash);
      await settled(p);
    },
  };
  return fixture;
}

/** Measures the panel's state once it has settled; for the first variant (1200 wide, light,
 * English) it also keeps a screenshot under `shot`. */
export async function look(book: LookBook, p: PanelPage, c: LookCase, options: LookOptions = {}, shot?: string): Promise<void> {
  await settled(p);
  await book.check(p.page, c, options);
  if (shot && c.size.width === 1200 && c.theme === 'light' && c.lang === 'en') await keepShot(p.page, shot);
}

/** The panel window's least size. */
export const LEAST = { width: 380, height: 500 };
/** The signed-in frame: the screen area scrolls the screen, and the bars around it stay put. */
export const FRAME: LookOptions = { scroller: '#screen', bars: ['.top', '.side', '.tabs'] };

/** 200 characters with a long word in them, as titles, names and descriptions come. */
export const LONG_TEXT = (() => {
  const words = 'A long text to see how the page holds it: Donaudampfschifffahrtsgesellschaftskapitaenswitwenrente and the words that follow it ';
  return words.repeat(3).slice(0, 200);
})();

/** The screen's switches and tabs that can be used, found afresh each time (a click may draw the
 * screen again): their labels, and for the n-th, brought into view, its middle and whether it is a
 * tab (the page side). */
function screenUse(n: number): { labels: string[]; at: { x: number; y: number } | null; tab: boolean } {
  const screen = document.getElementById('screen');
  const list = screen ? Array.from(screen.querySelectorAll('label.toggle, [role="switch"], [role="tab"]') as any[])
    .filter((el: any) => el.getClientRects().length && !el.querySelector('input:disabled') && !el.disabled) : [];
  const labels = list.map((el: any) => (el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 30));
  const el = list[n];
  if (!el) return { labels, at: null, tab: false };
  el.scrollIntoView({ block: 'center' });
  const r = (el.querySelector('.switch') || el).getBoundingClientRect();
  return { labels, at: { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }, tab: el.getAttribute('role') === 'tab' };
}

/** Counts the page's requests in flight, so that a state that sent one waits for its answer (the page side). */
function countRequests(): void {
  const w = window as any;
  if ('__lookFetch' in w) return;
  w.__lookFetch = 0;
  const real = w.fetch.bind(w);
  w.fetch = (...a: unknown[]) => {
    w.__lookFetch++;
    return real(...a).finally(() => { w.__lookFetch--; });
  };
}

/** Waits until no request of the page is on its way and nothing is loading; the toasts that its
 * saves left (passing notes over the screen, fading on their own) are taken away. */
async function quiet(p: PanelPage): Promise<void> {
  await waitFor(() => p.run(() => !(window as any).__lookFetch && !document.querySelector('#app .spinner, #app .loading')).catch(() => false), 5000, 'the panel\'s requests to end')
    .catch(() => {});
  await p.run(() => { document.getElementById('toasts')?.replaceChildren(); });
}

/** The bars' heights now, by selector. */
function heights(bars: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const sel of bars) {
    const el = document.querySelector(sel);
    if (el && el.getClientRects().length) out[sel] = el.getBoundingClientRect().height;
  }
  return out;
}

/** Fills the screen's titles, names and descriptions (its text fields that take a long text) with
 * the text, as a person types and leaves them, and keeps what they held; or, without a text, puts
 * back what they held (the page side). */
function fill(text: string | null): number {
  const w = window as any;
  const screen = document.getElementById('screen');
  if (!screen) return 0;
  const fields = Array.from(screen.querySelectorAll('input[type="text"], input:not([type]), textarea') as any[])
    .filter((el: any) => el.getClientRects().length && !el.disabled && !el.readOnly && (!el.maxLength || el.maxLength < 0 || el.maxLength >= 100));
  if (text !== null) w.__lookKept = fields.map((el: any) => [el, el.value]);
  const kept: Array<[any, string]> = text === null ? (w.__lookKept || []) : fields.map((el: any) => [el, el.maxLength > 0 ? text.slice(0, el.maxLength) : text]);
  for (const [el, value] of kept) {
    if (!el.isConnected) continue;
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
    el.focus();
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    el.blur();
  }
  if (text === null) w.__lookKept = [];
  return kept.length;
}

/** One state of the panel measured, then used as a person would: each switch and tab of the screen
 * clicked with the real input (a switch clicked back after), every scroller scrolled to its end
 * (and the wheel turned past it), and its titles, names and descriptions filled with a long text
 * (put back after). Every step is measured with the frame's rules, at the state's own name with
 * what was done. */
export async function explore(book: LookBook, p: PanelPage, c: LookCase, options: LookOptions = {}, shot?: string): Promise<void> {
  const opts = { ...FRAME, ...options };
  await p.run(countRequests);
  await quiet(p);
  await look(book, p, c, opts, shot);
  const input = trustedInput(p.page);
  const back = async () => { await p.run(() => { document.getElementById('screen')?.scrollTo(0, 0); window.scrollTo(0, 0); }); };

  const { labels } = await p.run(screenUse, -1);
  for (const [n, label] of labels.entries()) {
    const use = await p.run(screenUse, n);
    if (!use.at) continue;
    await input.click(use.at.x, use.at.y);
    await quiet(p);
    await look(book, p, { ...c, page: `${c.page}: "${label}" clicked` }, opts);
    // A switch goes back as it was (its change saved again); a tab stays chosen.
    await back();
    if (!use.tab) {
      const again = await p.run(screenUse, n);
      if (again.at) { await input.click(again.at.x, again.at.y); await quiet(p); }
      await back();
    }
  }

  // Every scroller at its end, and the wheel turned on past it over the screen.
  const middle = await p.run(() => {
    for (const el of [document.scrollingElement, ...Array.from(document.querySelectorAll('*') as any[])]) {
      const st = getComputedStyle(el);
      if (el === document.scrollingElement || /auto|scroll/.test(st.overflowY + st.overflowX)) { el.scrollTop = el.scrollHeight; el.scrollLeft = el.scrollWidth; }
    }
    const s = document.getElementById('screen');
    const r = s ? s.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });
  await input.wheel(middle.x, middle.y, 0, 2000);
  await look(book, p, { ...c, page: `${c.page}: scrolled to the end` }, opts);
  await p.run(() => { for (const el of [document.scrollingElement, ...Array.from(document.querySelectorAll('*') as any[])]) { el.scrollTop = 0; el.scrollLeft = 0; } });

  // Long titles, names and descriptions; the bars measured against their heights before.
  const barHeights = await p.run(heights, opts.bars ?? []);
  if (await p.run(fill, LONG_TEXT)) {
    await quiet(p);
    await look(book, p, { ...c, page: `${c.page}: long texts` }, { ...opts, barHeights });
    await p.run(fill, null);
    await quiet(p);
  }
}

/** Every screen of the registry with its tabs, by name and route. */
function screenRoutes(f: PanelFixture): Array<[string, string]> {
  return [
    ['home', '#home'], ['library', '#library'], ['library: a folder', '#library/f=1'], ['trash', '#trash'],
    ['item: a screenshot', `#m=${f.shot}`], ['item: a video', `#m=${f.video}`], ['item: with a password', `#m=${f.locked}`],
    ['editor', `#edit=${f.shot}`], ['record', '#record'],
    ['settings: profile', '#settings'], ['settings: security', '#settings/security'], ['settings: look', '#settings/look'], ['settings: about', '#settings/about'],
    ['team', '#team'], ['devices', '#devices'], ['notifications', '#notifications'], ['download', '#download'],
    ['branding', '#branding'], ['integrations', '#integrations'], ['domain', '#domain'], ['not found', '#nowhere'],
  ];
}

/** The signed-in panel at one size, light and dark, English and Bengali: every screen explored; at
 * the least size the user menu too, whose Sign out must be reachable. The tour is named
 * "panel WIDTH×HEIGHT". */
export async function screensTour(t: Afterable, size: Size, known: Known[]): Promise<void> {
  const f = await panelFixture(t);
  const book = new LookBook(`panel ${size.width}×${size.height}`, known);
  // But in a narrow window (a drawer) the side menu shows; its developer block keeps at least its
  // QR tile, mini or not (looked for on Home).
  const beside = size.width >= 760 ? { shows: ['.side .side-powered .powered-qr'] } : {};
  for (const v of variants([size])) {
    const p = await f.open(v);
    for (const [name, hash] of screenRoutes(f)) {
      await f.show(p, hash);
      await explore(book, p, { ...v, page: `panel: ${name}` }, name === 'home' ? beside : {});
    }
    if (size.width === LEAST.width && size.height === LEAST.height) {
      await f.show(p, '#home');
      await p.run(() => { document.querySelector('.user-btn').click(); });
      await look(book, p, { ...v, page: 'panel: user menu' }, { ...FRAME, shows: ['.pop-menu .menu-item.danger'] });
    }
    await p.close();
  }
  book.assertClean();
}
