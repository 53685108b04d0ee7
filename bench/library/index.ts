// The library screen in a plain Chromium page at 1280 × 800 against the local server peer, at 3000
// and at 30000 items with thumbnails, each scrolled to its end, the sizes taking turns run by run:
// - the time to append a page at pages 2-5 and at the last five pages (scroll → drawn, answer →
//   drawn, answer → laid out), with the engine's own layout, style and script time of those pages;
// - beside it a reference in the same page that rebuilds the whole list at every page;
// - the page's element count and JavaScript heap at the end, per item and as growth from 3000 to
//   30000 items against what the item records themselves take (their structured copy);
// - the first render at 3000 and 30000 items against 30 (also from the list's answer on, which
//   moves by a frame with the answer's time), and the thumbnails fetched before scrolling.
// Medians over the runs; each aim is printed with "within" or "ABOVE".
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { seedItems } from '../../tools/devserver/actions/library';
import { peerCall } from '../../test/support/devserver';
import { benchPanel } from '../panel-page';
import { aim, median } from '../support';

declare const window: any, LMT: any, document: any, performance: any, requestAnimationFrame: any, location: any, history: any, localStorage: any, structuredClone: any;

const SIZES = (process.env.BENCH_SIZES || '3000,30000').split(',').map(Number);
const FEW = 30;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const PER = 24;
const RENDERS = 5;
const EARLY = [2, 3, 4, 5];
const lastPages = (n: number) => { const last = Math.ceil(n / PER); return [last - 4, last - 3, last - 2, last - 1, last]; };

// Aims.
const APPEND_AIM = 1.5; // the last pages against pages 2-5
const REFERENCE_AIM = 0.1; // ours against the list rebuilt at every page
const FIRST_AIM = 1.2; // the first render against 30 items
const ELEMENTS_AIM = 0.1; // elements added per item, 3000 → 30000
const HEAP_AIM = 1.5; // heap added per item against the records' own

type Session = Record<string, unknown>;

/** Signs the page in as that session and loads the panel afresh. */
async function openAs(page: Page, reload: () => Promise<void>, session: Session): Promise<void> {
  await page.evaluate((s: string) => { localStorage.setItem('lmt.session', s); localStorage.setItem('lmt.token', JSON.parse(s).token); }, JSON.stringify(session));
  await reload();
}

/** Shows the library afresh; answers the ms until its first page is drawn, and those from the list's
 * answer on. */
const firstRender = (page: Page) => page.evaluate(async () => {
  history.replaceState(null, '', '#home');
  LMT.go('notfound');
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const call = LMT.api.call;
  let answered = 0;
  LMT.api.call = async (...args: any[]) => { try { return await call(...args); } finally { if (args[0] === 'media_list') answered = performance.now(); } };
  const t0 = performance.now();
  location.hash = '#library';
  for (;;) {
    const s = LMT.library.state();
    if (s && s.shown && !s.loading && s.items.length && document.querySelector('.lib-card[data-code]')) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  LMT.api.call = call;
  const end = performance.now();
  return [end - t0, end - answered];
});

/** Watches the list's answers and the insertion of each page's cards. */
const watchAppends = (page: Page) => page.evaluate(() => {
  const w = { answered: 0, inserted: 0 };
  window.__bench = w;
  const call = LMT.api.call;
  LMT.api.call = async (...args: any[]) => { try { return await call(...args); } finally { w.answered = performance.now(); } };
  // Right after the page's cards go in (same task): their layout, forced, ends the append's own work.
  const pages = document.querySelector('.lib-pages');
  new window.MutationObserver(() => { void pages.offsetHeight; w.inserted = performance.now(); }).observe(pages, { childList: true });
});

/** Scrolls to the end until page `want` is shown; answers scroll → drawn, answer → drawn, answer → laid out. */
const appendOne = (page: Page, want: number) => page.evaluate(async (want: number) => {
  const screen = document.getElementById('screen');
  const w = window.__bench;
  const t0 = performance.now();
  while (LMT.library.state().page < want || LMT.library.state().loading) {
    screen.scrollTop = screen.scrollHeight;
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const end = performance.now();
  return [end - t0, end - w.answered, w.inserted - w.answered];
}, want);

/** Scrolls on to the end, page by page, until page `upto` is shown. */
const appendTo = (page: Page, upto: number) => page.evaluate(async (upto: number) => {
  const screen = document.getElementById('screen');
  for (;;) {
    const s = LMT.library.state();
    if (s.page >= upto || s.page >= s.pages) return s.page;
    const want = s.page + 1;
    // Kept at the end while it waits, as a user scrolling on does: the end moves as pages lay out.
    while (LMT.library.state().page < want || LMT.library.state().loading) {
      screen.scrollTop = screen.scrollHeight;
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}, upto);

/** The list built again with every item at each of the last pages, with the same thumbnail boxes. */
const reference = (page: Page, late: number[]) => page.evaluate(async (late: number[]) => {
  const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const all: any[] = LMT.library.state().items.slice();
  const box = document.createElement('div');
  box.className = 'lib-grid';
  document.querySelector('.lib-list').replaceChildren(box);
  const out: number[] = [];
  for (const page of late) {
    const t0 = performance.now();
    const a = await LMT.api.call('media_list', { kind: 'all', sort: 'new', page, per: 24 });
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
    await drawn();
    out.push(performance.now() - t0);
  }
  return out;
}, late);

/** The engine's cumulative figures (seconds for the durations). */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
const ENGINE = ['LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration', 'TaskDuration'];

/** The heap after a full collection, in bytes. */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

interface SizeRun {
  early: number[][]; late: number[][]; engineEarly: Record<string, number[]>; engineLate: Record<string, number[]>;
  reference: number[]; elements: number; heap: number; records: number; cards: number;
}

/** One run at one size: a fresh document, the list scrolled to its end, then the figures at its end. */
async function runSize(page: Page, cdp: CDPSession, n: number): Promise<SizeRun> {
  await watchAppends(page);
  const late = lastPages(n);
  const run: SizeRun = { early: [], late: [], engineEarly: {}, engineLate: {}, reference: [], elements: 0, heap: 0, records: 0, cards: 0 };
  for (const name of ENGINE) { run.engineEarly[name] = []; run.engineLate[name] = []; }
  for (const want of [...EARLY, ...late]) {
    await appendTo(page, want - 1);
    const before = await metrics(cdp);
    const times = await appendOne(page, want);
    const after = await metrics(cdp);
    const isEarly = EARLY.includes(want);
    (isEarly ? run.early : run.late).push(times);
    for (const name of ENGINE) (isEarly ? run.engineEarly : run.engineLate)[name]!.push((after[name]! - before[name]!) * 1000);
  }
  const shown = await page.evaluate(() => LMT.library.state().items.length as number);
  if (shown !== n) throw new Error(`${shown} items shown of ${n}`);
  run.elements = await page.evaluate(() => document.getElementsByTagName('*').length as number);
  run.cards = await page.evaluate(() => document.querySelectorAll('.lib-list [data-code]').length as number);
  run.heap = await heap(cdp);
  await page.evaluate(() => { window.__copy = structuredClone(LMT.library.state().items); });
  run.records = (await heap(cdp)) - run.heap;
  await page.evaluate(() => { delete window.__copy; });
  run.reference = await reference(page, late);
  return run;
}

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    const { peer, page, reload } = await benchPanel(t, {}, { width: 1280, height: 800 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const png = new PNG({ width: 160, height: 100 });
    png.data.fill(170);
    const picture = PNG.sync.write(png);
    const sessions: Record<string, Session> = {};
    // Signed in first: seeding blocks the peer for seconds, which a kept-alive connection may not outlast.
    const ids: Record<number, number> = {};
    for (const n of [FEW, ...SIZES]) {
      const email = `items-${n}@lumatrove.test`;
      ids[n] = peer.addAccount({ email, password: 'bench-password-1' }).id;
      const { json } = await peerCall(peer, 'login', { email, password: 'bench-password-1', device_uid: `bench-${n}` });
      sessions[n] = { token: json.token, deviceId: 0, user: json.user, workspace: json.workspace, server: json.server };
    }
    for (const n of [FEW, ...SIZES]) seedItems(peer, ids[n]!, Array.from({ length: n }, (_, i) => ({ title: `Item ${i + 1}`, views: i % 7 })), { file: picture, thumb: picture });

    console.log('seeded');
    const first: Record<number, number[][]> = { [FEW]: [] };
    const fetched: Record<number, number[]> = {};
    const runs: Record<number, SizeRun[]> = {};
    for (const n of SIZES) { first[n] = []; fetched[n] = []; runs[n] = []; }
    // The first render comes out a frame earlier or later from one showing to the next: each run
    // shows the screen several times.
    const renders = async (n: number) => { for (let k = 1; k < RENDERS; k++) first[n]!.push(await firstRender(page)); };
    for (let r = 0; r < RUNS; r++) {
      await openAs(page, reload, sessions[FEW]!);
      first[FEW]!.push(await firstRender(page));
      await renders(FEW);
      for (const n of SIZES) {
        // A fresh document, so that no picture comes from the page's own memory.
        await openAs(page, reload, sessions[n]!);
        peer.control.log.length = 0;
        first[n]!.push(await firstRender(page));
        await new Promise((res) => setTimeout(res, 600));
        fetched[n]!.push(peer.control.log.filter((e) => e.path.startsWith('/t/')).length);
        await renders(n);
        runs[n]!.push(await runSize(page, cdp, n));
        console.log(`run ${r + 1}/${RUNS}, ${n} items done`);
      }
    }

    const m = median;
    const col = (rows: number[][], i: number) => m(rows.map((x) => x[i]!));
    const [f, fOwn] = [col(first[FEW]!, 0), col(first[FEW]!, 1)];
    console.log(`\nmedians of ${RUNS} interleaved runs; first render, ${FEW} items: ${f.toFixed(1)} ms, ${fOwn.toFixed(1)} ms from the list's answer on`);
    const per: Record<number, { heap: number; records: number; elements: number }> = {};
    for (const n of SIZES) {
      const rs = runs[n]!;
      const early = rs.flatMap((x) => x.early);
      const late = rs.flatMap((x) => x.late);
      const [lp0, lp1] = [lastPages(n)[0], lastPages(n)[4]];
      console.log(`\n-- ${n} items`);
      console.log('medians, ms               scroll→drawn answer→drawn answer→laid out   layout    style   script    tasks');
      const engine = (e: Record<string, number[]>[]) => ENGINE.map((name) => m(e.flatMap((x) => x[name]!)).toFixed(1).padStart(9)).join('');
      const row = (name: string, rows: number[][], e: Record<string, number[]>[]) => console.log(`${name.padEnd(26)}${col(rows, 0).toFixed(1).padStart(9)}${col(rows, 1).toFixed(1).padStart(12)}${col(rows, 2).toFixed(1).padStart(16)}${engine(e)}`);
      row('append, pages 2-5', early, rs.map((x) => x.engineEarly));
      row(`append, pages ${lp0}-${lp1}`, late, rs.map((x) => x.engineLate));
      const ref = m(rs.flatMap((x) => x.reference));
      console.log(`reference, pages ${lp0}-${lp1}`.padEnd(26) + ref.toFixed(1).padStart(9));
      console.log(`append ratio, last pages / pages 2-5: answer→drawn ${(col(late, 1) / col(early, 1)).toFixed(3)}, answer→laid out ${(col(late, 2) / col(early, 2)).toFixed(3)}`);
      aim('append, last pages / pages 2-5 (scroll→drawn)', col(late, 0) / col(early, 0), APPEND_AIM, '', 3);
      aim('ours / reference at the last pages', col(late, 0) / ref, REFERENCE_AIM, '', 3);
      const [g, gOwn] = [col(first[n]!, 0), col(first[n]!, 1)];
      console.log(`first render: ${g.toFixed(1)} ms; from the list's answer on ${gOwn.toFixed(1)} ms, ratio to ${FEW} items ${(gOwn / fOwn).toFixed(3)}`);
      aim(`first render / ${FEW} items'`, g / f, FIRST_AIM, '', 3);
      const elements = m(rs.map((x) => x.elements));
      const h = m(rs.map((x) => x.heap));
      const records = m(rs.map((x) => x.records));
      per[n] = { heap: h, records, elements };
      console.log(`at the end: ${elements} elements (${(elements / n).toFixed(3)} per item), ${m(rs.map((x) => x.cards))} cards drawn; heap ${(h / 1048576).toFixed(1)} MiB (${(h / n / 1024).toFixed(2)} KiB per item), the item records alone ${(records / n / 1024).toFixed(2)} KiB per item`);
      console.log(`thumbnails before scrolling (a fresh document): ${m(fetched[n]!)} fetched`);
    }
    if (SIZES.length < 2) return;
    const [a, b] = [per[SIZES[0]!]!, per[SIZES[1]!]!];
    const added = SIZES[1]! - SIZES[0]!;
    console.log(`\n-- growth from ${SIZES[0]} to ${SIZES[1]} items`);
    aim('elements added per item', (b.elements - a.elements) / added, ELEMENTS_AIM, '', 3);
    aim('heap added per item against the records\' own', ((b.heap - a.heap) / added) / ((b.records - a.records) / added), HEAP_AIM, '', 3);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
