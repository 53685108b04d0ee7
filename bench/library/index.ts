// The library screen with 3000 items with thumbnails, in real Chromium at 1280 × 800 against the
// local server peer, scrolled to its end: the time to append a page at pages 2-5 and at pages
// 121-125, beside a reference in the same page that rebuilds the whole list at every page (with the
// same thumbnail boxes); the time of the first render at 3000 items against 30; and the thumbnails
// fetched before any scrolling against those within the screen area and 300 px below it.
// Medians and ratios are printed.
import { PNG } from 'pngjs';
import { seedItems } from '../../tools/devserver/actions/library';
import { FIRST, peerCall } from '../../test/support/devserver';
import { waitFor } from '../../test/support/env';
import { panelGround, started, type PanelPage } from '../../test/support/panel-page';
import { median } from '../support';

declare const window: any, LMT: any, document: any, performance: any, requestAnimationFrame: any, location: any, history: any;

const MANY = 3000;
const FEW = 30;
const RUNS = 7;
const EARLY = [2, 3, 4, 5];
const LATE = [121, 122, 123, 124, 125];

/** Shows the library afresh and answers the ms until its first page is drawn. */
const firstRender = (p: PanelPage) => p.run(async () => {
  history.replaceState(null, '', '#home');
  LMT.go('notfound');
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const t0 = performance.now();
  location.hash = '#library';
  for (;;) {
    const s = LMT.library.state();
    if (s && s.shown && !s.loading && s.items.length && document.querySelector('.lib-card[data-code]')) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - t0;
});

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    const ground = await panelGround(t);
    const { peer } = ground;
    const png = new PNG({ width: 160, height: 100 });
    png.data.fill(170);
    const picture = PNG.sync.write(png);
    const owner = peer.store.accountByEmail(FIRST.email)!;
    seedItems(peer, owner.id, Array.from({ length: MANY }, (_, i) => ({ title: `Item ${i + 1}`, views: i % 7 })), { file: picture, thumb: picture });
    const few = peer.addAccount({ email: 'few@lumatrove.test', password: 'few-password-1' });
    seedItems(peer, few.id, Array.from({ length: FEW }, (_, i) => ({ title: `Few ${i + 1}` })), { file: picture, thumb: picture });

    // One page at a time: a page in the background gets its timers and frames slowed down.
    const size = { width: 1280, height: 800 };
    const login = await peerCall(peer, 'login', { email: few.email, password: 'few-password-1', device_uid: 'bench-few' });
    const fewSession = { token: login.json.token, deviceId: 0, user: login.json.user, workspace: login.json.workspace, server: login.json.server };
    const q = await ground.open({ hash: '#home', size, storage: { 'lmt.session': JSON.stringify(fewSession), 'lmt.token': String(login.json.token) } });
    await started(q);
    const first: Record<string, number[]> = { many: [], few: [] };
    for (let run = 0; run < RUNS; run++) first.few!.push(await firstRender(q));
    await q.close();

    // First render at 3000 items, and the thumbnails asked for before any scrolling.
    const p = await ground.open({ signedIn: true, hash: '#home', size });
    await started(p);
    const fetched: number[] = [];
    const reach: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh document, so that no picture comes from the page's own memory.
      if (run) { await p.page.load(p.url); await started(p); }
      peer.control.log.length = 0;
      first.many!.push(await firstRender(p));
      await new Promise((r) => setTimeout(r, 600));
      fetched.push(peer.control.log.filter((e) => e.path.startsWith('/t/')).length);
      reach.push(await p.run(() => {
        const area = document.getElementById('screen').getBoundingClientRect();
        return Array.from(document.querySelectorAll('.lib-card .thumb img'), (img: any) => img.getBoundingClientRect())
          .filter((r: any) => r.bottom > area.top && r.top < area.bottom + 300).length;
      }));
    }

    // Appending, scrolled to the end: each page from the scroll to its cards drawn (a frame after the
    // change, then the task after it), and the drawing alone, from the list's answer on.
    const append = await p.run(async ({ early, late }: { early: number[]; late: number[] }) => {
      const screen = document.getElementById('screen');
      const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: Record<string, number[]> = { early: [], late: [], drawE: [], drawL: [], workE: [], workL: [] };
      const call = LMT.api.call;
      let answered = 0;
      let inserted = 0;
      // Right after the page's cards go in (same task): their layout, forced, ends the append's own work.
      const pages = document.querySelector('.lib-pages');
      new (window as any).MutationObserver(() => { void pages.offsetHeight; inserted = performance.now(); }).observe(pages, { childList: true });
      LMT.api.call = async (...args: any[]) => { try { return await call(...args); } finally { answered = performance.now(); } };
      const last = late[late.length - 1];
      for (;;) {
        const s = LMT.library.state();
        if (s.page >= last || s.page >= s.pages) break;
        const want = s.page + 1;
        const t0 = performance.now();
        screen.scrollTop = screen.scrollHeight;
        while (LMT.library.state().page < want || LMT.library.state().loading) await new Promise((r) => setTimeout(r, 0));
        await drawn();
        const end = performance.now();
        if (early.includes(want)) { out.early.push(end - t0); out.drawE.push(end - answered); out.workE.push(inserted - answered); }
        if (late.includes(want)) { out.late.push(end - t0); out.drawL.push(end - answered); out.workL.push(inserted - answered); }
      }
      LMT.api.call = call;
      return { ...out, shown: LMT.library.state().items.length as number } as Record<string, number[]> & { shown: number };
    }, { early: EARLY, late: LATE });
    await waitFor(() => append.shown >= LATE[LATE.length - 1]! * 24, 1000, 'the pages');

    // The reference: every page asked the same way, then the whole list built again with the same
    // thumbnail boxes.
    const reference = await p.run(async (late: number[]) => {
      const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const all: any[] = LMT.library.state().items.slice();
      const box = document.createElement('div');
      box.className = 'lib-grid';
      document.querySelector('.lib-list').replaceChildren(box);
      const out: Record<string, number[]> = { total: [], draw: [], work: [] };
      for (const page of late) {
        const t0 = performance.now();
        const a = await LMT.api.call('media_list', { kind: 'all', sort: 'new', page, per: 24 });
        const answered = performance.now();
        const list = all.slice(0, (page - 1) * 24).concat(a.items);
        box.replaceChildren(...list.map((item: any) => {
          const card = document.createElement('div');
          card.className = 'lib-card';
          card.appendChild(LMT.media.thumb(item));
          const title = document.createElement('b');
          title.className = 'card-title';
          title.textContent = item.title;
          card.appendChild(title);
          return card;
        }));
        void box.offsetHeight;
        out.work!.push(performance.now() - answered);
        await drawn();
        const end = performance.now();
        out.total!.push(end - t0);
        out.draw!.push(end - answered);
      }
      return out;
    }, LATE);

    const m = (xs: number[]) => median(xs);
    const r = (a: number, b: number) => (a / b).toFixed(3);
    const [early, late, ref] = [m(append.early!), m(append.late!), m(reference.total!)];
    const [drawEarly, drawLate, drawRef] = [m(append.drawE!), m(append.drawL!), m(reference.draw!)];
    const [workEarly, workLate, workRef] = [m(append.workE!), m(append.workL!), m(reference.work!)];
    const row = (name: string, a: number, b: number, c: number) => console.log(`${name.padEnd(26)}${a.toFixed(1).padStart(9)}${b.toFixed(1).padStart(12)}${c.toFixed(1).padStart(12)}`);
    console.log('medians, ms               scroll→drawn answer→drawn answer→laid out');
    row('append, pages 2-5', early, drawEarly, workEarly);
    row('append, pages 121-125', late, drawLate, workLate);
    row('reference, pages 121-125', ref, drawRef, workRef);
    console.log(`ratio pages 121-125 / 2-5: ${r(late, early)}, ${r(drawLate, drawEarly)}, ${r(workLate, workEarly)} (aim <= 1.5)`);
    console.log(`ratio ours / reference:    ${r(late, ref)}, ${r(drawLate, drawRef)}, ${r(workLate, workRef)} (aim <= 0.1)`);
    const f = m(first.few!);
    const g = m(first.many!);
    console.log(`first render, 30 items:      ${f.toFixed(1)} ms (median)`);
    console.log(`first render, 3000 items:    ${g.toFixed(1)} ms (median); ratio ${r(g, f)} (aim <= 1.2)`);
    console.log(`thumbnails before scrolling (a fresh browser cache): ${fetched[0]} fetched of ${MANY}, ${reach[0]} within the screen area + 300 px`);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
