// The web host of the editors (`web` and `call` of LMTEditorHost): the `EditorHost` for an item on
// the server. It loads the item with its stored edit list and saves through the server's media
// actions, posting straight to the server API with the session token.
import { hostNamespace, isRec, pageGlobals, refusal } from './lib/hosts';
import type { EditorHost, MediaItem, SaveRequest, WebHostHandle, WebHostOptions } from './lib/hosts';
import type { EditorOpenOptions } from './lib/types';

type Rec = Record<string, unknown>;
type How = 'replace' | 'edits' | 'thumb' | 'copy';

const TOKEN_HEADER = 'X-Lumatrove-Token';
const TOKEN_KEY = 'lmt.token';
const DEFAULT_API = 'api.php';
/** The types `save` takes: WebM and MP4 videos, and GIF pictures as new items. */
const SAVE_TYPES = ['video/webm', 'video/mp4', 'image/gif'];

function apiBase(options: WebHostOptions): string {
  if (options.api) return options.api;
  const api = pageGlobals().LMT_CONFIG?.api;
  return typeof api === 'string' && api ? api : DEFAULT_API;
}

function storedToken(): string {
  let raw: string | null = null;
  try { raw = localStorage.getItem(TOKEN_KEY); } catch { raw = null; }
  if (!raw) return '';
  if (raw.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'string' ? parsed : raw;
    } catch {
      return raw;
    }
  }
  return raw;
}

function tokenOf(options: WebHostOptions): string {
  const given = typeof options.token === 'function' ? options.token() : options.token;
  if (given !== undefined && given !== null && given !== '') return String(given);
  return storedToken();
}

/** The origin of an address as the page resolves it, or '' when it has none. */
function originOf(address: string): string {
  try { return new URL(address, location.href).origin; } catch { return ''; }
}

/** One API request: POST to the action with the token header; a refusal rejects. */
async function call(options: WebHostOptions, action: string, body?: unknown): Promise<Rec> {
  const base = apiBase(options);
  const url = `${base}${base.includes('?') ? '&' : '?'}a=${encodeURIComponent(action)}`;
  const headers: Record<string, string> = { [TOKEN_HEADER]: tokenOf(options) };
  let payload: BodyInit;
  if (body instanceof FormData) payload = body;
  else {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body === undefined ? {} : body);
  }
  // Cookies go along only to the page's own origin.
  const res = await fetch(url, { method: 'POST', headers, body: payload, credentials: 'same-origin' });
  const answer: unknown = await res.json();
  if (!isRec(answer) || answer.ok !== true) throw refusal(answer, 'request failed', true);
  return answer;
}

/** A multipart form: the fields in the given order as texts (missing and null left out), then files. */
function form(fields: Array<[string, unknown]>, files: Array<[string, Blob, string]>): FormData {
  const fd = new FormData();
  for (const [name, value] of fields) if (value !== undefined && value !== null) fd.append(name, String(value));
  for (const [name, blob, file] of files) fd.append(name, blob, file);
  return fd;
}

/** The file name of a saved blob, from its type. */
function saveName(blob: Blob): string {
  const type = blob.type || '';
  const ext = type.includes('jpeg') ? 'jpg' : type.includes('webm') ? 'webm' : type.includes('mp4') ? 'mp4' : type.includes('gif') ? 'gif' : 'png';
  return `edit.${ext}`;
}

function parseEdits(edits: unknown): unknown {
  if (typeof edits !== 'string') return edits ?? null;
  try { return JSON.parse(edits) as unknown; } catch { return null; }
}

function web(options: WebHostOptions = {}): WebHostHandle {
  const state: WebHostHandle['state'] = { code: options.code || '', item: null };
  const request = (action: string, body?: unknown) => call(options, action, body);
  const itemOf = (answer: Rec): MediaItem | null => (isRec(answer.item) ? (answer.item as MediaItem) : null);
  /** Takes the item an answer carries as the one being edited, and reports the save. */
  const take = (answer: Rec, how: How) => {
    const item = itemOf(answer);
    if (!item) return;
    state.item = item;
    options.onSaved?.(item, how);
  };

  /** The picture's bytes; the token and cookies go only to the API's own origin. An address
   * elsewhere (an edit list may name any) is fetched bare. */
  async function fetchPicture(address: string): Promise<Blob | null> {
    const own = originOf(address) !== '' && originOf(address) === originOf(apiBase(options));
    try {
      const res = await fetch(address, own
        ? { headers: { [TOKEN_HEADER]: tokenOf(options) }, credentials: 'same-origin' }
        : { credentials: 'omit' });
      return res.ok ? await res.blob() : null;
    } catch {
      return null;
    }
  }

  async function load(code?: string): Promise<EditorOpenOptions> {
    if (code) state.code = code;
    const answer = await request('media_get', { code: state.code });
    const item = itemOf(answer);
    if (!item) throw refusal(answer, 'request failed', true);
    const edits = parseEdits(item.edits);
    state.item = item;
    host.cacheKey = `m:${item.code ?? ''}:${Number(item.bytes) || 0}`;
    const video = item.kind === 'video';
    const list = isRec(edits) ? edits : null;
    const fileUrl = typeof item.file_url === 'string' ? item.file_url : '';
    let src: unknown = fileUrl;
    let kept: unknown = null;
    if (video) {
      if (list && list.kind === 'video') kept = list;
    } else if (list && list.kind === 'image') {
      // An object list can only be continued on the untouched original.
      const original = (typeof item.original_url === 'string' && item.original_url) || (typeof list.original_url === 'string' && list.original_url) || '';
      if (original) { kept = list; src = original; }
    }
    const opened: EditorOpenOptions = {
      kind: video ? 'video' : 'image', src, edits: kept, title: item.title || '', duration_ms: Number(item.duration_ms) || 0, item,
    };
    if (!video && typeof src === 'string' && src) {
      const blob = await fetchPicture(src);
      if (blob) opened.src = blob;
    }
    return opened;
  }

  async function save(req: SaveRequest): Promise<unknown> {
    const file: [string, Blob, string] = ['file', req.blob, saveName(req.blob)];
    if (req.asCopy) {
      const title = String(state.item?.title || options.title || '').trim();
      const answer = await request('media_upload', form([
        ['kind', req.kind === 'video' ? 'video' : 'shot'], ['title', title ? `${title} (copy)` : ''], ['source', 'web'],
        ['app_version', options.appVersion || ''], ['folder_id', state.item?.folder_id], ['width', req.width], ['height', req.height],
        ['duration_ms', req.duration_ms],
      ], [file]));
      let result = answer;
      const made = itemOf(answer);
      if (req.kind === 'video' && req.edits && made?.code) {
        try {
          const updated = await request('media_update', { code: made.code, edits: req.edits });
          if (itemOf(updated)) result = updated;
        } catch {
          // The copy exists without its list: the upload's answer stands.
        }
      }
      const item = itemOf(result);
      if (item) options.onSaved?.(item, 'copy');
      return result;
    }
    const replaced = await request('media_replace', form([
      ['code', state.code], ['width', req.width], ['height', req.height], ['duration_ms', req.duration_ms],
    ], [file]));
    take(replaced, 'replace');
    if (req.edits === undefined) return replaced;
    const updated = await request('media_update', { code: state.code, edits: req.edits });
    take(updated, 'edits');
    return updated;
  }

  async function saveEdits(edits: unknown): Promise<unknown> {
    const body: Rec = { code: state.code, edits };
    if (isRec(edits) && typeof edits.poster_at_ms === 'number') body.poster_at_ms = edits.poster_at_ms;
    const answer = await request('media_update', body);
    take(answer, 'edits');
    return answer;
  }

  async function saveThumb(jpeg: Blob, info?: { at_ms?: number }): Promise<unknown> {
    const thumb = await request('media_thumb', form([['code', state.code]], [['thumb', jpeg, 'thumb.jpg']]));
    take(thumb, 'thumb');
    if (!info || typeof info.at_ms !== 'number' || !Number.isFinite(info.at_ms)) return thumb;
    const answer = await request('media_update', { code: state.code, poster_at_ms: Math.round(info.at_ms) });
    take(answer, 'thumb');
    return answer;
  }

  const host: EditorHost = {
    close: typeof options.onClose === 'function' ? options.onClose : null,
    saveTypes: SAVE_TYPES.slice(),
    save, saveEdits, saveThumb,
  };
  if (options.theme !== undefined) host.theme = options.theme;
  if (options.t) host.t = options.t;
  if (options.can) host.can = options.can;
  if (options.copyImage) host.copyImage = options.copyImage;
  if (options.download) host.download = options.download;
  return { host, state, call: request, load };
}

const ns = hostNamespace();
ns.web = web;
ns.call = call;
