// The records of the editor's object model: annotations, the edited document with its frame, the
// scene layout and the drawing environments. Plain data; the operations live beside this file.

import type { Ctx2D } from './surface';

export type Ctx = Ctx2D;
export interface Box { x: number; y: number; w: number; h: number }
export interface Pt { x: number; y: number }

/** The 13 annotation types. */
export type ObjectType =
  | 'arrow' | 'line' | 'rect' | 'ellipse' | 'pen' | 'marker' | 'text' | 'step' | 'callout'
  | 'blur' | 'spotlight' | 'image' | 'redact';

/** One annotation: every field a type may carry, all optional but `id` and `type`. Fields whose
 * names begin with an underscore are run-time only. */
export interface EditorObject {
  id: string;
  type: string;
  rot?: number;
  opacity?: number;
  locked?: boolean;
  from_ms?: number;
  to_ms?: number;
  // box types
  x?: number; y?: number; w?: number; h?: number;
  // arrow, line
  x1?: number; y1?: number; x2?: number; y2?: number; cx?: number | null; cy?: number | null;
  // pen, marker
  pts?: number[];
  // text, callout
  text?: string;
  // step, callout tips
  tx?: number | null; ty?: number | null;
  n?: number;
  // style
  color?: string; sw?: number; fill?: string | null; radius?: number; dash?: boolean;
  head?: string; both?: boolean; size?: number; bold?: boolean; bg?: string | null; outline?: boolean;
  mode?: string; amount?: number; shape?: string; dim?: number; asset?: string;
  [field: string]: unknown;
}

/** A very tall picture held as tiles (made by the image editor's long-picture script). */
export interface LongPicture {
  isLong: true;
  width: number; height: number; naturalWidth: number; naturalHeight: number;
  drawTo(ctx: Ctx, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  rebuild(W: number, H: number, orient: Orient): LongPicture;
  mip(scale: number, onReady?: (() => void) | null): HTMLCanvasElement | LongPicture | null;
  /** Whether a working picture of W x H in this orientation can be made beside this one. */
  roomFor?(W: number, H: number, orient: Orient): boolean;
}

/** Anything the document can show: a picture, a canvas, a video element or a long picture. */
export type Picture = CanvasImageSource | LongPicture;

export interface Orient { rot: number; flip: boolean }

export interface BackgroundSpec {
  type: string;
  value?: unknown;
  asset?: string;
  [field: string]: unknown;
}

export interface FrameSettings {
  on: boolean;
  pad: number;
  bg: BackgroundSpec;
  radius: number;
  shadow: number;
  chrome: string;
  border: number;
  borderColor: string;
  aspect: string;
  align: string;
  [field: string]: unknown;
}

/** A decoded picture of `assets`; `failed` when it cannot be decoded (it is not tried again). */
export interface ImageEntry { img: HTMLImageElement; loaded: boolean; failed?: boolean }

export interface MipCopies { ver: number; lv: HTMLCanvasElement[] }

export interface EditorDocument {
  W: number;
  H: number;
  base: Picture | null;
  baseVer: number;
  original: Picture | null;
  orient: Orient;
  crop: Box | null;
  frame: FrameSettings;
  objects: EditorObject[];
  assets: Record<string, string>;
  _imgs: Record<string, ImageEntry>;
  origs: Array<Picture | null>;
  oid: number;
  alpha?: boolean;
  _mip?: MipCopies | null;
  onAsset?: (() => void) | null;
  frameTouched?: boolean;
  [field: string]: unknown;
}

export interface SceneLayout { on: boolean; content: Box; card: Box; bar: number; outer: Box }

/** How `draw` and `drawAll` paint. */
export interface DrawEnv {
  editingId?: string | null;
  scale?: number;
  visible?: ((o: EditorObject) => boolean) | null;
  area?: Box | null;
}

/** How `renderScene` paints. */
export interface RenderEnv extends DrawEnv {
  hideFrame?: boolean;
  noClip?: boolean;
  checker?: boolean;
  crisp?: boolean;
  view?: boolean;
}

export interface OutputOptions { matte?: string | null; visible?: ((o: EditorObject) => boolean) | null }

/** A blur object's effect: its canvas and where it lies in document pixels. */
export interface FxEntry { key: string; canvas: HTMLCanvasElement; x: number; y: number; w: number; h: number }

export interface DocStateRecord {
  W: number; H: number; orient: Orient; crop: Box | null; frame: FrameSettings; objects: EditorObject[]; oid: number;
}

export interface ImageEdits {
  v: 1;
  kind: 'image';
  original: { w: number; h: number };
  orient: Orient;
  size: { w: number; h: number };
  crop: Box | null;
  frame: FrameSettings;
  objects: EditorObject[];
  assets: Record<string, string>;
  [field: string]: unknown;
}

export interface TextMetrics { lines: string[]; w: number; h: number; lh: number; pad: Pt }
export interface CalloutTail { side: 't' | 'r' | 'b' | 'l'; a: Pt; b: Pt }
