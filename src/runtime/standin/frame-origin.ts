// The origin a frame acts with, as the engine itself holds it: read as `self.origin` in an isolated
// world of that frame, which the page's own scripts cannot reach. A frame made opaque (a sandbox
// attribute, a `Content-Security-Policy: sandbox` header, a data: address) answers "null" there,
// whatever its address says. Worked out once per document of a frame.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { logicalOrigin } from './origin';

const WORLD = 'lmt-origin';

interface Known { url: string; origin: Promise<string> }

interface CdpFrameTree { frame: { id: string; url: string; urlFragment?: string }; childFrames?: CdpFrameTree[] }

/** The frames' origins of one browser context. */
export function frameOrigins(context: BrowserContext): (frame: Frame) => Promise<string> {
  const known = new WeakMap<Frame, Known>();
  const watched = new WeakSet<Page>();

  function watch(page: Page) {
    if (watched.has(page)) return;
    watched.add(page);
    // A new document, or a move within one, is asked for again.
    page.on('framenavigated', (f) => { known.delete(f); });
  }

  /** The frame's own session with the engine when it has one (a page, or a frame in a process of its own). */
  async function ownSession(frame: Frame): Promise<CDPSession | null> {
    try { return await context.newCDPSession(frame); } catch { return null; }
  }

  /** The nearest frame, this one or above it, that has a session of its own: the frames between run in its process. */
  async function localRoot(frame: Frame): Promise<{ root: Frame; session: CDPSession } | null> {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      const session = await ownSession(f);
      if (session) return { root: f, session };
    }
    return null;
  }

  /** The addresses from a frame up to (not including) an ancestor. */
  function chain(frame: Frame, root: Frame): string[] | null {
    const out: string[] = [];
    for (let f: Frame | null = frame; f !== root; f = f.parentFrame()) {
      if (!f) return null;
      out.push(f.url());
    }
    return out;
  }

  async function evaluateOrigin(session: CDPSession, frameId: string): Promise<string> {
    const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
    const r = await session.send('Runtime.evaluate', { expression: 'self.origin', contextId: world.executionContextId, returnByValue: true });
    return typeof r.result.value === 'string' ? r.result.value : 'null';
  }

  async function lookup(frame: Frame): Promise<string> {
    const found = await localRoot(frame);
    if (!found) return 'null';
    const { root, session } = found;
    try {
      if (root === frame) {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        return await evaluateOrigin(session, targetInfo.targetId);
      }
      // A frame in its root's process: the engine's frames there with the same addresses up to the
      // root are the candidates. They must be as many as the driver's and all agree, or the frame is
      // taken as opaque.
      const want = chain(frame, root);
      if (!want) return 'null';
      const key = JSON.stringify(want);
      const { frameTree } = await session.send('Page.getFrameTree') as { frameTree: CdpFrameTree };
      const ids: string[] = [];
      const walk = (node: CdpFrameTree, urls: string[]) => {
        for (const child of node.childFrames ?? []) {
          const here = [child.frame.url + (child.frame.urlFragment ?? ''), ...urls];
          if (JSON.stringify(here) === key) ids.push(child.frame.id);
          walk(child, here);
        }
      };
      walk(frameTree, []);
      let twins = 0;
      for (const f of frame.page().frames()) {
        const c = chain(f, root);
        if (!c || JSON.stringify(c) !== key) continue;
        const own = await localRoot(f);
        if (own) { await own.session.detach().catch(() => {}); if (own.root === root) twins++; }
      }
      if (!ids.length || ids.length !== twins) return 'null';
      const origins = new Set<string>();
      for (const id of ids) origins.add(await evaluateOrigin(session, id).catch(() => 'null'));
      return origins.size === 1 ? [...origins][0] : 'null';
    } finally {
      await session.detach().catch(() => {});
    }
  }

  return async (frame: Frame): Promise<string> => {
    let page: Page;
    try { page = frame.page(); } catch { return 'null'; }
    watch(page);
    const url = frame.url();
    const had = known.get(frame);
    if (had && had.url === url) return had.origin;
    const origin = lookup(frame).then((o) => logicalOrigin(o), () => 'null');
    known.set(frame, { url, origin });
    return origin;
  };
}
