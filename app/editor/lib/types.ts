// The shapes of the editor namespace's ground: the element builders, `util`, the widget kit, the
// options of `open`. Types only; the scripts that fill the namespace implement them.

import type { FilledHost } from './hosts';

export type Vars = Record<string, unknown>;
/** What `add` appends: nodes, texts and numbers, nested lists; absent, null and false add nothing. */
export type Kids = Node | string | number | null | undefined | false | readonly Kids[];
export type Attrs = Record<string, unknown>;
export type Translate = (key: string, vars?: Vars) => string;

/** The few members of an editor host that the ground reads (the full contract is the hosts'). */
export interface EditorHostBase {
  t?: (key: string) => unknown;
  theme?: string;
  [member: string]: unknown;
}

/**
 * The video editor takes a missing or empty src as the wish for its empty view. The edits and
 * duration_ms then go unread on that path, because the load is what receives them.
 */
export interface EditorOpenOptions {
  mount?: HTMLElement | null;
  kind?: string;
  src?: unknown;
  edits?: unknown;
  title?: string;
  /**
   * A length hint in milliseconds. The video editor falls back on it when the element reports no
   * finite length of its own, and reads a missing or non-finite value as 0, which means no hint.
   */
  duration_ms?: number;
  host?: EditorHostBase;
  cursor?: unknown;
  local?: boolean;
  item?: unknown;
  onVideoFile?: (file: File) => void;
  onChange?: (editor: unknown) => void;
  saveType?: string;
  links?: Array<{ x: number; y: number; w: number; h: number; url: string }>;
  pxScale?: number;
  [field: string]: unknown;
}

export interface EditorInstance {
  destroy(): void;
  ready?: Promise<unknown>;
  [member: string]: unknown;
}
export type EditorClass = new (options: EditorOpenOptions) => EditorInstance;

/**
 * Values travel as JSON text in page storage, so get returns a fresh object and set loses what
 * JSON cannot hold. A missing key, a broken text or refused storage gives the fallback, while a
 * stored null comes back as null.
 */
export interface Store {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
}

export interface EditorUtil {
  /**
   * The result may be T because a v that is not a number comes back untouched. The low bound is
   * tested first, so with a above b, as in clamp(5, 10, 3), the answer is 10.
   */
  clamp<T>(v: T, a: number, b: number): T | number;
  uid(): string;
  /**
   * A round trip through JSON: functions and undefined members are lost, and a Date becomes text.
   */
  clone<T>(value: T): T;
  round(v: number, d?: number): number;
  /**
   * Takes three or six digits, with or without the number sign: #1af becomes 17, 170, 255. Other
   * input gives black instead of an error, and rgba, luma and contrast inherit that.
   */
  hexToRgb(hex: unknown): { r: number; g: number; b: number };
  rgba(hex: unknown, alpha: number): string;
  luma(hex: unknown): number;
  contrast(hex: unknown): string;
  canvas(w: number, h: number): HTMLCanvasElement;
  /**
   * A failing worker does not fail the call: the canvas then encodes through its own toBlob, and
   * the promise rejects only if that fails too.
   */
  canvasBlob(canvas: HTMLCanvasElement, type?: string, quality?: number): Promise<Blob>;
  /**
   * A canvas or a loaded image resolves to itself, so the caller shares it and does not own a
   * copy. Addresses other than data: and blob: are requested with anonymous cross-origin, which
   * must be set before the address.
   */
  loadPicture(src: unknown): Promise<CanvasImageSource>;
  blobToDataUrl(blob: Blob): Promise<string>;
  /**
   * Tenths are cut, not rounded: 65432 with withMs gives 1:05.4. Hours appear from one hour on,
   * and a negative or NaN input reads as zero.
   */
  fmtTime(ms: number, withMs?: boolean): string;
  store: Store;
  /**
   * An ending of two to four letters or digits is dropped from the title before ext goes on, so
   * clip.webm with mp4 gives clip.mp4. Pass ext without its dot.
   */
  safeName(title: unknown, ext: string): string;
}

/** A widget that shows a value: `set` shows a new one without calling back. */
export type Valued<E extends HTMLElement> = E & { set(v: unknown): void };
export type ModalHandle = HTMLDivElement & { close(): void; noEsc?: boolean };
/** A root element that the kit hangs its overlays on. */
export type KitRoot = HTMLElement & { _lmtPop?: OpenPopover | null; _lmtModal?: ModalHandle | null };
export interface OpenPopover {
  box: HTMLElement;
  shade: HTMLElement | null;
  end: () => void;
  anchor: HTMLElement | null;
  onClose?: () => void;
}

export type Pick = (hex: string | null, live?: boolean) => void;
export type Eyedrop = (done: (hex: string) => void) => void;

export interface BtnOptions {
  icon?: string; size?: number; text?: string; title?: string; label?: string; key?: string; cls?: string; act?: string;
  onClick?: (event: MouseEvent, button: HTMLButtonElement) => void;
}
export interface RangeOptions {
  min?: number; max?: number; step?: number; value?: number; label?: string; cls?: string;
  fmt?: (v: number) => string; onInput?: (v: number) => void; onChange?: (v: number) => void;
}
export interface PopoverOptions { title?: string; cls?: string; side?: string; align?: string; sheet?: boolean; onClose?: () => void }
export interface SwatchOptions {
  value?: string | null; allowNone?: boolean; noneLabel?: string; colors?: readonly string[]; label?: string;
  onPick?: Pick; saved?: boolean; onEyedrop?: Eyedrop;
}
export interface ColorButtonOptions extends SwatchOptions { prop?: string; showLabel?: boolean }
export interface SegItem { value: unknown; text?: string; title?: string; icon?: string }
export interface SegOptions { items: readonly SegItem[]; value?: unknown; label?: string; cls?: string; onPick?: (value: unknown) => void }
export interface ToggleOptions { icon?: string; text?: string; label?: string; prop?: string; value?: boolean; onChange?: (on: boolean) => void }
export interface ModalOptions { cls?: string; noClose?: boolean; onClose?: () => void }
export interface HelpGroup { title: string; rows: ReadonlyArray<readonly [string, string]> }

export interface EditorKit {
  btn(o: BtnOptions): HTMLButtonElement;
  range(o: RangeOptions): Valued<HTMLLabelElement> & { input: HTMLInputElement };
  popover(root: KitRoot, anchor: HTMLElement | null | undefined, content: Kids, o?: PopoverOptions): HTMLElement;
  closePopover(root: KitRoot | null | undefined): boolean;
  popoverOpenFor(root: KitRoot | null | undefined, anchor: HTMLElement | null | undefined): boolean;
  toast(root: KitRoot, text: string, kind?: string): HTMLElement;
  swatches(o: SwatchOptions): Valued<HTMLDivElement>;
  swatchesPlus(o: SwatchOptions): Valued<HTMLDivElement>;
  colorButton(root: KitRoot, o: ColorButtonOptions): Valued<HTMLButtonElement>;
  seg(o: SegOptions): Valued<HTMLDivElement>;
  toggle(o: ToggleOptions): Valued<HTMLButtonElement>;
  helpSheet(root: KitRoot, title: string, groups: readonly HelpGroup[]): ModalHandle;
  modal(root: KitRoot, title: string, content: Kids, o?: ModalOptions): ModalHandle;
}

/** The members that the core script sets on `LMTEditor`. */
export interface EditorCore {
  version: string;
  strings: Record<string, string>;
  t: Translate;
  makeT(host?: EditorHostBase | null): Translate;
  icons: Record<string, string>;
  icon(name: string, size?: number): string;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, kids?: Kids): HTMLElementTagNameMap[K];
  add<N extends Node>(node: N, kids: Kids): N;
  clear<N extends Node>(node: N): N;
  util: EditorUtil;
  palette: readonly string[];
  frameSolids: readonly string[];
  frameGrads: ReadonlyArray<readonly [string, string]>;
  savedColors(): string[];
  saveColor(hex: unknown): string[];
  ui: EditorKit;
  fillHost(host?: EditorHostBase | null): FilledHost;
  open(options?: EditorOpenOptions | null): EditorInstance;
}
