// The browser recorder's test ground: Chromium with its fake capture devices (a one-colour camera
// from a y4m file, a tone as the microphone, the synthetic 1280 × 720 screen with sound), an init
// script that only observes what the page asks of the devices and the media recorder (with two faults
// a test may switch on: a recorder that cannot be made, one that delivers no data), a page clock that
// tests may move, the panel opened on the Record screen, and small helpers to drive the screen.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { StandInBrowser } from '../../src/runtime/standin/browser';
import { PANEL_CSP } from '../../tools/devserver/routes';
import type { PeerOptions } from '../../tools/devserver';
import { DIST, tempDir, waitFor } from './env';
import { panelGround, started, type PanelGround, type PanelPage } from './panel-page';

interface Afterable { after(fn: () => unknown): void }
declare const document: any, window: any, LMT: any;

/** The camera's one colour. */
export const CAMERA_RGB: [number, number, number] = [240, 40, 200];

/** Records what the page asks of getDisplayMedia, getUserMedia and MediaRecorder, passing every call
 * on unchanged; `__recFault` ('throw' or 'empty') makes the next recorders fail. */
const OBSERVE = `(() => {
  const asked = window.__asked = { display: [], user: [], recorders: [] };
  const copy = (v) => JSON.parse(JSON.stringify(v === undefined ? null : v));
  const md = navigator.mediaDevices;
  const gdm = md.getDisplayMedia.bind(md);
  const gum = md.getUserMedia.bind(md);
  md.getDisplayMedia = (c) => { asked.display.push(copy(c)); return gdm(c); };
  md.getUserMedia = (c) => { asked.user.push(copy(c)); return gum(c); };
  const MR = window.MediaRecorder;
  class ObservedRecorder extends MR {
    constructor(stream, options) {
      if (window.__recFault === 'throw') throw new DOMException('Not this time', 'NotSupportedError');
      super(stream, options);
      this.__seen = { options: copy(options), tracks: stream.getTracks().map((t) => t.kind), timeslice: null };
      asked.recorders.push(this.__seen);
      if (window.__recFault === 'empty') this.addEventListener('dataavailable', (e) => e.stopImmediatePropagation());
    }
    start(ms) { this.__seen.timeslice = ms === undefined ? null : ms; return super.start(ms); }
  }
  window.MediaRecorder = ObservedRecorder;
})();`;

/** A page clock that runs at the real pace from an offset a test sets: __clockAt(ms) makes Date.now()
 * answer ms at this moment. */
const CLOCK = `(() => {
  const Real = Date;
  let off = 0;
  class PageDate extends Real {
    constructor(...a) { if (a.length) super(...a); else super(Real.now() + off); }
    static now() { return Real.now() + off; }
  }
  window.Date = PageDate;
  window.__clockAt = (ms) => { off = ms - Real.now(); };
})();`;

export interface RecordGround { ground: PanelGround; dir: string; open(extra?: { policy?: string; storage?: Record<string, string> }): Promise<PanelPage> }

/** The fake devices' files, made before the peer starts (ffmpeg runs synchronously). */
function deviceFiles(dir: string): { camera: string; tone: string } {
  const camera = path.join(dir, 'camera.y4m');
  const tone = path.join(dir, 'tone.wav');
  const hex = CAMERA_RGB.map((c) => c.toString(16).padStart(2, '0')).join('');
  const ff = (args: string[]) => {
    const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  };
  ff(['-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x480:r=30`, '-frames:v', '2', '-pix_fmt', 'yuv420p', camera]);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2', '-af', 'volume=6', '-ac', '1', tone]);
  return { camera, tone };
}

export async function recordGround(t: Afterable, peerOptions: Partial<PeerOptions> = {}): Promise<RecordGround> {
  const dir = tempDir(t, 'lmt-rec-');
  const files = deviceFiles(dir);
  const ground = await panelGround(t, peerOptions);
  const app = ground.run.runtime.app;
  app.appendSwitch('use-fake-ui-for-media-stream');
  app.appendSwitch('use-fake-device-for-media-stream');
  app.appendSwitch('use-file-for-fake-video-capture', files.camera);
  app.appendSwitch('use-file-for-fake-audio-capture', files.tone);
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  // The user's choice in the browser's screen picker: the first screen, with its sound when asked.
  ground.run.runtime.sessions.defaultSession.setDisplayMediaRequestHandler((request, answer) =>
    answer({ video: { id: 'screen:1:0', name: 'Screen 1' }, ...(request.audioRequested ? { audio: 'loopback' as const } : {}) }));
  const html = fs.readFileSync(path.join(DIST, 'app', 'index.html'), 'utf8');
  return {
    ground, dir,
    async open(extra = {}) {
      // A page policy that refuses a device makes the browser refuse it as it refuses a user's "no".
      if (extra.policy) {
        ground.peer.control.script('/app/', { body: html, type: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': PANEL_CSP, 'Permissions-Policy': extra.policy } });
      }
      const p = await ground.open({ signedIn: true, hash: '#record', initScripts: [OBSERVE, CLOCK], storage: extra.storage });
      await started(p);
      await waitFor(() => p.run(() => !!document.querySelector('.rec-go')), 8000, 'the setup view');
      return p;
    },
  };
}

export const hooks = (g: PanelGround) => (g.run.browser as StandInBrowser).pageHooks;

/** Helpers on one open page. */
export function driver(p: PanelPage) {
  const d = {
    take: () => p.run(() => {
      const tk = LMT.screens.record.take();
      return { state: tk.state as string, opt: tk.opt as Record<string, unknown>, durMs: tk.durMs as number, w: tk.w as number, h: tk.h as number, title: tk.title as string | undefined, mics: tk.mics.length as number };
    }),
    state: async () => (await d.take()).state,
    waitState: (want: string, ms = 10_000) => waitFor(async () => (await d.state()) === want, ms, `the take in ${want}`),
    click: (selector: string) => p.run((s: string) => { document.querySelector(s).click(); }, selector),
    /** Presses a button of the open dialog by its text. */
    answer: (label: string) => p.run((l: string) => {
      const b = Array.from(document.querySelectorAll('.modal-back button')).find((x: any) => x.textContent === l) as any;
      if (!b) throw new Error(`no dialog button ${l}`);
      b.click();
    }, label),
    dialog: () => p.run(() => { const m = document.querySelector('.modal-back .modal-body'); return m ? m.textContent as string : null; }),
    toasts: () => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => `${e.className.replace('toast ', '')}: ${e.textContent}`)),
    clearToasts: () => p.run(() => { for (const e of document.querySelectorAll('#toasts .toast')) e.remove(); }),
    waitToast: (text: string, ms = 10_000) => waitFor(async () => (await d.toasts()).find((x) => x.endsWith(text)), ms, `the toast "${text}"`),
    asked: () => p.run(() => window.__asked as { display: any[]; user: any[]; recorders: Array<{ options: any; tracks: string[]; timeslice: number | null }> }),
    setOptions: (opt: Record<string, unknown>) => p.run((o: Record<string, unknown>) => {
      localStorage.setItem('lmt.rec_opt', JSON.stringify(o));
      const s = LMT.screens.record;
      s.hide();
      s.show(document.getElementById('screen'));
    }, opt),
    /** Starts a take with the options and waits until it records. */
    async record(opt: Record<string, unknown>): Promise<void> {
      await d.setOptions({ countdown: false, ...opt });
      await d.click('.rec-go');
      await d.waitState('recording');
    },
    /** Ends the shared screen as the browser does when the user stops sharing. */
    endShare: () => p.run(() => { LMT.screens.record.take().display.getVideoTracks()[0].dispatchEvent(new window.Event('ended')); }),
    /** Ends whatever the take is doing and waits for a fresh setup view. */
    async settle(): Promise<void> {
      const state = await d.state();
      if (state === 'recording' || state === 'paused') { await d.click('.rec-discard'); await d.answer('Discard'); }
      else if (state === 'countdown') await p.run(() => { Array.from(document.querySelectorAll('.rec-count button')).forEach((b: any) => b.click()); });
      else if (state === 'review') { await d.click('.rec-again'); await d.answer('Record again'); }
      await waitFor(() => p.run(() => !!document.querySelector('.rec-go') && !document.querySelector('.modal-back')), 5000, 'a fresh setup view');
      await d.setOptions({});
    },
    /** Stops and waits for the review. */
    async stopToReview(): Promise<void> {
      await d.click('.rec-stop');
      await d.waitState('review');
    },
  };
  return d;
}

declare const localStorage: any;
