// The library's browser-test ground: the panel signed in on the local peer, a workspace emptied and
// seeded per test, and small readers of the library screen (cards, the requests it sent, toasts,
// dialogs and menus).
import type { PeerOptions } from '../../tools/devserver';
import { seedItems, type SeedItem } from '../../tools/devserver/actions/library';
import { FIRST, peerCall } from './devserver';
import { waitFor } from './env';
import { panelGround, started, type PanelGround, type PanelPage, type PanelPageOptions } from './panel-page';

// The page's globals inside `evaluate`.
declare const LMT: any, document: any, location: any, history: any, window: any;

interface Afterable { after(fn: () => unknown): void }
export const SEED_FILES = { file: Buffer.from('not a real png'), thumb: Buffer.from('not a real jpeg') };

export interface LibraryGround {
  ground: PanelGround;
  p: PanelPage;
  ownerId: number;
  /** Empties the workspace (items, folders, tags) and the peer's log. */
  clean(): void;
  seed(specs: SeedItem[], accountId?: number): string[];
  /** Shows a route afresh and waits for the list's first answer. */
  show(hash: string, page?: PanelPage): Promise<void>;
  /** The media_list bodies sent since the last clean. */
  lists(): Array<Record<string, unknown>>;
  /** A page signed in as another account of the peer. */
  openAs(email: string, password: string, options?: PanelPageOptions): Promise<PanelPage>;
}

export async function libraryGround(t: Afterable, options: PanelPageOptions = {}, peerOptions: Partial<PeerOptions> = {}): Promise<LibraryGround> {
  const ground = await panelGround(t, peerOptions);
  const p = await ground.open({ signedIn: true, hash: '#home', ...options });
  await started(p);
  await p.run(() => { LMT.library.timing.AHEAD_PX = 0; });
  const ownerId = ground.peer.store.accountByEmail(FIRST.email)!.id;
  const lib: LibraryGround = {
    ground, p, ownerId,
    clean() {
      const { data } = ground.peer.store;
      data.items = [];
      data.folders = [];
      data.tags = [];
      ground.peer.store.save();
      ground.peer.control.reset();
    },
    seed: (specs, accountId = ownerId) => seedItems(ground.peer, accountId, specs, SEED_FILES),
    async show(hash, page = p) {
      await page.run((h: string) => {
        // The workspace changed behind the page's back: its folder and tag caches go.
        LMT.emit('media', { what: 'folders' });
        LMT.tags.changed();
        (window as any).__libBefore = LMT.library.state();
        history.replaceState(null, '', '#notfound');
        location.hash = h;
      }, hash);
      await waitFor(() => page.run(() => {
        const s = LMT.library.state();
        return !!s && s !== (window as any).__libBefore && s.shown && !s.loading && s.folders !== null;
      }), 5000, `the library at ${hash}`);
    },
    lists: () => ground.peer.control.received('media_list').map((e) => e.json as Record<string, unknown>),
    async openAs(email, password, more = {}) {
      const { json } = await peerCall(ground.peer, 'login', { email, password, device_uid: `dev-${email}` });
      const token = String(json.token);
      const session = { token, deviceId: 0, user: json.user, workspace: json.workspace, server: json.server };
      const page = await ground.open({ hash: '#home', ...more, storage: { 'lmt.session': JSON.stringify(session), 'lmt.token': token, ...more.storage } });
      await started(page);
      await page.run(() => { LMT.library.timing.AHEAD_PX = 0; });
      return page;
    },
  };
  return lib;
}

/** The codes of the cards or rows shown, in order. */
export const shownCodes = (p: PanelPage) => p.run(() => Array.from(document.querySelectorAll('.lib-list [data-code]'), (e: any) => e.getAttribute('data-code')));
export const toasts = (p: PanelPage) => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => e.textContent));
export const clearToasts = (p: PanelPage) => p.run(() => { document.getElementById('toasts').replaceChildren(); });
/** Between tests of one page: no toast, no dialog and no pop-up menu left over from the last. */
export async function clearScreen(p: PanelPage): Promise<void> {
  await clearToasts(p);
  await p.run(() => {
    for (const b of document.querySelectorAll('.modal-back')) b.remove();
    LMT.closeMenus();
  });
}
/** The open dialog's text, or null. */
export const dialogText = (p: PanelPage) => p.run(() => { const m = document.querySelector('.modal-back .modal-body'); return m ? m.textContent : null; });
/** Presses the open dialog's button of that label. */
export const press = (p: PanelPage, label: string) => p.run((l: string) => {
  const b = Array.from(document.querySelectorAll('.modal-foot button')).find((x: any) => x.textContent === l) as any;
  if (!b) throw new Error(`no button ${l}`);
  b.click();
}, label);
/** The labels of the open pop-up menu. */
export const menuLabels = (p: PanelPage) => p.run(() => Array.from(document.querySelectorAll('.pop-menu .menu-item'), (e: any) => e.textContent as string));
export const clickMenu = (p: PanelPage, label: string) => p.run((l: string) => {
  const b = Array.from(document.querySelectorAll('.pop-menu .menu-item')).find((x: any) => x.textContent === l) as any;
  if (!b) throw new Error(`no menu item ${l}`);
  b.click();
}, label);
/** Clicks the first element at the selector (with that text, when given). */
export const clickIn = (p: PanelPage, selector: string, text?: string) => p.run(({ s, x }: { s: string; x?: string }) => {
  const el = Array.from(document.querySelectorAll(s)).find((e: any) => x === undefined || e.textContent.trim() === x) as any;
  if (!el) throw new Error(`nothing at ${s} ${x ?? ''}`);
  el.click();
}, { s: selector, x: text });
