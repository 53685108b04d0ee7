// The editor host contract: the `EditorHost` record both editors call for everything that leaves the
// page, the `SaveRequest` they hand to `save`, the options of the desktop and web hosts, and the
// helpers the host scripts and the page's start-up share (a refused answer as an error, a blob's bytes,
// the page's desktop bridge).
import type { EditorHostBase, EditorOpenOptions } from './types';

type Rec = Record<string, unknown>;

export interface SaveRequest {
  blob: Blob;
  /** The edit list to store; missing (a GIF) leaves the stored list alone, null clears it. */
  edits?: unknown;
  asCopy?: boolean;
  kind?: 'image' | 'video' | string;
  mime?: string;
  width?: number;
  height?: number;
  duration_ms?: number;
}

export interface EditorHost extends EditorHostBase {
  theme?: string;
  t?: (key: string) => unknown;
  close?: (() => unknown) | null;
  copyImage?: (png: Blob) => Promise<unknown>;
  download?: (blob: Blob, name?: string) => Promise<unknown>;
  save?: (request: SaveRequest) => Promise<unknown>;
  saveEdits?: (edits: unknown) => Promise<unknown>;
  saveThumb?: (jpeg: Blob, info?: { at_ms?: number }) => Promise<unknown>;
  saveTypes?: string[];
  canCopy?: false;
  cacheKey?: string;
  dragOut?: { prepare(o: { name: string; bytes: Uint8Array }): Promise<unknown>; start(path: string): void };
  stampText?: string;
  noLocalCopy?: true;
  can?: (feature: string) => boolean;
}

/** A host after `fillHost`: the five filled members always exist. */
export interface FilledHost extends EditorHost {
  theme: 'dark' | 'light';
  close: (() => unknown) | null;
  copyImage: (png: Blob) => Promise<unknown>;
  download: (blob: Blob, name?: string) => Promise<unknown>;
  can: (feature: string) => boolean;
}

/** A host's failure: the refused answer's error word and its text for the user. */
export interface HostError extends Error {
  code?: string;
  userMessage?: string;
  answer?: unknown;
}

export interface MediaItem {
  code?: string;
  kind?: string;
  title?: string;
  file_url?: string;
  original_url?: string | null;
  edits?: unknown;
  bytes?: number;
  duration_ms?: number;
  folder_id?: number | string | null;
  [field: string]: unknown;
}

export interface WebHostOptions {
  code?: string;
  api?: string;
  token?: string | (() => unknown) | null;
  title?: string;
  appVersion?: string;
  theme?: string;
  t?: (key: string) => unknown;
  can?: (feature: string) => boolean;
  onClose?: (() => unknown) | null;
  copyImage?: (png: Blob) => Promise<unknown>;
  download?: (blob: Blob, name?: string) => Promise<unknown>;
  onSaved?: (item: MediaItem, how: 'replace' | 'edits' | 'thumb' | 'copy') => void;
}

export interface WebHostHandle {
  host: EditorHost;
  state: { code: string; item: MediaItem | null };
  call(action: string, body?: unknown): Promise<Rec>;
  load(code?: string): Promise<EditorOpenOptions>;
}

export interface DesktopHostOptions {
  theme?: string;
  t?: (key: string) => unknown;
  can?: (feature: string) => boolean;
  title?: string;
  onSaved?: WebHostOptions['onSaved'];
}

export interface LMTEditorHostNamespace {
  desktop?: (bridge?: unknown, options?: DesktopHostOptions) => Promise<EditorOpenOptions>;
  web?: (options?: WebHostOptions) => WebHostHandle;
  call?: (options: WebHostOptions, action: string, body?: unknown) => Promise<Rec>;
}

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v ? v : '');

/** The error of a refused answer: its message, else its error word, else the fallback; with `code`
 * and `userMessage` only where the answer had them. */
export function refusal(answer: unknown, fallback: string, keepAnswer = false): HostError {
  const a = isRec(answer) ? answer : {};
  const err = new Error(text(a.message) || text(a.error) || fallback) as HostError;
  if (text(a.error)) err.code = text(a.error);
  if (text(a.message)) err.userMessage = text(a.message);
  if (keepAnswer) err.answer = answer;
  return err;
}

/** A blob's bytes, for calls that carry no blobs. */
export async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The page's one host namespace, shared by both host scripts whichever loads first. */
export function hostNamespace(): LMTEditorHostNamespace {
  return window.LMTEditorHost || (window.LMTEditorHost = {});
}

/** The page globals the hosts and the start-up read, as they may stand on any page. */
export interface HostGlobals {
  lmtDesktop?: unknown;
  LMT_CONFIG?: { api?: unknown; [key: string]: unknown };
}
export const pageGlobals = (): HostGlobals => window as unknown as HostGlobals;

type Fn = (...args: unknown[]) => unknown;

/** A group's member `name` bound to the group, when the group (a record or a function) has it as a function. */
export const fnAt = (group: unknown, name: string): Fn | null => {
  const member = isRec(group) || typeof group === 'function' ? (group as Rec)[name] : undefined;
  return typeof member === 'function' ? (member as Fn).bind(group) : null;
};

/** A page inside the desktop app, as its bridge shows it. */
export interface DesktopPage {
  bridge: Rec;
  /** Its editor hands over the thing to edit: the page is the app's own editor window. */
  sources: boolean;
  /** The app's own page server serves the page: the editor window, or a window whose bridge has no
   * editor at all (the panel window's editor can only open, and its pages come from the server). */
  appServed: boolean;
}

/** The page's desktop bridge, or null on a page outside the app. */
export function desktopBridge(): DesktopPage | null {
  const bridge = pageGlobals().lmtDesktop;
  if (!isRec(bridge)) return null;
  const sources = fnAt(bridge.editor, 'source') !== null;
  return { bridge, sources, appServed: sources || !bridge.editor };
}
