// The video export engine: plays the edited video once on a hidden media element, segment after
// segment in real time, draws each shown frame with its overlays and effects into a canvas, and
// records the canvas with the sound (WebM, MP4), hands timed frames to the GIF sink, or collects the
// raw sound samples for a WAV file. One export at a time per editor; `wavBlob` writes the WAV.
import type { EditorDocument, EditorObject } from './obj-types';
import type { FrameCache } from './effects';
import type { GifSink } from './gif/sink';
import type { ExportOptions, ExportPlan, PlanEditor } from './export-plan';
import { foreign, mediaDoc } from './media-doc';

export interface ExportResult {
  blob: Blob;
  duration_ms: number;
  width: number;
  height: number;
  format: string;
  mime: string;
  ext: string;
  frames?: number;
  rate?: number;
}

/** The export's members of the video editor, with what it uses of the effects. */
export type ExportEditor = PlanEditor & {
  motionOn?: () => boolean;
  composeFrame?: (ctx: CanvasRenderingContext2D, media: CanvasImageSource, tm: number, W: number, H: number, edoc?: EditorDocument | null, cache?: FrameCache | null) => unknown;
  exportPlan(o?: ExportOptions): ExportPlan;
  gifEstimate(plan: ExportPlan): Promise<number>;
  export(o?: ExportOptions): Promise<Blob>;
  makeAudio(): HTMLAudioElement;
  lastExport: ExportResult | null;
  _export: { cancel(): void; plan: ExportPlan } | null;
};

/** Time limits of an export (ms); tests shorten them. */
export const EXPORT_LIMITS = { seek: 6000, start: 1500 };
const TIMESLICE_MS = 500;
const TIMER_MS = 33;
/** How often a recorded picture export looks at the shown frame: the frame callback misses frames
 * that come faster than the display's own. */
const POLL_MS = 4;
const SOUND_TIMER_MS = 10;
const DRAW_GAP_MS = 45;
const END_SLACK_MS = 4;
const GIF_SHARE = 0.92;
const STOP_DELAY_MS = 60;
const WAV_DELAY_MS = 120;
const ENCODE_TICK_MS = 200;
const WAV_BLOCK = 2048;
/** A presented frame within this of an output frame's source time is the one on screen then. */
const MATCH_MS = 2;
/** Slots of a segment end this far before its end: a frame at the end already belongs to the next. */
const SEG_EDGE_MS = 0.5;

/** The page platform's track made of frames written one by one, where it has one. */
type GeneratorCtor = new (o: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };

/** One picture of the hidden element: the frame itself where the platform can hold it, its source time. */
interface Shown { src: CanvasImageSource; ms: number | null; len: number; close(): void }

type Failure = Error & { code?: string };
const failure = (word: string): Failure => Object.assign(new Error(word), { code: word });
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** A WAV file of n stereo frames, 16-bit PCM; missing samples are silence, extra ones dropped. */
export function wavBlob(left: ArrayLike<number>[], right: ArrayLike<number>[], rate: number, n: number): Blob {
  const frames = Math.max(0, Math.floor(n));
  const buf = new ArrayBuffer(44 + frames * 4);
  const dv = new DataView(buf);
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) dv.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF');
  dv.setUint32(4, 36 + frames * 4, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 2, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * 4, true);
  dv.setUint16(32, 4, true);
  dv.setUint16(34, 16, true);
  text(36, 'data');
  dv.setUint32(40, frames * 4, true);
  const s16 = (v: number) => {
    const c = clamp(Number.isFinite(v) ? v : 0, -1, 1);
    return Math.trunc(c < 0 ? c * 32768 : c * 32767);
  };
  let at = 44;
  let k = 0;
  for (let c = 0; c < left.length && k < frames; c++) {
    const L = left[c]!;
    const R = right[c] || L;
    for (let i = 0; i < L.length && k < frames; i++, k++) {
      dv.setInt16(at, s16(L[i]!), true);
      dv.setInt16(at + 2, s16(R[i]!), true);
      at += 4;
    }
  }
  return new Blob([buf], { type: 'audio/wav' });
}

/** A hidden sound element that loads the editor's current video ahead. */
export function makeAudio(url: string): HTMLAudioElement {
  const a = document.createElement('audio');
  a.preload = 'auto';
  if (foreign(url)) a.crossOrigin = 'anonymous';
  a.src = url;
  return a;
}

/** The export's own document for the overlays: the hidden element as its picture, copies of the objects. */
function exportDoc(ed: ExportEditor, media: HTMLVideoElement): EditorDocument {
  const d = mediaDoc(media, ed.doc!.W, ed.doc!.H, 1000000000);
  d.crop = null;
  d.assets = {};
  d.frame = { ...d.frame, on: false };
  d.objects = JSON.parse(JSON.stringify(ed.doc!.objects)) as EditorObject[];
  return d;
}

export function runExport(ed: ExportEditor, o: ExportOptions = {}): Promise<Blob> {
  if (!ed.ready || !ed.doc || !ed.video) return Promise.reject(failure('empty'));
  if (ed._export) return Promise.reject(failure('busy'));
  const plan = ed.exportPlan(o);
  const gif = plan.kind === 'gif';
  const wav = plan.format === 'wav';
  const soundOnly = plan.kind === 'audio';
  const recorded = !gif && !wav;
  if (recorded && (typeof MediaRecorder === 'undefined' || !plan.mime)) return Promise.reject(failure('unsupported'));
  if (plan.outMs < 50 || !plan.segs.length) return Promise.reject(failure('empty'));
  if (soundOnly && plan.muted) return Promise.reject(failure('muted'));
  ed.pause();
  ed.stage.endTextEdit(true);
  const onProgress = typeof o.onProgress === 'function' ? o.onProgress : null;
  const segs = plan.segs;
  const total = segs.reduce((sum, s) => sum + (s.to_ms - s.from_ms), 0);
  const speed = plan.speed;
  const share = gif ? GIF_SHARE : 1;
  const srcW = ed.doc.W;
  const srcH = ed.doc.H;
  const media: HTMLMediaElement = soundOnly ? ed.makeAudio() : ed.makeVideo();
  const picture = !soundOnly;

  return new Promise<Blob>((resolve, reject) => {
    let over = false;
    let mode: 'init' | 'seek' | 'starting' | 'play' | 'done' = 'init';
    let idx = -1;
    let outBase = 0;
    let done = 0;
    let recMs = 0;
    let clock = 0;
    let capturing = false;
    let startedAt = 0;
    let lastDraw = 0;
    let nextGif = 0;
    const gifStep = gif ? 1000 / plan.fps : 0;
    // Recorded pictures: one output frame per output frame time. `nextOut` is the output time of
    // the next one; the frame last presented is held until a later one shows which times it covers.
    const outStep = 1000 / plan.fps;
    let nextOut = 0;
    let held: (Shown & { ms: number }) | null = null;
    let painted: Shown | null = null;
    let written = 0;
    let writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
    let lastWrite: Promise<unknown> = Promise.resolve();
    let canvasTrack: CanvasCaptureMediaStreamTrack | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let ctx: CanvasRenderingContext2D | null = null;
    let edoc: EditorDocument | null = null;
    const effects = picture && typeof ed.motionOn === 'function' && ed.motionOn() && typeof ed.composeFrame === 'function';
    const cache: FrameCache = {};
    let stream: MediaStream | null = null;
    let rec: MediaRecorder | null = null;
    let recStarted = false;
    const pieces: Blob[] = [];
    let actx: AudioContext | null = null;
    let proc: ScriptProcessorNode | null = null;
    const left: Float32Array[] = [];
    const right: Float32Array[] = [];
    let sink: GifSink | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let encodeTimer: ReturnType<typeof setInterval> | null = null;

    const progress = (f: number, stage: 'record' | 'encode') => {
      if (!onProgress) return;
      try { onProgress(f, stage); } catch { /* the caller's own fault */ }
    };

    const cleanup = () => {
      over = true;
      if (timer !== null) clearInterval(timer);
      if (encodeTimer !== null) clearInterval(encodeTimer);
      timer = encodeTimer = null;
      try { media.pause(); } catch { /* gone */ }
      if (proc) proc.onaudioprocess = null;
      if (actx) { void actx.close().catch(() => { /* closed */ }); }
      if (stream) for (const track of stream.getTracks()) track.stop();
      if (held) { held.close(); held = null; }
      try {
        media.removeAttribute('src');
        media.load();
      } catch { /* gone */ }
      if (ed._export === running) ed._export = null;
      if (ed._exportCancel === running.cancel) ed._exportCancel = null;
    };

    const fail = (err: unknown) => {
      if (over) return;
      if (rec && rec.state !== 'inactive') {
        rec.onstop = null;
        try { rec.stop(); } catch { /* stopped */ }
      }
      if (sink) { try { sink.cancel(); } catch { /* gone */ } }
      cleanup();
      reject(err instanceof Error ? err : failure(String(err)));
    };

    const running = { cancel: () => fail(failure('cancel')), plan };
    ed._export = running;
    ed._exportCancel = running.cancel;
    media.addEventListener('error', () => fail(failure('video')));

    const resumeRec = () => {
      if (rec) {
        if (!recStarted) { recStarted = true; rec.start(TIMESLICE_MS); }
        else if (rec.state === 'paused') rec.resume();
      }
      capturing = true;
      clock = performance.now();
    };
    const pauseRec = () => {
      if (capturing) recMs += performance.now() - clock;
      capturing = false;
      const r = rec;
      if (!r) return;
      // The last frames of a segment are still on their way to the recorder: it pauses once they
      // are in, unless the next segment already plays.
      void lastWrite.then(() => { if (!over && !capturing && r.state === 'recording') r.pause(); });
    };

    /** The frame the element shows at this moment, with the media time it carries where the platform
     * can tell it; a draw paints that very frame, so what was checked is what is drawn. */
    const shown = (): Shown => {
      if (typeof VideoFrame === 'function') {
        try {
          const f = new VideoFrame(media as HTMLVideoElement);
          return { src: f, ms: f.timestamp / 1000, len: (f.duration ?? 0) / 1000, close: () => f.close() };
        } catch { /* no frame yet: the element itself */ }
      }
      return { src: media as HTMLVideoElement, ms: null, len: 0, close: () => undefined };
    };

    /** A GIF's frame of the current segment: not one past a cut presented before the segment's
     * end was seen. */
    const inSeg = (frame: Shown): boolean => {
      const seg = segs[idx];
      // The frame that covers the segment's start counts as its first.
      return frame.ms === null || !seg || (frame.ms < seg.to_ms - SEG_EDGE_MS && frame.ms + Math.max(frame.len, 1) > seg.from_ms + SEG_EDGE_MS);
    };
    /** A recorded output's frame of the current segment: one whose own time lies in it (a frame
     * straddling the start belongs to what came before, so a join starts with its part's first frame). */
    const ownFrame = (frame: Shown): boolean => {
      const seg = segs[idx];
      return frame.ms === null || !seg || (frame.ms >= seg.from_ms - MATCH_MS && frame.ms < seg.to_ms - SEG_EDGE_MS);
    };
    /** Draws the shown frame with its overlays, unless it lies outside the segment being played:
     * answers whether it drew. */
    const draw = (): boolean => {
      const frame = shown();
      try {
        if (!inSeg(frame)) return false;
        paint(frame);
        return true;
      } finally {
        frame.close();
      }
    };

    /** Paints one frame with its overlays at its source time (the element's position where the
     * frame has none). */
    const paint = (frame: Shown): void => {
      if (!ctx || !edoc || !canvas) return;
      // Blur and pixelate areas read the document's picture: the checked frame, not the element.
      const element = edoc.base;
      edoc.base = frame.src;
      try {
        const now = frame.ms ?? media.currentTime * 1000;
        painted = frame;
        edoc.baseVer++;
        lastDraw = performance.now();
        if (effects) {
          ed.composeFrame!(ctx, frame.src, now, plan.W, plan.H, edoc, cache);
          return;
        }
        ctx.setTransform(plan.W / srcW, 0, 0, plan.H / srcH, 0, 0);
        ctx.globalAlpha = 1;
        ctx.globalCompositeOperation = 'source-over';
        try { ctx.drawImage(frame.src, 0, 0, srcW, srcH); } catch { /* no frame yet */ }
        if (edoc.objects.length) {
          window.LMTEditor!.objects!.drawAll(ctx, edoc, {
            visible: (ob) => now >= num(ob.from_ms, 0) - 0.5 && now <= num(ob.to_ms, 0) + 0.5, scale: 1,
          });
        }
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      } finally {
        edoc.base = element;
      }
    };

    /** The source time the next output frame shows, within the current segment. */
    const slotSrc = (): number => segs[idx]!.from_ms + (nextOut - outBase) * speed;
    /** Writes the canvas as the next output frame, painted with `frame` unless it shows it already. */
    const emit = (frame: Shown | null): void => {
      if (frame && frame !== painted) paint(frame);
      if (writer) {
        const f = new VideoFrame(canvas!, { timestamp: Math.round(performance.now() * 1000) });
        lastWrite = writer.write(f).catch(() => f.close());
      } else if (canvasTrack) {
        canvasTrack.requestFrame();
      }
      written++;
      nextOut += outStep;
    };
    /** Output frames of the current segment for a newly presented frame (none: the segment ends,
     * its remaining times show the frame held). A frame shows at every output time from its own
     * up to the next frame's; times it matches go out at once, the others once the next one came. */
    const feed = (frame: Shown | null): void => {
      const end = segs[idx]!.to_ms - SEG_EDGE_MS;
      if (frame && held && frame.ms !== null && Math.abs(frame.ms - held.ms) < 0.01) { frame.close(); return; }
      const upTo = frame ? Math.min(end, (frame.ms ?? 0) - MATCH_MS) : end;
      while (slotSrc() < upTo && (held || frame)) emit(held ?? frame);
      if (!frame) return;
      if (held) held.close();
      if (painted === held) painted = null;
      held = { ...frame, ms: frame.ms ?? media.currentTime * 1000 };
      while (slotSrc() <= held.ms + MATCH_MS && slotSrc() < end) emit(held);
    };
    /** Takes the frame the element shows as the held one, when it lies in the current segment. */
    const hold = (): void => {
      const frame = shown();
      if (!ownFrame(frame)) { frame.close(); return; }
      if (held) held.close();
      held = { ...frame, ms: frame.ms ?? media.currentTime * 1000 };
      paint(held);
    };

    /** A GIF frame at tOut; none when the shown frame lies outside the segment. */
    const grab = (tOut: number): boolean => {
      if (!draw()) return false;
      const px = ctx!.getImageData(0, 0, plan.W, plan.H);
      sink!.frame(tOut, px);
      return true;
    };

    const finish = () => {
      mode = 'done';
      const len = Math.round(plan.outMs);
      if (gif) {
        progress(0.93, 'encode');
        if (over) return;
        encodeTimer = setInterval(() => {
          if (!over && sink) progress(0.93 + 0.06 / (1 + sink.queued()), 'encode');
        }, ENCODE_TICK_MS);
        sink!.end(plan.outMs).then((bytes) => {
          if (over) return;
          const blob = new Blob([bytes as BlobPart], { type: 'image/gif' });
          cleanup();
          ed.lastExport = { blob, duration_ms: len, width: plan.W, height: plan.H, format: 'gif', mime: 'image/gif', ext: 'gif' };
          progress(1, 'encode');
          resolve(blob);
        }, fail);
        return;
      }
      if (wav) {
        setTimeout(() => {
          if (over) return;
          const r = actx ? actx.sampleRate : plan.rate;
          const blob = wavBlob(left, right, r, Math.round((plan.outMs / 1000) * r));
          cleanup();
          ed.lastExport = { blob, duration_ms: len, width: 0, height: 0, format: 'wav', mime: 'audio/wav', ext: 'wav', rate: r };
          resolve(blob);
        }, WAV_DELAY_MS);
        return;
      }
      setTimeout(() => {
        if (over || !rec) return;
        const r = rec;
        r.onstop = () => {
          if (over) return;
          const type = (r.mimeType || plan.mime || 'video/webm').split(';')[0]!.trim();
          const blob = new Blob(pieces, { type });
          const ms = Math.round(recMs);
          cleanup();
          const keep = (file: Blob) => {
            ed.lastExport = {
              blob: file, duration_ms: ms, width: soundOnly ? 0 : plan.W, height: soundOnly ? 0 : plan.H, format: plan.format, mime: type, ext: plan.ext,
            };
            if (!soundOnly) ed.lastExport.frames = written;
            resolve(file);
          };
          const patch = window.LMTEditor?.webmDuration;
          if (type.includes('webm') && patch) patch(blob, recMs).then(keep, () => keep(blob));
          else keep(blob);
        };
        try {
          if (r.state === 'inactive') throw failure('recorder');
          r.stop();
        } catch (err) {
          fail(err);
        }
      }, STOP_DELAY_MS);
    };

    const next = () => {
      if (over) return;
      idx++;
      if (idx >= segs.length) { finish(); return; }
      mode = 'seek';
      shownMs = -1;
      const seg = segs[idx]!;
      let settled = false;
      let watchdog: ReturnType<typeof setTimeout> | null = null;
      const onSeeked = () => {
        if (settled) return;
        settled = true;
        media.removeEventListener('seeked', onSeeked);
        if (watchdog !== null) clearTimeout(watchdog);
        if (over) return;
        if (picture && !gif) hold();
        mode = 'starting';
        startedAt = performance.now();
        try { media.playbackRate = speed; } catch { /* a rate the element refuses */ }
        let started: Promise<void> | undefined;
        try { started = media.play(); } catch (err) { fail(err); return; }
        if (started && typeof started.catch === 'function') started.catch((err) => fail(err));
      };
      media.addEventListener('seeked', onSeeked);
      watchdog = setTimeout(onSeeked, EXPORT_LIMITS.seek);
      try {
        media.currentTime = seg.from_ms / 1000;
      } catch {
        onSeeked();
      }
    };

    // The source time of the frame last presented: the element's position can lag behind the
    // picture it shows, which at a cut's edge is already a frame of the cut.
    let shownMs = -1;
    const onFrame = (presented?: number) => {
      if (over || (mode !== 'starting' && mode !== 'play')) return;
      const seg = segs[idx]!;
      if (presented !== undefined) shownMs = presented;
      const pos = media.currentTime * 1000;
      const now = shownMs >= seg.from_ms - 1 && shownMs > pos ? shownMs : pos;
      const len = seg.to_ms - seg.from_ms;
      if (mode === 'starting') {
        // No frozen frame at a join: recording goes on once the picture moves.
        if ((media.paused || now <= seg.from_ms + 1) && performance.now() - startedAt < EXPORT_LIMITS.start) return;
        resumeRec();
        mode = 'play';
      }
      const into = clamp(now - seg.from_ms, 0, len);
      const tOut = outBase + into / speed;
      const segEnds = now >= seg.to_ms - END_SLACK_MS || media.ended;
      if (picture && !gif) {
        try {
          const frame = shown();
          if (ownFrame(frame)) feed(frame);
          else frame.close();
          if (segEnds) {
            feed(null);
            if (held) { held.close(); held = null; }
            painted = null;
          }
        } catch (err) {
          fail(err);
          return;
        }
      }
      if (segEnds) {
        mode = 'seek';
        media.pause();
        pauseRec();
        done += len;
        outBase += len / speed;
        progress(Math.min(1, done / total) * share, 'record');
        next();
        return;
      }
      try {
        if (gif) {
          if (tOut >= nextGif - 1 && grab(tOut)) {
            nextGif += gifStep;
            if (tOut > nextGif + gifStep) nextGif = tOut + gifStep;
          }
        }
      } catch (err) {
        fail(err);
        return;
      }
      progress(Math.min(1, (done + into) / total) * share, 'record');
    };

    const setUpSound = () => {
      if (!plan.sound && !wav) { media.muted = true; return; }
      try {
        actx = new AudioContext();
        const source = actx.createMediaElementSource(media);
        if (wav) {
          proc = actx.createScriptProcessor(WAV_BLOCK, 2, 2);
          const gain = actx.createGain();
          gain.gain.value = 0;
          proc.onaudioprocess = (e) => {
            if (over || !capturing) return;
            const input = e.inputBuffer;
            const l = input.getChannelData(0);
            left.push(new Float32Array(l));
            right.push(new Float32Array(input.numberOfChannels > 1 ? input.getChannelData(1) : l));
          };
          source.connect(proc);
          proc.connect(gain);
          gain.connect(actx.destination);
        } else {
          const dest = actx.createMediaStreamDestination();
          source.connect(dest);
          if (soundOnly) stream = dest.stream;
          else for (const track of dest.stream.getAudioTracks()) stream!.addTrack(track);
        }
        if (actx.state === 'suspended') void actx.resume().catch(() => { /* runs when it can */ });
      } catch (err) {
        if (soundOnly) throw err;
        // A video goes on without sound.
        if (actx) { void actx.close().catch(() => { /* closed */ }); actx = null; }
        media.muted = true;
      }
    };

    const begin = async () => {
      if (over) return;
      try {
        if (picture) {
          canvas = document.createElement('canvas');
          canvas.width = plan.W;
          canvas.height = plan.H;
          ctx = canvas.getContext('2d', gif ? { willReadFrequently: true } : undefined);
          if (!ctx) throw failure('canvas');
          edoc = exportDoc(ed, media as HTMLVideoElement);
          if (!gif) {
            // One output frame per output frame time, each written when its picture is known: a
            // capture at the frame rate would drop the frames that come early.
            const Gen = (globalThis as { MediaStreamTrackGenerator?: GeneratorCtor }).MediaStreamTrackGenerator;
            if (Gen && typeof VideoFrame === 'function') {
              const track = new Gen({ kind: 'video' });
              writer = track.writable.getWriter();
              stream = new MediaStream([track]);
            } else {
              stream = canvas.captureStream(0);
              canvasTrack = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
            }
          }
        }
        setUpSound();
        if (stream) {
          const options: MediaRecorderOptions = {};
          if (plan.mime) options.mimeType = plan.mime;
          if (!soundOnly) options.videoBitsPerSecond = plan.vbps;
          if (plan.abps) options.audioBitsPerSecond = plan.abps;
          rec = new MediaRecorder(stream, options);
          rec.ondataavailable = (e) => { if (e.data && e.data.size > 0) pieces.push(e.data); };
          rec.onerror = () => fail(failure('recorder'));
        }
      } catch (err) {
        fail(err);
        return;
      }
      if (gif) {
        try {
          const made = await window.LMTEditor!.gifSink!(plan.W, plan.H, plan.loop, !!o.inline);
          if (over) { made.cancel(); return; }
          sink = made;
        } catch (err) {
          fail(err);
          return;
        }
      }
      if (over) return;
      if (picture) {
        const v = media as HTMLVideoElement;
        if (typeof v.requestVideoFrameCallback === 'function') {
          const each = (_t: number, meta: VideoFrameCallbackMetadata) => {
            if (over) return;
            onFrame(meta.mediaTime * 1000);
            v.requestVideoFrameCallback(each);
          };
          v.requestVideoFrameCallback(each);
        }
      }
      const polled = picture && !gif;
      timer = setInterval(() => {
        if (soundOnly || polled || performance.now() - lastDraw > DRAW_GAP_MS || mode !== 'play') onFrame();
      }, soundOnly ? SOUND_TIMER_MS : polled ? POLL_MS : TIMER_MS);
      next();
    };

    const ready = () => media.readyState >= (soundOnly ? 1 : 2);
    const start = () => { setTimeout(() => { void begin(); }, 0); };
    if (ready()) start();
    else {
      const evName = soundOnly ? 'loadedmetadata' : 'loadeddata';
      const once = () => { media.removeEventListener(evName, once); start(); };
      media.addEventListener(evName, once);
    }
  });
}
