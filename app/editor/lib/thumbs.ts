// The timeline's pictures: the sorted picture list with its bound, the grabber that takes pictures on
// a second muted video (the even spread in time order, then the tiles in view nearest the playhead,
// from the arrived pieces of a local copy while it grows), their store in the picture cache, and the
// length check that corrects a length taken from the host's hint. Installed on `VideoEditor`.
// The grabber's video stays open a while after its last picture: every opening of a video costs the
// page a few megabytes that closing it does not give back, and a recording without an index is read
// again from its start by each new opening, so a scroll of a zoomed-in strip must not open one per view.
import type { VideoEditor } from './video-editor';
import type { Thumb } from './thumb-cache';
import { fixDuration } from './webm-duration';
import { correctSnapshot, correctState } from './video-list';

export const MAX_THUMBS = 400;
export const BASE_THUMBS = 48;
export const MIN_SPREAD = 8;
/** One spread picture per this much video (ms). */
export const SPREAD_MS = 400;
/** Pictures fit in a square of this side (px). */
export const THUMB_PX = 160;
/** The share of a growing copy's finished pieces that pictures are taken from. */
export const COPY_REACH = 0.85;
/** A found length this close (ms) to the editor's changes nothing. */
export const LENGTH_SLACK_MS = 250;
const WAIT_RETRY_MS = 250;
const COPY_RETRY_MS = 400;
const DRAW_FALLBACK_MS = 60;
/** How long after its `seeked` a seek's frame may take to reach the element (ms): for a moment the
 * element can still show the frame it showed before the seek. */
export const THUMB_SETTLE_MS = 100;
const SETTLE_STEP_MS = 10;

/** One generation's grabber. */
export interface Grabber {
  gen: number;
  w: number;
  h: number;
  key: string;
  spread: number[];
  wishes: number[];
  busy: boolean;
  video: HTMLVideoElement | null;
  /** The object address of a copy's piece the video reads, or none for the editor's address. */
  piece: string | null;
  ready: boolean;
  checked: boolean;
  cover: number;
  kept: number;
  retry: ReturnType<typeof setTimeout> | null;
  keep: ReturnType<typeof setTimeout> | null;
  /** The pending close of the video once the grabber has slept a while. */
  idle: ReturnType<typeof setTimeout> | null;
  /** The picture being taken, so a switch to the local copy can put a spread time back. */
  taking: { t: number; base: boolean } | null;
  /** The source time (ms) of the frame the video showed at the last picture or at its opening. */
  shown: number | null;
}

export interface ThumbsApi {
  thumbNear(tm: number, within: number): Thumb | null;
  thumbAt(tm: number): Thumb | null;
  addThumb(tm: number, c: HTMLCanvasElement, base: boolean): void;
  requestDrawTl(): void;
  thumbKey(): string;
  thumbSize(): { w: number; h: number };
  grabThumbs(): void;
  pumpThumbs(): void;
  keepThumbs(): void;
  /** Nothing left to take: the store follows, and the video closes once the grabber has slept a while. */
  sleepThumbs(): void;
  thumbsWait(): boolean;
  checkDuration(): void;
  correctDuration(ms: number): void;
  /** The wanted times of the tiles in view (each draw of the strip). */
  wishThumbs(list: number[]): void;
  /** The local copy was switched to: the grabber goes on from it. */
  thumbsFromLocal(): void;
  stopThumbs(): void;
}

const ns = () => window.LMTEditor as LMTEditorNamespace;
const cache = () => ns().thumbCache;

/** The spread's times for a length: one per 400 ms, 8 to 48 of them, in the middles of equal stretches. */
export function spreadTimes(len: number): number[] {
  const n = Math.min(BASE_THUMBS, Math.max(MIN_SPREAD, Math.round(len / SPREAD_MS)));
  return Array.from({ length: n }, (_, i) => ((i + 0.5) / n) * len);
}

/** A picture's size for a W x H video: within 160 x 160, the other side in proportion, at least 2. */
export function thumbSize(W: number, H: number): { w: number; h: number } {
  if (!(W > 0 && H > 0)) return { w: THUMB_PX, h: 90 };
  if (W >= H) return { w: THUMB_PX, h: Math.max(2, Math.round((THUMB_PX * H) / W)) };
  return { w: Math.max(2, Math.round((THUMB_PX * W) / H)), h: THUMB_PX };
}

/** Index of the first picture later than tm. */
function upper(list: readonly Thumb[], tm: number): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.t <= tm) lo = mid + 1; else hi = mid;
  }
  return lo;
}

function stopVideo(g: Grabber): void {
  if (g.idle !== null) clearTimeout(g.idle);
  g.idle = null;
  const v = g.video;
  g.video = null;
  g.ready = false;
  g.shown = null;
  if (v) {
    try { v.removeAttribute('src'); v.load(); } catch { /* gone */ }
  }
  if (g.piece) { try { URL.revokeObjectURL(g.piece); } catch { /* freed */ } }
  g.piece = null;
}

/** The frame the element shows as a frame of its own, carrying its source time, where the page can
 * take one; none elsewhere. */
function shownFrame(v: HTMLVideoElement): VideoFrame | null {
  if (typeof VideoFrame !== 'function') return null;
  try { return new VideoFrame(v); } catch { return null; }
}

/** The source time (ms) of the frame the element shows, or none. */
function shownTime(v: HTMLVideoElement): number | null {
  const f = shownFrame(v);
  if (!f) return null;
  const ms = f.timestamp / 1000;
  f.close();
  return ms;
}

export const THUMBS: ThumbsApi & ThisType<VideoEditor> = {
  thumbNear(tm, within) {
    const list = this.thumbs;
    if (!list.length) return null;
    const i = upper(list, tm);
    const after = list[i], before = list[i - 1];
    let best: Thumb | undefined;
    if (after && before) best = after.t - tm <= tm - before.t ? after : before;
    else best = after || before;
    return best && Math.abs(best.t - tm) <= within ? best : null;
  },

  thumbAt(tm) {
    return this.thumbNear(tm, Infinity);
  },

  addThumb(tm, c, base) {
    const list = this.thumbs;
    const i = upper(list, tm);
    if ((list[i] && list[i]!.t - tm < 1) || (list[i - 1] && tm - list[i - 1]!.t < 1)) return;
    list.splice(i, 0, { t: tm, c, base });
    if (list.length > this.limits().MAX_THUMBS) {
      const mid = this.viewMiddle();
      let drop = -1, far = -1;
      for (let j = 0; j < list.length; j++) {
        const p = list[j]!;
        if (p.base) continue;
        const d = Math.abs(p.t - mid);
        if (d > far) { far = d; drop = j; }
      }
      if (drop >= 0) list.splice(drop, 1);
    }
    this.requestDrawTl();
  },

  requestDrawTl() {
    if (this._drawReq || this.dead) return;
    let ended = false;
    const run = () => {
      if (ended) return;
      ended = true;
      clearTimeout(tm);
      cancelAnimationFrame(raf);
      this._drawReq = false;
      if (!this.dead) this.drawTl();
    };
    this._drawReq = true;
    const raf = requestAnimationFrame(run);
    const tm = setTimeout(run, DRAW_FALLBACK_MS);
  },

  thumbKey() {
    const doc = this.doc;
    const size = doc ? `${doc.W}x${doc.H}` : '0x0';
    const len = Math.round(this.dur);
    const hostKey = this.host.cacheKey;
    let prefix: string;
    if (typeof hostKey === 'string' && hostKey) prefix = `h:${hostKey}`;
    else if (this.srcBlob && !this.localCopy) prefix = `b:${this.srcBlob.size}:${this.srcBlob.type || ''}`;
    else prefix = `u:${this.url.split('#')[0]}`;
    return `${prefix}:${len}:${size}`;
  },

  thumbSize() {
    return this.doc ? thumbSize(this.doc.W, this.doc.H) : thumbSize(0, 0);
  },

  grabThumbs() {
    const gen = ++this._thumbGen;
    const old = this._grab;
    if (old) {
      if (old.retry !== null) clearTimeout(old.retry);
      if (old.keep !== null) clearTimeout(old.keep);
      stopVideo(old);
    }
    this.thumbs = [];
    const { w, h } = this.thumbSize();
    const g: Grabber = {
      gen, w, h, key: this.thumbKey(), spread: spreadTimes(this.dur), wishes: [], busy: true, video: null, piece: null,
      ready: false, checked: !this._durFromHint, cover: 0, kept: 0, retry: null, keep: null, idle: null, taking: null, shown: null,
    };
    this._grab = g;
    const c = cache();
    const go = (found: Thumb[] | null) => {
      if (this.dead || this._thumbGen !== gen) return;
      g.busy = false;
      if (found && found.length) {
        for (const p of found) this.addThumb(p.t, p.c, p.base);
        g.spread = g.spread.filter((tm) => !this.thumbNear(tm, 1));
        g.kept = this.thumbs.length;
        // Wishes of a draw before these pictures came are stale: the draw they asked for makes new ones.
        g.wishes = [];
      }
      this.pumpThumbs();
    };
    if (!c) { go(null); return; }
    c.get(g.key).then(go, () => go(null));
  },

  wishThumbs(list) {
    const g = this._grab;
    if (!g || g.gen !== this._thumbGen) return;
    g.wishes = list;
    this.pumpThumbs();
  },

  thumbsWait() {
    const st = this.stage;
    return this.scrubbing || this._seekBusy || this._want !== null || !!this._exportCancel || !!(st && st.drag) || this.barDrag;
  },

  pumpThumbs() {
    const g = this._grab;
    if (!g || g.busy || this.dead || !this.ready || g.gen !== this._thumbGen) return;
    if (!g.spread.length && !g.wishes.length && g.checked) return;
    if (g.idle !== null) { clearTimeout(g.idle); g.idle = null; }
    const retry = (ms: number) => {
      if (g.retry !== null) clearTimeout(g.retry);
      g.retry = setTimeout(() => { g.retry = null; this.pumpThumbs(); }, ms);
    };
    if (this.thumbsWait()) { retry(WAIT_RETRY_MS); return; }
    const job = this._local && !this.localCopy ? this._local : null;
    if (!job && g.piece) stopVideo(g);
    let limit = 0;
    if (job) {
      limit = job.total > 0 && job.inBlobs > 0 ? this.dur * (job.inBlobs / job.total) * COPY_REACH : 0;
      const next = g.spread[0];
      if (!g.wishes.some((tm) => tm <= limit) && !(next !== undefined && next <= limit)) { retry(COPY_RETRY_MS); return; }
      if (g.video && g.piece && g.cover < limit - 1 && next !== undefined && next > g.cover) stopVideo(g);
    }
    if (!g.video) {
      let address = this.url;
      let piece: string | null = null;
      if (job) {
        piece = URL.createObjectURL(new Blob(job.blobs, { type: 'video/webm' }));
        address = piece;
        g.cover = limit;
      }
      const v = this.makeVideo(address);
      v.muted = true;
      g.video = v;
      g.piece = piece;
      g.ready = false;
      g.busy = true;
      const opened = () => {
        v.removeEventListener('loadeddata', opened);
        v.removeEventListener('error', failed);
        if (this.dead || g.gen !== this._thumbGen || g.video !== v) return;
        g.ready = true;
        g.busy = false;
        g.shown = shownTime(v);
        this.pumpThumbs();
      };
      const failed = () => {
        v.removeEventListener('loadeddata', opened);
        v.removeEventListener('error', failed);
        if (this.dead || g.gen !== this._thumbGen || g.video !== v) return;
        g.busy = false;
        if (!piece) {
          g.spread = [];
          g.wishes = [];
          g.checked = true;
        }
        stopVideo(g);
      };
      v.addEventListener('loadeddata', opened);
      v.addEventListener('error', failed);
      if (v.readyState >= 2) opened();
      return;
    }
    if (!g.ready) return;

    // The spread first, read forward once; then the wishes, nearest the playhead first.
    let take: { t: number; base: boolean } | null = null;
    if (g.spread.length && (!job || g.spread[0]! <= g.cover)) take = { t: g.spread.shift()!, base: true };
    else {
      const now = this.time();
      const wishes = g.wishes.filter((tm) => !this.thumbNear(tm, 1)).sort((a, b) => Math.abs(a - now) - Math.abs(b - now));
      g.wishes = wishes;
      const wish = job ? wishes.find((tm) => tm <= g.cover) : wishes[0];
      if (wish !== undefined) {
        take = { t: wish, base: false };
        g.wishes = wishes.filter((tm) => tm !== wish);
      }
    }
    if (!take) {
      if (job) retry(COPY_RETRY_MS);
      else if (!g.checked) this.checkDuration();
      else this.sleepThumbs();
      return;
    }
    const v = g.video;
    g.busy = true;
    g.taking = take;
    const shot = take;
    let ended = false;
    const got = () => {
      if (ended) return;
      ended = true;
      v.removeEventListener('seeked', got);
      clearTimeout(timer);
      settle(performance.now());
    };
    // The picture is the frame the element shows once the seek is done; while it still shows the
    // frame of the last picture, it is looked at again a little later (a frame the page cannot take
    // on its own is drawn from the element as it stands).
    const settle = (since: number) => {
      if (this.dead || g.gen !== this._thumbGen || g.video !== v || g.taking !== shot) return;
      const frame = shownFrame(v);
      const ms = frame ? frame.timestamp / 1000 : null;
      if (ms !== null && g.shown !== null && Math.abs(ms - g.shown) < 0.5 && performance.now() - since < this.limits().THUMB_SETTLE_MS) {
        frame!.close();
        setTimeout(() => settle(since), SETTLE_STEP_MS);
        return;
      }
      g.taking = null;
      try {
        const c = ns().util.canvas(g.w, g.h);
        c.getContext('2d')!.drawImage(frame ?? v, 0, 0, g.w, g.h);
        this.addThumb(shot.t, c, shot.base);
      } catch { /* a frame that cannot be drawn is skipped */ }
      if (frame) frame.close();
      g.shown = ms;
      g.busy = false;
      if (!g.spread.length && !g.wishes.length && g.checked) {
        // All taken (the last may be a tile's): the store follows, and the grabber sleeps until a
        // tile wants a picture.
        this.sleepThumbs();
        return;
      }
      this.pumpThumbs();
    };
    const timer = setTimeout(got, this.limits().THUMB_SEEK_MS);
    v.addEventListener('seeked', got);
    try { v.currentTime = shot.t / 1000; } catch { got(); }
  },

  thumbsFromLocal() {
    const g = this._grab;
    if (!g || g.gen !== this._thumbGen) return;
    if (g.taking) {
      if (g.taking.base) g.spread.unshift(g.taking.t);
      g.taking = null;
    }
    if (g.video) stopVideo(g);
    g.busy = false;
    this.pumpThumbs();
  },

  keepThumbs() {
    const g = this._grab;
    if (!g) return;
    if (g.keep !== null) clearTimeout(g.keep);
    g.keep = setTimeout(() => {
      g.keep = null;
      if (this.dead || g.gen !== this._thumbGen || this.thumbs.length === g.kept) return;
      const v = this.video;
      if (this.thumbsWait() || (v && !v.paused && !v.ended)) { this.keepThumbs(); return; }
      g.kept = this.thumbs.length;
      void cache()?.put(g.key, this.thumbs.slice());
    }, this.limits().THUMB_KEEP_MS);
  },

  sleepThumbs() {
    const g = this._grab;
    if (!g) return;
    this.keepThumbs();
    if (g.idle !== null) clearTimeout(g.idle);
    g.idle = setTimeout(() => {
      g.idle = null;
      if (!g.busy && !g.taking) stopVideo(g);
    }, this.limits().THUMB_IDLE_MS);
  },

  checkDuration() {
    const g = this._grab;
    const v = g?.video;
    if (!g || !v) return;
    g.busy = true;
    fixDuration(v, 0).then((found) => {
      if (this.dead || g.gen !== this._thumbGen) return;
      g.busy = false;
      g.checked = true;
      if (found > 0 && Math.abs(found - this.dur) > LENGTH_SLACK_MS) this.correctDuration(found);
      else this.pumpThumbs();
    }, () => {
      if (this.dead || g.gen !== this._thumbGen) return;
      g.busy = false;
      g.checked = true;
      this.pumpThumbs();
    });
  },

  correctDuration(ms) {
    const old = this.dur;
    this.dur = ms;
    this._durFromHint = false;
    this.st = correctState(this.st, old, ms);
    // Every entry and the saved state get the same correction: clean stays clean, dirty stays dirty,
    // and an undo never goes back to the old length.
    const wasClean = this.saved !== null && this.saved === this.history[this.hi];
    this.history = this.history.map((h, i) => (i === this.hi ? h : correctSnapshot(h, old, ms)));
    this.history[this.hi] = this.snapshot();
    if (this.saved !== null) this.saved = wasClean ? this.history[this.hi]! : correctSnapshot(this.saved, old, ms);
    this.layoutTl();
    this.refreshAll();
    this.grabThumbs();
  },

  stopThumbs() {
    const g = this._grab;
    this._thumbGen = -1;
    if (!g) return;
    if (g.retry !== null) clearTimeout(g.retry);
    if (g.keep !== null) clearTimeout(g.keep);
    g.retry = g.keep = null;
    if (this.thumbs.length >= MIN_SPREAD && this.thumbs.length !== g.kept && g.key) {
      g.kept = this.thumbs.length;
      void cache()?.put(g.key, this.thumbs.slice());
    }
    stopVideo(g);
  },
};
