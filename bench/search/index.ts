// The quick search over 5000 items in real Chromium against the local server peer: a six-letter
// query typed one key every 60 ms, timed from the last key to the item rows drawn, beside the
// baseline of the same run (the search's 200 ms wait, then the bare `media_list` {q, per 6, sort
// "new"} round trip from the page). Prints the medians, the ratio and the requests each burst sent,
// against the aims (at most 1.15 x the baseline, one request a burst).
import { panelGround } from '../../test/support/panel-page';
import { seedItems } from '../../tools/devserver/actions/library';
import { FIRST } from '../../test/support/devserver';
import { aim, median } from '../support';

declare const LMT: any, document: any, performance: any, MutationObserver: any, Event: any;

const COUNT = 5000;
const RUNS = Number(process.env.BENCH_RUNS || 15);
const KEY_MS = 60;
const WAIT_MS = 200;
const QUERY = 'screen';
const WORDS = ['login', 'screen', 'report', 'invoice', 'design', 'bug', 'meeting', 'draft', 'review', 'release', 'chart', 'mockup'];

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    const ground = await panelGround(t);
    const titles = Array.from({ length: COUNT }, (_, i) => ({ title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`, kind: i % 3 ? 'shot' as const : 'video' as const }));
    seedItems(ground.peer, ground.peer.store.accountByEmail(FIRST.email)!.id, titles, { file: Buffer.from('not a real png') });
    const p = await ground.open({ signedIn: true, hash: '#home' });
    await p.run(async () => { for (let i = 0; i < 400 && !document.querySelector('.frame'); i++) await new Promise((r) => setTimeout(r, 25)); });
    const lists = () => ground.peer.control.received('media_list').length;

    const ours = () => p.run(async ({ query, keyMs }) => {
      LMT.connect.palette();
      const field = document.querySelector('.pal-q');
      const list = document.querySelector('.pal-list');
      const drawn = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (list.querySelectorAll('.pal-row[data-group="Items"]').length) { watch.disconnect(); resolve(performance.now()); }
        });
        watch.observe(list, { childList: true });
      });
      let last = 0;
      for (let i = 1; i <= query.length; i++) {
        field.value = query.slice(0, i);
        last = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        if (i < query.length) await new Promise((r) => setTimeout(r, keyMs));
      }
      const at = await drawn;
      document.querySelector('.palette-modal .modal-x').click();
      return at - last;
    }, { query: QUERY, keyMs: KEY_MS });

    const baseline = () => p.run(async ({ query, wait }) => {
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, wait));
      const answer = await LMT.api.call('media_list', { q: query, per: 6, sort: 'new' });
      if (!answer.items.length) throw new Error('the query found nothing');
      return performance.now() - t0;
    }, { query: QUERY, wait: WAIT_MS });

    // One warm-up of each, not counted.
    await ours();
    await baseline();
    const a: number[] = [];
    const b: number[] = [];
    const perBurst: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = lists();
      a.push(await ours());
      perBurst.push(lists() - before);
      b.push(await baseline());
    }
    const [ma, mb] = [median(a), median(b)];
    console.log(`quick search: ${ma.toFixed(1)} ms from the last key to the item rows (median of ${RUNS}, ${COUNT} items, "${QUERY}" typed ${KEY_MS} ms a key)`);
    console.log(`baseline:     ${mb.toFixed(1)} ms (${WAIT_MS} ms wait + bare media_list round trip)`);
    console.log(`requests per burst: ${[...new Set(perBurst)].join(', ')}`);
    aim('quick search / baseline', ma / mb, 1.15, '', 3);
    aim('requests of a burst, the fewest and the most', Math.min(...perBurst) === Math.max(...perBurst) ? perBurst[0]! : `${Math.min(...perBurst)} to ${Math.max(...perBurst)}`, { least: 1, most: 1 }, '', 0);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
