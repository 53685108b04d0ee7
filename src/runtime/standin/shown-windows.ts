// The windows a screen capture shows: the app's windows on a display in its stacking order, and the
// watch of each one's page pictures, shared by every take that watches the same page.
import type { Display } from '../types';
import { overlap } from './displays';
import type { ShownWindow } from './screen-picture';
import { stackOrder } from './xstack';
import type { WindowsContext } from './windows-context';

export function shownOn(ctx: WindowsContext, display: Display): ShownWindow[] {
  const { looks, watched, browser } = ctx;
  const all = [...looks.values()].map((look) => look());
  // Headless, no display lays windows that let clicks through beneath the others.
  const order = stackOrder(all.map((l) => (browser.stack ? l.entry : { ...l.entry, passThrough: false })));
  const out: ShownWindow[] = [];
  for (const key of order) {
    const l = all.find((x) => x.entry.key === key);
    const page = l?.page;
    if (!l || !page || page.isClosed() || l.hidden || overlap(l.bounds, display.bounds) <= 0) continue;
    out.push({
      key, bounds: { ...l.bounds },
      watch: () => {
        let held = watched.get(page);
        if (!held) { held = { pictures: page.watchPictures(l.transparent), users: 0 }; watched.set(page, held); }
        const w = held;
        w.users += 1;
        let stopped = false;
        return {
          take: () => w.pictures.take(),
          stop() {
            if (stopped) return;
            stopped = true;
            w.users -= 1;
            if (w.users > 0) return;
            w.pictures.stop();
            if (watched.get(page) === w) watched.delete(page);
          },
        };
      },
    });
  }
  return out;
}
