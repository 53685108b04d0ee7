// The stand-in's display capture, as a desktop runtime's capture source gives it: the simulated
// screen. The main process takes the picture of the source it granted (the display's picture from the
// screen service, cut to a window's rectangle for a window source); the page turns it into a video
// track that shows it at the frame rate asked for, without the browser's own picker and without the
// X display, with a quiet steady tone as the system's sound when sound was granted. The switch that
// gives pages the simulated camera and microphone is named here too.
import type { Display, Rect, RuntimeScreen } from '../types';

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
 * it shows none), cut to `rect` (physical pixels from the display's top-left corner) when the rectangle
 * lies on it. */
export async function sourcePicture(screen: RuntimeScreen, display: Display, rect: Rect | null = null): Promise<SourcePicture> {
  const size = physicalSize(display);
  const shots = await screen.pictures(size).catch(() => []);
  let pic = shots.find((p) => p.displayId === String(display.id))?.picture ?? null;
  if (pic && pic.isEmpty()) pic = null;
  // A scene picture of another shape than its display fills the display, as a screen would show it.
  if (pic && (pic.width !== size.width || pic.height !== size.height)) pic = pic.resize({ ...size, quality: 'good' });
  const cut = rect ? clip(rect, size) : null;
  if (!pic) {
    const w = cut ? cut.width : size.width;
    const h = cut ? cut.height : size.height;
    const bgra = new Uint8Array(w * h * 4);
    for (let i = 3; i < bgra.length; i += 4) bgra[i] = 255;
    return { width: w, height: h, bgra };
  }
  if (cut) pic = pic.crop(cut);
  return { width: pic.width, height: pic.height, bgra: pic.getBitmap() };
}

/** The part of the rectangle on a picture of the size, whole pixels; null when nothing of it is. */
function clip(rect: Rect, size: { width: number; height: number }): Rect | null {
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const right = Math.min(size.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(size.height, Math.round(rect.y + rect.height));
  return right - x >= 1 && bottom - y >= 1 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The tone that stands for the system's sound: quiet, steady, so that a level meter sees it. */
const SYSTEM_TONE = Object.freeze({ hz: 440, gain: 0.1 });

/** The page's side, as the text of a function that the page transport runs at its start, before any
 * page script: given the page's global object it answers the maker of a granted request's stream from
 * the main process's answer ({video: {id, name}, audio, picture}) and the request's constraints. The
 * video track is a generated one fed with the picture at the asked frame rate (a still screen, as
 * display capture gives it: every frame the same), scaled down into the asked largest width and
 * height with its shape kept, and reports its size and frame rate as a display capture's track does.
 * Writing stops when the track ends; the tone's graph closes when its track ends. */
export const PAGE_STREAM_SCRIPT = `(g) => {
  const VF = g.VideoFrame, Gen = g.MediaStreamTrackGenerator, MS = g.MediaStream, AC = g.AudioContext;
  const bitmapOf = g.createImageBitmap.bind(g), every = g.setInterval.bind(g), unevery = g.clearInterval.bind(g);
  const clock = g.performance.now.bind(g.performance), Dom = g.DOMException, U8 = Uint8Array, define = Object.defineProperty;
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
    const whole = new VF(pic.bgra, { format: 'BGRA', codedWidth: pic.width, codedHeight: pic.height, timestamp: 0 });
    let image;
    try {
      image = await bitmapOf(whole, k < 1 ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {});
    } finally {
      whole.close();
    }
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
    const tick = () => {
      if (writing && video.readyState === 'ended') {
        writing = false;
        image.close();
        writer.close().catch(() => {});
      }
      if (tone && (!sound || sound.readyState === 'ended')) { tone.close().catch(() => {}); tone = null; }
      if (!writing && !tone) { unevery(timer); return; }
      // A frame the track has not taken yet is not followed by another.
      if (!writing || busy) return;
      busy = true;
      const frame = new VF(image, { timestamp: Math.round((clock() - t0) * 1000) });
      writer.write(frame).then(() => { busy = false; }, () => { frame.close(); busy = false; });
    };
    timer = every(tick, 1000 / fps);
    tick();
    return new MS(tracks);
  };
}`;
