// 3000 thumbnail boxes of the panel's media layer (`thumb` of `media`) beside 3000 plain lazy
// pictures of the same addresses, in real Chromium against the local server peer: the time from
// making them to the page's first paint after that, and the picture requests the peer got before
// any scrolling. Medians and the ratio are printed against the aims (time at most 1.5 x the plain
// pictures', requests before scrolling at most theirs). The page runs without request interception (see
// ../panel-page), as in a user's browser.
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Item } from '../../tools/devserver/store';
import { benchPanel } from '../panel-page';
import { aim, median } from '../support';

declare const LMT: any, document: any, performance: any, requestAnimationFrame: any, window: any;

const COUNT = 3000;
const RUNS = Number(process.env.BENCH_RUNS) || 9;
/** How long picture requests may come in after the first paint before they are counted. */
const SETTLE_MS = 400;

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    const { peer, page, reload } = await benchPanel(t);
    const { store } = peer;
    const png = new PNG({ width: 160, height: 90 });
    png.data.fill(180);
    fs.writeFileSync(store.filePath('bench.png'), PNG.sync.write(png));
    const account = store.data.accounts[0]!;
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < COUNT; i++) {
      const code = `Bench${String(i).padStart(5, '0')}`;
      store.data.items.push({
        code, kind: i % 5 ? 'shot' : 'video', title: `Item ${i}`, status: 'ready', mime: 'image/png', bytes: 100, width: 160, height: 90,
        duration_ms: i % 5 ? 0 : 65000, source: 'web', ocr_text: '', edits: null, workspace_id: account.workspace_id, owner_id: account.id,
        key: 'k', file: 'bench.png', thumb: 'bench.png', created_ts: now, updated_ts: now,
      } as Item);
    }
    store.save();
    const items = store.data.items.map((i) => ({ code: i.code, kind: i.kind, duration_ms: i.duration_ms, status: i.status, title: i.title, thumb_url: `/t/${i.code}.jpg` }));

    // Each measurement gets a freshly loaded page and addresses of its own, so no picture comes from
    // the page's memory or the browser's cache.
    let made = 0;
    const fresh = async () => {
      await reload();
      const mark = ++made;
      await page.evaluate((list: Array<Record<string, unknown>>) => {
        window.__items = list;
        const style = document.createElement('style');
        style.textContent = '#bench{position:fixed;inset:0;overflow:auto;background:#fff;z-index:99;display:flex;flex-wrap:wrap;gap:4px}'
          + '#bench>*{width:160px;height:90px;position:relative;overflow:hidden;object-fit:cover}#bench .thumb img{width:100%;height:100%;object-fit:cover}';
        document.head.appendChild(style);
      }, items.map((i) => ({ ...i, thumb_url: `${i.thumb_url}?m=${mark}` })));
    };

    const paint = (way: string) => page.evaluate(async (w: string) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const list = window.__items as Array<Record<string, unknown>>;
      const t0 = performance.now();
      const box = document.createElement('div');
      box.id = 'bench';
      for (const item of list) {
        if (w === 'thumb') box.appendChild(LMT.media.thumb(item));
        else {
          const img = document.createElement('img');
          img.loading = 'lazy';
          img.decoding = 'async';
          img.alt = String(item.title);
          img.src = LMT.api.abs(item.thumb_url);
          box.appendChild(img);
        }
      }
      const made = performance.now();
      document.body.appendChild(box);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const end = performance.now();
      return { ms: end - t0, script: made - t0 };
    }, way);

    const times: Record<string, number[]> = { thumb: [], plain: [] };
    const requests: Record<string, number[]> = { thumb: [], plain: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const way of i % 2 ? ['plain', 'thumb'] : ['thumb', 'plain']) {
        await fresh();
        peer.control.log.length = 0;
        const r = await paint(way);
        times[way]!.push(r.ms);
        await new Promise((res) => setTimeout(res, SETTLE_MS));
        requests[way]!.push(peer.control.log.filter((e) => e.path.startsWith('/t/')).length);
        if (process.env.BENCH_DEBUG) console.log(way, `${r.ms.toFixed(0)} ms, of it making the elements ${r.script.toFixed(0)} ms, ${requests[way]!.at(-1)} requests`);
      }
    }
    const [a, b] = [median(times.thumb!), median(times.plain!)];
    console.log(`thumb boxes:  ${a.toFixed(1)} ms to first paint, ${median(requests.thumb!)} picture requests before scrolling (median of ${RUNS})`);
    console.log(`plain lazy:   ${b.toFixed(1)} ms to first paint, ${median(requests.plain!)} picture requests before scrolling`);
    aim('time to first paint, thumb / plain', a / b, 1.5);
    aim(`picture requests before scrolling, thumb boxes' most (plain lazy at most ${Math.max(...requests.plain!)})`, Math.max(...requests.thumb!), Math.max(...requests.plain!), '', 0);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
