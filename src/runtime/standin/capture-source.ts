// The stand-in's display capture, as a desktop runtime's capture source gives it: the simulated
// screen. The main process takes the picture of the source it granted (the display's picture from the
// screen service; a window's own picture, screen-picture.ts); the page turns it into a video
// track that shows it at the frame rate asked for, without the browser's own picker and without the
// X display, with a quiet steady tone as the system's sound when sound was granted. The switch that
// gives pages the simulated camera and microphone is named here too.
import type { Display, RuntimeScreen } from '../types';

/** Chromium's own simulated devices (a camera with a moving picture, a microphone with a tone):
 * this machine has none. Whether a page gets them is still the permission handlers' decision. */
export const DEVICE_FLAGS: readonly string[] = Object.freeze(['--use-fake-device-for-media-stream']);

/** What a granted display-media request carries to the page: the source's picture, BGRA. */
export interface SourcePicture { width: number; height: number; bgra: Uint8Array }

/** A display's size in physical pixels. */
export function physicalSize(d: Display): { width: number; height: number } {
  return { width: Math.max(1, Math.round(d.bounds.width * d.scaleFactor)), height: Math.max(1, Math.round(d.bounds.height * d.scaleFactor)) };
}

/** The display's picture as the screen service shows it, at the display's physical size (black when
 * it shows none). */
export async function sourcePicture(screen: RuntimeScreen, display: Display): Promise<SourcePicture> {
  const size = physicalSize(display);
  const shots = await screen.pictures(size).catch(() => []);
  let pic = shots.find((p) => p.displayId === String(display.id))?.picture ?? null;
  if (pic && pic.isEmpty()) pic = null;
  // A scene picture of another shape than its display fills the display, as a screen would show it.
  if (pic && (pic.width !== size.width || pic.height !== size.height)) pic = pic.resize({ ...size, quality: 'good' });
  if (!pic) {
    const bgra = new Uint8Array(size.width * size.height * 4);
    for (let i = 3; i < bgra.length; i += 4) bgra[i] = 255;
    return { width: size.width, height: size.height, bgra };
  }
  return { width: pic.width, height: pic.height, bgra: pic.getBitmap() };
}

/** The tone that stands for the system's sound: quiet, steady, so that a level meter sees it. */
const SYSTEM_TONE = Object.freeze({ hz: 440, gain: 0.1 });

/** The page's side, as the text of a function that the page transport runs at its start, before any
 * page script: given the page's global object and the transport's way of asking a feed for its next
 * change, it answers the maker of a granted request's stream from the main process's answer
 * ({video: {id, name}, audio, picture, feed}) and the request's constraints. The video track is a
 * generated one fed at the asked frame rate with the source's picture (display capture's still
 * screen: every frame the same), scaled down into the asked largest width and height with its shape
 * kept, and reports its size and frame rate as a display capture's track does. With a feed, the
 * picture follows the source: a new window picture scaled into the track's size, or the app's
 * windows' pictures laid over the display's at their places; a feed's end ends the track (its
 * `ended` event, as a desktop capture whose window went away). Writing stops when the track ends;
 * the tone's graph closes when its track ends. */
export const PAGE_STREAM_SCRIPT = `(g, pull) => {
  const VF = g.VideoFrame, Gen = g.MediaStreamTrackGenerator, MS = g.MediaStream, AC = g.AudioContext;
  const bitmapOf = g.createImageBitmap.bind(g), every = g.setInterval.bind(g), unevery = g.clearInterval.bind(g);
  const clock = g.performance.now.bind(g.performance), Dom = g.DOMException, U8 = Uint8Array, define = Object.defineProperty;
  const OC = g.OffscreenCanvas, Bl = g.Blob, Ev = g.Event, later = g.setTimeout.bind(g);
  const positive = (v) => (typeof v === 'number' && v > 0 && v < Infinity ? v : 0);
  /** The most a constraint allows (its max, else its exact value); 0 when it sets no limit. */
  const most = (c) => (c && typeof c === 'object' ? positive(c.max) || positive(c.exact) : 0);
  const rateOf = (c) => {
    const r = c && typeof c === 'object' ? positive(c.exact) || positive(c.max) || positive(c.ideal) : positive(c);
    return Math.min(60, Math.max(1, r || 30));
  };
  return async (answer, wanted) => {
    const pic = answer && answer.picture;
    if (typeof VF !== 'function' || typeof Gen !== 'function' || !pic || !(pic.bgra instanceof U8) || !(pic.width > 0) || !(pic.height > 0)) {
      throw new Dom('Could not start video source', 'NotReadableError');
    }
    const v = wanted && typeof wanted.video === 'object' && wanted.video ? wanted.video : {};
    const k = Math.min(1, most(v.width) ? most(v.width) / pic.width : 1, most(v.height) ? most(v.height) / pic.height : 1);
    const width = Math.max(1, Math.round(pic.width * k)), height = Math.max(1, Math.round(pic.height * k));
    const fps = rateOf(v.frameRate);
    /** A source picture as a bitmap of the track's size. */
    const fitted = async (p) => {
      const whole = new VF(p.bgra, { format: 'BGRA', codedWidth: p.width, codedHeight: p.height, timestamp: 0 });
      try {
        return await bitmapOf(whole, p.width !== width || p.height !== height ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {});
      } finally {
        whole.close();
      }
    };
    let base = await fitted(pic);
    /** The picture the frames show: the base, or the base with the layers drawn over it. */
    let shown = null;
    const video = new Gen({ kind: 'video' });
    const writer = video.writable.getWriter();
    const source = answer.video && typeof answer.video === 'object' ? answer.video : {};
    const surface = String(source.id || '').startsWith('window:') ? 'window' : 'monitor';
    const own = video.getSettings.bind(video);
    define(video, 'getSettings', { configurable: true, value: () => ({ ...own(), width, height, aspectRatio: width / height, frameRate: fps, displaySurface: surface, logicalSurface: true, cursor: 'never' }) });
    define(video, 'label', { configurable: true, get: () => String(source.name || source.id || '') });
    const tracks = [video];
    let tone = null, sound = null;
    if (answer.audio && wanted && wanted.audio && typeof AC === 'function') {
      try {
        tone = new AC();
        const osc = tone.createOscillator(), level = tone.createGain(), out = tone.createMediaStreamDestination();
        osc.frequency.value = ${SYSTEM_TONE.hz};
        level.gain.value = ${SYSTEM_TONE.gain};
        osc.connect(level).connect(out);
        osc.start();
        tone.resume().catch(() => {});
        sound = out.stream.getAudioTracks()[0] || null;
        if (sound) tracks.push(sound);
      } catch {
        sound = null;
      }
    }
    const t0 = clock();
    let writing = true, busy = false, timer = 0;
    const drop = () => { base.close(); if (shown) shown.close(); shown = null; for (const b of kept.values()) b.close(); kept.clear(); };
    const tick = () => {
      if (writing && video.readyState === 'ended') {
        writing = false;
        drop();
        writer.close().catch(() => {});
      }
      if (tone && (!sound || sound.readyState === 'ended')) { tone.close().catch(() => {}); tone = null; }
      if (!writing && !tone) { unevery(timer); return; }
      // A frame the track has not taken yet is not followed by another.
      if (!writing || busy) return;
      busy = true;
      const frame = new VF(shown || base, { timestamp: Math.round((clock() - t0) * 1000) });
      writer.write(frame).then(() => { busy = false; }, () => { frame.close(); busy = false; });
    };
    /** The source went away: the tracks end as a desktop capture's do. */
    const end = () => {
      if (!writing) return;
      writing = false;
      drop();
      writer.close().catch(() => {});
      for (const t of tracks) {
        if (t.readyState === 'ended') continue;
        try { t.stop(); } catch {}
        t.dispatchEvent(new Ev('ended'));
      }
    };
    const feed = typeof answer.feed === 'string' && answer.feed && typeof pull === 'function' ? answer.feed : '';
    const kx = width / pic.width, ky = height / pic.height;
    /** The layers drawn over the base, bottom first, and each window's picture decoded once. */
    let layers = [];
    const kept = new Map();
    /** Draws the base and the layers into a new picture; new pictures are decoded before anything changes. */
    const compose = async (change) => {
      const next = change.base && change.base.bgra instanceof U8 ? await fitted(change.base) : null;
      const fresh = new Map();
      try {
        for (const l of change.layers || []) if (l.png instanceof U8) fresh.set(l.key, await bitmapOf(new Bl([l.png], { type: 'image/png' })));
      } catch {
        for (const b of fresh.values()) b.close();
        if (next) next.close();
        return;
      }
      if (!writing) { for (const b of fresh.values()) b.close(); if (next) next.close(); return; }
      if (next) { base.close(); base = next; }
      if (change.layers) {
        layers = change.layers;
        for (const [key, b] of kept) if (fresh.has(key) || !layers.some((l) => l.key === key)) { b.close(); kept.delete(key); }
        for (const [key, b] of fresh) kept.set(key, b);
      }
      let made = null;
      const drawn = layers.filter((l) => kept.has(l.key));
      if (drawn.length && typeof OC === 'function') {
        const canvas = new OC(width, height), ctx = canvas.getContext('2d', { alpha: false });
        ctx.drawImage(base, 0, 0);
        for (const l of drawn) ctx.drawImage(kept.get(l.key), l.x * kx, l.y * ky, l.w * kx, l.h * ky);
        made = canvas.transferToImageBitmap();
      }
      if (shown) shown.close();
      shown = made;
    };
    const follow = async () => {
      let v = 0, faults = 0;
      while (writing) {
        let change = null;
        try { change = await pull(feed, v, fps); faults = 0; } catch { faults += 1; }
        if (!writing) return;
        if (!change) { await new Promise((r) => later(r, Math.min(2000, 100 * faults))); continue; }
        if (change.ended) { end(); return; }
        if (change.v === v) continue;
        v = change.v;
        await compose(change);
      }
    };
    timer = every(tick, 1000 / fps);
    tick();
    if (feed) follow();
    return new MS(tracks);
  };
}`;
