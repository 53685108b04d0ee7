// What a video export will make, decided before anything plays: the formats this page can make
// (`exportSupport`), the media types asked of the recorder, and for one set of options the plan
// (`exportPlan`: the part of the output, the source segments, size, frame rate, bit rates, type and
// the expected size), the GIF size probe (`gifEstimate`) and the size text of the dialog (`fmtBytes`).
import { even } from './effects';
import type { KeptSegment, NormalizedEdits } from './video-edits';
import type { VideoEditor } from './video-editor';

export interface FormatRow { id: string; kind: 'video' | 'gif' | 'audio'; ext: string; icon: string }

export const FORMATS: readonly FormatRow[] = Object.freeze([
  { id: 'webm', kind: 'video', ext: 'webm', icon: 'film' },
  { id: 'mp4', kind: 'video', ext: 'mp4', icon: 'film' },
  { id: 'gif', kind: 'gif', ext: 'gif', icon: 'image' },
  { id: 'audio', kind: 'audio', ext: 'webm', icon: 'volume' },
  { id: 'wav', kind: 'audio', ext: 'wav', icon: 'volume' },
] as FormatRow[]);

/** The longest GIF, in output milliseconds. */
export const GIF_MAX_MS = 60000;
/** Picture bits per second for each pixel at 30 frames a second. */
export const Q: Readonly<Record<string, number>> = Object.freeze({ high: 4.5, standard: 2.6, small: 1.3 });
export const VBPS_MIN = 300000;
export const VBPS_MAX = 16000000;
export const VIDEO_ABPS = 128000;
export const SOUND_KBPS: readonly number[] = Object.freeze([64, 128, 192]);
export const DEFAULT_RATE = 48000;
const EPS = 0.5;

export interface ExportOptions {
  format?: string;
  height?: number;
  fps?: number;
  quality?: string;
  kbps?: number;
  width?: number;
  loop?: string;
  range?: { from_ms?: unknown; to_ms?: unknown } | null;
  onProgress?: (fraction: number, stage: 'record' | 'encode') => void;
  inline?: boolean;
}

export interface ExportPlan {
  format: string;
  kind: FormatRow['kind'];
  ext: string;
  speed: number;
  muted: boolean;
  outAll: number;
  from_ms: number;
  to_ms: number;
  outMs: number;
  segs: KeptSegment[];
  sound: boolean;
  W: number;
  H: number;
  fps: number;
  quality: string;
  vbps: number;
  abps: number;
  mime: string;
  estimate: number;
  loop: number;
  frames: number;
  rate: number;
}

export type Support = Record<string, { ok: true } | { ok: false; reason: string }>;

/** What the plan reads of the editor, with the effects' output shape when they are loaded. */
export type PlanEditor = VideoEditor & {
  motionSize?: (W: number, H: number, kind?: string) => { W: number; H: number } | null;
  /** The sample rate learned for sound plans, once per editor. */
  _xRate?: number;
  /** The last GIF probe. */
  _xProbe?: { key: string; bytes: number } | null;
};

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function formatRow(id: unknown): FormatRow {
  return FORMATS.find((f) => f.id === id) || FORMATS[0]!;
}

/** True when this page's media recorder declares the type supported. */
export function usable(type: string): boolean {
  try {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  } catch {
    return false;
  }
}

export const firstUsable = (types: readonly string[]): string => types.find(usable) || '';

/** The H.264 level string (High profile) for a pixel rate. */
export function avcLevel(W: number, H: number, fps: number): string {
  const rate = W * H * fps;
  if (rate <= 27648000) return '64001F';
  if (rate <= 62668800) return '640028';
  if (rate <= 125337600) return '64002A';
  return '640033';
}

/** The recorder types to ask for a video, in order. Without AAC on the page, H.264 with Opus is
 * asked before plain MP4, which would otherwise record VP9 and Opus under the H.264 card. */
export function videoTypes(id: string, W: number, H: number, fps: number, sound: boolean): string[] {
  if (id === 'mp4') {
    const level = `video/mp4;codecs=avc1.${avcLevel(W, H, fps)}`;
    const avc = [level, 'video/mp4;codecs=avc1', 'video/mp4;codecs=avc1.42E01F'];
    if (!sound) return [...avc, 'video/mp4'];
    return [...avc.map((t) => `${t},mp4a.40.2`), `${level},opus`, 'video/mp4;codecs=avc1,opus', 'video/mp4'];
  }
  return sound
    ? ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']
    : ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
}

/** True when this page records MP4 with sound only as Opus: no AAC type is usable, an Opus one is. */
export function mp4OpusOnly(): boolean {
  const types = videoTypes('mp4', 1280, 720, 30, true);
  return !types.some((t) => t.includes('mp4a') && usable(t)) && types.some((t) => t.includes('opus') && usable(t));
}

export const videoMime = (id: string, W: number, H: number, fps: number, sound: boolean): string =>
  firstUsable(videoTypes(id, W, H, fps, sound));

export const AUDIO_TYPES: readonly string[] = Object.freeze(['audio/webm;codecs=opus', 'audio/webm']);

const hasAudioContext = () => typeof AudioContext !== 'undefined';

function canRecord(): boolean {
  if (typeof MediaRecorder === 'undefined') return false;
  try {
    const c = document.createElement('canvas');
    c.width = 2;
    c.height = 2;
    const stream = c.captureStream(1);
    const ok = stream.getVideoTracks().length > 0;
    for (const track of stream.getTracks()) track.stop();
    return ok;
  } catch {
    return false;
  }
}

/** Which formats this page can make; muted is the edit list's sound switch. */
export function exportSupport(muted: boolean): Support {
  const rec = canRecord();
  const no = (reason: string) => ({ ok: false as const, reason });
  const yes = { ok: true as const };
  const out: Support = {
    webm: rec && videoMime('webm', 1280, 720, 30, true) ? yes : no('x.noRecorder'),
    mp4: !rec ? no('x.noRecorder') : videoMime('mp4', 1280, 720, 30, true) || videoMime('mp4', 1280, 720, 30, false) ? yes : no('x.noMp4'),
    gif: yes,
    audio: typeof MediaRecorder !== 'undefined' && hasAudioContext() && firstUsable(AUDIO_TYPES) ? yes : no('x.noAudio'),
    wav: hasAudioContext() ? yes : no('x.noAudio'),
  };
  if (muted) out.audio = out.wav = no('x.noSound');
  return out;
}

/** The source segments behind the output span [from, to], overlaps of half a millisecond or less dropped. */
export function clipSegments(segs: readonly KeptSegment[], speed: number, from: number, to: number): KeptSegment[] {
  const out: KeptSegment[] = [];
  let pos = 0;
  for (const s of segs) {
    const end = pos + (s.to_ms - s.from_ms) / speed;
    const a = Math.max(pos, from);
    const b = Math.min(end, to);
    if (b - a > EPS) out.push({ from_ms: s.from_ms + (a - pos) * speed, to_ms: s.from_ms + (b - pos) * speed });
    pos = end;
  }
  return out;
}

/** The sample rate of this page's audio context, learned once per editor; 48000 when none opens. */
function sampleRate(ed: PlanEditor): number {
  if (ed._xRate) return ed._xRate;
  let rate = DEFAULT_RATE;
  try {
    const ctx = new AudioContext();
    if (ctx.sampleRate > 0) rate = ctx.sampleRate;
    void ctx.close().catch(() => { /* closed */ });
  } catch {
    // no audio context here
  }
  ed._xRate = rate;
  return rate;
}

export function exportPlan(ed: PlanEditor, o: ExportOptions = {}): ExportPlan {
  const P = window.LMTPlayEdits!;
  const row = formatRow(o.format);
  const n: NormalizedEdits = ed.norm();
  const outAll = P.outDuration(n);
  let from = 0;
  let to = outAll;
  if (o.range) {
    from = clamp(num(o.range.from_ms, 0), 0, outAll);
    const asked = num(o.range.to_ms, 0);
    to = clamp(asked === 0 ? outAll : asked, from, outAll);
  }
  if (row.kind === 'gif' && to - from > GIF_MAX_MS) to = from + GIF_MAX_MS;
  const outMs = to - from;
  const all = P.segments(n);
  const segs = from > EPS || to < outAll - EPS ? clipSegments(all, n.speed, from, to) : all;
  const sound = row.kind === 'audio' || (row.kind === 'video' && !n.muted);
  const plan: ExportPlan = {
    format: row.id, kind: row.kind, ext: row.ext, speed: n.speed, muted: n.muted, outAll, from_ms: from, to_ms: to, outMs, segs, sound,
    W: 0, H: 0, fps: 0, quality: '', vbps: 0, abps: 0, mime: '', estimate: 0, loop: 0, frames: 0, rate: 0,
  };
  const srcW = ed.doc ? ed.doc.W : 0;
  const srcH = ed.doc ? ed.doc.H : 0;
  if (row.kind === 'video') {
    const asked = num(o.height, 0);
    const height = asked > 0 ? Math.min(asked, srcH) : srcH;
    let W: number, H: number;
    if (height >= srcH) {
      W = srcW % 2 ? srcW - 1 : srcW;
      H = srcH % 2 ? srcH - 1 : srcH;
    } else {
      H = even(height);
      W = even((srcW * H) / srcH);
    }
    const shaped = ed.motionSize ? ed.motionSize(W, H, 'video') : null;
    if (shaped) ({ W, H } = shaped);
    const fps = o.fps === 24 || o.fps === 60 ? o.fps : 30;
    const quality = typeof o.quality === 'string' && Q[o.quality] ? o.quality : 'high';
    const vbps = Math.round(clamp((W * H * Q[quality]! * fps) / 30, VBPS_MIN, VBPS_MAX));
    const abps = sound ? VIDEO_ABPS : 0;
    Object.assign(plan, {
      W, H, fps, quality, vbps, abps, mime: videoMime(row.id, W, H, fps, sound), estimate: Math.round(((vbps + abps) * outMs) / 8000),
    });
  } else if (row.kind === 'gif') {
    const asked = num(o.width, 0);
    const width = Math.min(asked > 0 ? asked : 640, srcW);
    let W = Math.max(2, Math.round(width));
    let H = Math.max(2, Math.round((srcH * W) / srcW));
    const shaped = ed.motionSize ? ed.motionSize(W, H, 'gif') : null;
    if (shaped) ({ W, H } = shaped);
    const fps = clamp(num(o.fps, 0) || 10, 2, 30);
    Object.assign(plan, {
      W, H, fps, mime: 'image/gif', loop: o.loop === 'once' ? -1 : o.loop === 'three' ? 2 : 0,
      frames: Math.max(1, Math.ceil((outMs * fps) / 1000)),
    });
  } else {
    const wav = row.id === 'wav';
    const abps = wav ? 0 : (SOUND_KBPS.includes(num(o.kbps, 0)) ? num(o.kbps, 128) : 128) * 1000;
    const rate = sampleRate(ed);
    Object.assign(plan, {
      abps, rate, mime: wav ? 'audio/wav' : firstUsable(AUDIO_TYPES),
      estimate: wav ? Math.round((outMs / 1000) * rate) * 4 + 44 : Math.round((abps * outMs) / 8000),
    });
  }
  return plan;
}

/** The bytes of one fully encoded GIF frame of the plan's size at the editor's current time; 0 when
 * it cannot be measured. The last answer is kept for its size and time. */
export async function gifEstimate(ed: PlanEditor, plan: ExportPlan, loadGif: () => Promise<LMTGifApiLike | undefined>): Promise<number> {
  const doc = ed.doc;
  const v = ed.video;
  if (!doc || !v || !(plan.W > 0) || !(plan.H > 0)) return 0;
  const t = ed.time();
  const key = `${plan.W}x${plan.H}@${Math.round(t)}`;
  if (ed._xProbe && ed._xProbe.key === key) return ed._xProbe.bytes;
  let px: Uint8ClampedArray;
  try {
    const c = document.createElement('canvas');
    c.width = plan.W;
    c.height = plan.H;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.setTransform(plan.W / doc.W, 0, 0, plan.H / doc.H, 0, 0);
    ctx.drawImage(v, 0, 0, doc.W, doc.H);
    const objects = window.LMTEditor?.objects;
    if (objects && doc.objects.length) {
      objects.drawAll(ctx, doc, { visible: (o) => t >= num(o.from_ms, 0) && t <= num(o.to_ms, 0), scale: 1 });
    }
    px = ctx.getImageData(0, 0, plan.W, plan.H).data;
  } catch {
    return 0;
  }
  let gif: LMTGifApiLike | undefined;
  try {
    gif = await loadGif();
  } catch {
    return 0;
  }
  if (!gif) return 0;
  let bytes = 0;
  try {
    bytes = gif.probe(plan.W, plan.H, px);
  } catch {
    return 0;
  }
  ed._xProbe = { key, bytes };
  return bytes;
}

export interface LMTGifApiLike { probe(w: number, h: number, rgba: Uint8ClampedArray | Uint8Array): number }

/** The size text of the dialog. */
export function fmtBytes(bytes: number): string {
  const m = bytes / 1048576;
  if (m >= 100) return `${Math.round(m)} MB`;
  if (m >= 1) return `${m.toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The dialog's GIF size from the probe of one frame. */
export const gifBytes = (first: number, frames: number): number => Math.round(first * (1 + (frames - 1) * 0.3) + 800);
