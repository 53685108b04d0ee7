// The web panel for benchmarks: the local server peer in-process and the panel signed in as its
// first account, in a plain Chromium page as a user's browser runs it. The test ground's stand-in
// runtime routes its browser contexts, and a context with routes hands every request through the
// driver, bodies included (base64 in each paused request): that costs a piece of an upload about
// 0.4 s per 8 MiB, and every picture request a trip through Node, which no user's browser pays.
import type { Browser, Page } from 'playwright-core';
import type { Peer, PeerOptions } from '../tools/devserver';
import { findChromium } from '../src/runtime/standin/browser';
import { firstToken, peerCall, startTestPeer } from '../test/support/devserver';

interface Afterable { after(fn: () => unknown): void }
declare const LMT: any, document: any, localStorage: any;

/** The switches that keep Chromium off the closed network, headless without a GPU. */
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];

export interface BenchPanel {
  peer: Peer;
  browser: Browser;
  page: Page;
  /** The panel's address. */
  url: string;
  /** Loads the panel again and waits until its media layer and frame are there. */
  reload(): Promise<void>;
}

export async function benchPanel(t: Afterable, peerOptions: Partial<PeerOptions> = {}, size = { width: 1100, height: 760 }): Promise<BenchPanel> {
  const peer = await startTestPeer(t, peerOptions);
  const program = findChromium(process.env.LUMATROVE_CHROMIUM || '');
  if (!program) throw new Error('no Chromium on PATH');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: program, headless: true, args: FLAGS });
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: size });
  // The session is kept as the panel keeps it, on the panel's origin, before the panel loads.
  const token = await firstToken(peer);
  const { json } = await peerCall(peer, 'me', {}, token);
  const session = { token, deviceId: 0, user: json.user, workspace: json.workspace, server: json.server, twofa: json.twofa };
  await page.goto(`${peer.url}/app/img/icon.svg`);
  await page.evaluate((s: string) => { localStorage.setItem('lmt.session', s); localStorage.setItem('lmt.token', JSON.parse(s).token); }, JSON.stringify(session));
  const url = `${peer.url}/app/`;
  const reload = async () => {
    await page.goto(url);
    await page.waitForFunction(() => typeof LMT !== 'undefined' && !!LMT.media && !!LMT.state.session && !!document.querySelector('.frame'));
  };
  await reload();
  return { peer, browser, page, url, reload };
}
