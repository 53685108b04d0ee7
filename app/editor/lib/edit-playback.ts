// Edit playback on a media element: makes an ordinary video element honour a video edit list (cuts
// jumped over, trim, speed, mute, end and restart), lays an overlay surface over the displayed
// picture and tells the surrounding player the edited time line through its controller.
import {
  chapters as outChapters, normalize, outDuration, outToSrc, playable, readNum, srcToOut,
  type NormalizedEdits, type OutputChapter, type VideoEdits,
} from './video-edits';
import { drawOverlays } from './overlay-render';

export interface AttachOptions {
  /** The source length in ms; used when greater than 0. */
  duration_ms?: number;
  /** false leaves the element's play rate alone. */
  speed?: boolean;
  /** "contain" (default) lays the surface over the letterboxed picture; anything else over the whole box. */
  fit?: string;
  /** true leaves a seek made while paused where it lands. */
  freeSeek?: boolean;
}

export type PlaybackEvent = 'time' | 'chapter' | 'ended';

export interface EditPlaybackController {
  chapters: OutputChapter[];
  edits: NormalizedEdits;
  readonly duration: number;
  readonly currentTime: number;
  seek(outMs: number): void;
  update(edits: VideoEdits | null | undefined): void;
  redraw(): void;
  on(event: 'time', fn: (outMs: number) => void): EditPlaybackController;
  on(event: 'chapter', fn: (chapter: OutputChapter | null) => void): EditPlaybackController;
  on(event: 'ended', fn: () => void): EditPlaybackController;
  on(event: string, fn: (value?: unknown) => void): EditPlaybackController;
  detach(): void;
}

/** How far ahead, at rate 1, a cut or the end is acted on. */
const LOOK_AHEAD = 30;
/** A pause closer than this to the end stays where it is. */
const END_SNAP = 60;
/** Play pressed this close to the end starts again from the beginning. */
const RESTART = 40;
/** The step of the timer that ticks while playing. */
const TICK_MS = 50;
const EPS = 0.5;
const ELEMENT_EVENTS = ['play', 'pause', 'seeked', 'timeupdate', 'loadedmetadata', 'durationchange'] as const;

export function attach(video: HTMLVideoElement, edits: VideoEdits | null | undefined, container?: HTMLElement | null,
  options: AttachOptions = {}): EditPlaybackController {
  let list = edits;
  let n: NormalizedEdits = normalize(list, 0);
  let surface: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let dead = false;
  let lastOut = -1;
  let lastChapter = -1;
  let lastTickAt = -Infinity;
  let resizeWatch: ResizeObserver | null = null;
  const listeners = new Map<string, Array<(value?: unknown) => void>>();

  const ms = () => (Number.isFinite(video.currentTime) ? video.currentTime * 1000 : 0);
  const setMs = (t: number) => {
    if (!Number.isFinite(t)) return;
    try { video.currentTime = t / 1000; } catch { /* no source yet */ }
  };
  const playing = () => !video.paused && !video.ended;
  const finiteEnd = () => Number.isFinite(n.end_ms);
  const lookAhead = () => LOOK_AHEAD * (video.playbackRate > 0 ? video.playbackRate : 1);

  function emit(event: PlaybackEvent, value?: unknown): void {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try { if (event === 'ended') fn(); else fn(value); } catch { /* a failing listener stops nobody */ }
    }
  }

  function lengthInForce(): number {
    const given = readNum(options.duration_ms, 0);
    if (given > 0) return given;
    const d = video.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
  }

  function layout(): void {
    if (!surface) return;
    const vw = video.videoWidth, vh = video.videoHeight;
    const box = video.getBoundingClientRect();
    if (!vw || !vh || !box.width || !box.height) {
      surface.style.width = '0px';
      surface.width = 0;
      return;
    }
    let pw = box.width, ph = box.height, mx = 0, my = 0;
    if ((options.fit ?? 'contain') === 'contain') {
      const scale = Math.min(box.width / vw, box.height / vh);
      pw = vw * scale; ph = vh * scale;
      mx = (box.width - pw) / 2; my = (box.height - ph) / 2;
    }
    const holder = container!.getBoundingClientRect();
    const st = surface.style;
    st.left = `${box.left - holder.left + mx}px`;
    st.top = `${box.top - holder.top + my}px`;
    st.width = `${pw}px`;
    st.height = `${ph}px`;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.max(1, Math.round(pw * ratio)), h = Math.max(1, Math.round(ph * ratio));
    // Setting the pixel size clears the surface: only when it changes.
    if (surface.width !== w || surface.height !== h) { surface.width = w; surface.height = h; }
  }

  function draw(): void {
    if (!surface || !ctx || !surface.width) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, surface.width, surface.height);
    if (n.overlays.length) drawOverlays(ctx, n.overlays, ms(), surface.width, surface.height, video);
  }

  function redraw(): void {
    if (dead) return;
    layout();
    draw();
  }

  function makeSurface(): void {
    if (!container) return;
    const c = document.createElement('canvas');
    c.className = 'lmt-play-overlays';
    c.setAttribute('aria-hidden', 'true');
    Object.assign(c.style, { position: 'absolute', left: '0px', top: '0px', width: '0px', height: '0px', pointerEvents: 'none' });
    c.width = 0;
    c.height = 0;
    container.appendChild(c);
    surface = c;
    ctx = c.getContext('2d');
    if (typeof ResizeObserver === 'function') {
      resizeWatch = new ResizeObserver(() => redraw());
      resizeWatch.observe(video);
    }
  }

  function setup(): void {
    n = normalize(list, lengthInForce());
    ctl.edits = n;
    ctl.chapters = outChapters(n);
    if (options.speed !== false) {
      try { video.playbackRate = n.speed; video.defaultPlaybackRate = n.speed; } catch { /* not ready for a rate */ }
    }
    if (n.muted) video.muted = true;
    if (n.overlays.length && container && !surface) makeSurface();
    layout();
    draw();
  }

  function tick(): void {
    if (dead) return;
    lastTickAt = performance.now();
    let t = ms();
    if (playing() && !video.seeking) {
      const ahead = lookAhead();
      const p = playable(n, t + ahead);
      if (p === null) {
        video.pause();
        if (finiteEnd() && Math.abs(n.end_ms - t) > END_SNAP) setMs(n.end_ms);
        emit('ended');
      } else if (p > t + ahead + EPS) {
        setMs(p);
        t = p;
      }
    }
    const out = srcToOut(n, t);
    if (Math.abs(out - lastOut) > EPS) { lastOut = out; emit('time', out); }
    let idx = -1;
    for (let i = 0; i < ctl.chapters.length; i++) if (ctl.chapters[i]!.out_ms <= out + 1) idx = i;
    if (idx !== lastChapter) { lastChapter = idx; emit('chapter', idx >= 0 ? ctl.chapters[idx] : null); }
    draw();
  }

  function loop(): void {
    frame = 0;
    tick();
    if (!dead && playing() && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(loop);
  }

  function onPlay(): void {
    if (dead) return;
    const t = ms();
    // At the end, play starts again from the beginning; "the end" covers the look-ahead, within which
    // a tick pauses and leaves the position where it stood.
    if (finiteEnd() && t >= n.end_ms - Math.max(RESTART, lookAhead())) setMs(n.start_ms);
    else if (t < n.start_ms) setMs(n.start_ms);
    if (!frame) loop();
    // The timer keeps the edits in force where no frames are drawn (a hidden page); while frames
    // tick it stands aside, so the picture is not worked out twice.
    timer ??= setInterval(() => { if (performance.now() - lastTickAt >= TICK_MS / 2) tick(); }, TICK_MS);
  }

  function onPause(): void {
    if (timer !== null) { clearInterval(timer); timer = null; }
    tick();
  }

  function onSeeked(): void {
    if (dead) return;
    if (video.paused && !options.freeSeek) {
      const t = ms();
      if (finiteEnd() && t - n.end_ms > END_SNAP) { setMs(n.end_ms); return; }
      const p = playable(n, t);
      if (p !== null && p > t + EPS) { setMs(p); return; }
    }
    tick();
  }

  function onMeta(): void {
    if (dead) return;
    setup();
    if (n.start_ms > 0 && ms() < n.start_ms) setMs(n.start_ms);
  }

  const handlers: Record<(typeof ELEMENT_EVENTS)[number], () => void> = {
    play: onPlay, pause: onPause, seeked: onSeeked, timeupdate: tick, loadedmetadata: onMeta, durationchange: onMeta,
  };

  const ctl: EditPlaybackController = {
    chapters: [],
    edits: n,
    get duration() { return outDuration(n); },
    get currentTime() { return srcToOut(n, ms()); },
    seek(out: number) { setMs(outToSrc(n, Number(out) || 0)); },
    update(next) {
      if (dead) return;
      list = next;
      setup();
      tick();
    },
    redraw,
    on(event: string, fn: (value: never) => void) {
      if (typeof fn === 'function') {
        const fns = listeners.get(event) ?? [];
        fns.push(fn as (value?: unknown) => void);
        listeners.set(event, fns);
      }
      return ctl;
    },
    detach() {
      if (dead) return;
      dead = true;
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      frame = 0;
      if (timer !== null) { clearInterval(timer); timer = null; }
      resizeWatch?.disconnect();
      resizeWatch = null;
      for (const name of ELEMENT_EVENTS) video.removeEventListener(name, handlers[name]);
      window.removeEventListener('resize', redraw);
      surface?.remove();
      surface = null;
      ctx = null;
    },
  };

  for (const name of ELEMENT_EVENTS) video.addEventListener(name, handlers[name]);
  window.addEventListener('resize', redraw);
  setup();
  if (video.readyState >= 1 && ms() < n.start_ms) setMs(n.start_ms);
  if (playing()) onPlay();
  return ctl;
}
