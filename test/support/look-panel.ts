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
import { keepShot, type LookBook, type LookCase, type LookOptions } from './look';

declare const document: any, location: any;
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
