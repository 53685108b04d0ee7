// The panel's core: it makes the one namespace `LMT` when it loads, before any later panel script
// runs: the fixed members, the panel event bus, the language and its lookup, the small store, the
// formats, the element builder, icons and page actions, dialogs, menus and toasts, the server API
// client with its `ApiError`, and the account session with its accessors.
import { iconSvg } from './lib/icons';
import * as fmt from './lib/fmt';

type Rec = Record<string, unknown>;
type Fn = (...args: never[]) => unknown;

/** A failed server call as every screen reads it. */
export interface ApiError {
  /**
   * The client makes `offline`, `aborted`, `bad_answer` and `too_large` itself. Otherwise this is
   * the server's own `error` word, `error` when it sent none, or `auth` for a session that no
   * longer holds.
   */
  code: string;
  /**
   * Text ready to show, already passed through `t`.
   */
  message: string;
  /**
   * The HTTP status; it is absent when the call ended without an answer, as with `offline` and
   * `aborted`.
   */
  status?: number;
  retry_after?: unknown;
  /**
   * The server's whole answer, so that a screen can read further fields of a refusal; an answer
   * that was no record is kept as `{}`.
   */
  data?: Rec;
  offline?: boolean;
  aborted?: boolean;
}

/** The signed-in account as the page keeps it. */
export interface AccountSession {
  /**
   * An empty token counts as signed out in `signedIn`, and `tokenFor` then sends no header.
   */
  token: string;
  deviceId?: number;
  user?: { id?: number; name?: string; email?: string; phone?: string; role?: string } | null;
  workspace?: Rec | null;
  server?: Rec | null;
  twofa?: unknown;
  support?: boolean;
  expires?: number;
}

/** What the desktop's public bridge offers the panel; every call is tested before use. */
export interface DesktopBridge {
  isDesktop?: boolean;
  platform?: string;
  version?: string;
  getConfig?: () => Promise<Rec>;
  openExternal?: (url: string) => Promise<unknown>;
  showDeveloper?: () => Promise<unknown>;
  clipboard?: { writeText?: (text: string) => Promise<unknown> };
  session?: { get?: () => Promise<unknown>; set?: (arg: { token: string }) => Promise<unknown> };
  [name: string]: unknown;
}

/**
 * A button with `onclick` does not close its dialog; the handler gets the handle and closes it
 * when it is ready. Without `onclick` the dialog closes with `value`.
 */
export interface ModalButton { label: string; kind?: string; value?: unknown; onclick?: (dialog: ModalHandle) => void }
export interface ModalOptions {
  title?: string;
  body?: Node | string | null;
  buttons?: ModalButton[];
  wide?: boolean;
  cls?: string;
  /**
   * Runs once, after the dialog has left the page. The value is undefined when the dialog was
   * dismissed by its X, Escape or a press on the backdrop.
   */
  onclose?: (value: unknown) => void;
  /**
   * Takes away all three ways to dismiss the dialog: the X, Escape and the backdrop. It then needs
   * a button or a call of `close` to end.
   */
  noClose?: boolean;
  /**
   * Stops the backdrop alone from closing the dialog; the X and Escape still work.
   */
  sticky?: boolean;
}
export interface ModalHandle { el: HTMLElement; closed: boolean; close(value?: unknown): void }
export interface MenuItem { label: string; icon?: string; onclick?: () => void; danger?: boolean; disabled?: boolean }
export interface FormFile { blob: Blob; name?: string }
/**
 * `abort` sits on this very promise. What `then` or `catch` returns does not carry it, so a caller
 * that may cancel has to keep the original.
 */
export type Pending<T> = Promise<T> & { abort(): void };

const g = window as unknown as {
  LMT_CONFIG?: { api?: string };
  LMT_LANGS?: Record<string, Record<string, string>>;
  LMT_LANG_MISS?: Record<string, number>;
  lmtDesktop?: DesktopBridge;
};

/**
 * Asks for own keys, so that a text such as "constructor" is not found on the prototype of a
 * language table or a settings record.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Arrays and DOM nodes do not count as records. `h` relies on this to tell an attributes object
 * from a first child.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Node);
const isWeb = () => /^https?:$/.test(location.protocol);
/**
 * Merely reading `localStorage` can throw when the browser blocks storage, hence the null. Writing
 * can still throw on a full store, so callers keep their own try blocks.
 */
const store = (): Storage | null => { try { return window.localStorage; } catch { return null; } };
const tabStore = (): Storage | null => { try { return window.sessionStorage; } catch { return null; } };

/** Time-outs and delays, named so that their use reads. */
export const API_TIMEOUT_MS = 45000;
export const TOAST_ERR_MS = 6000;
export const TOAST_MS = 3200;
const TOAST_FADE_MS = 300;
const MODAL_FOCUS_MS = 30;
/**
 * Longer than `MODAL_FOCUS_MS`, so that `prompt` selects its text after the dialog has placed the
 * focus.
 */
const PROMPT_SELECT_MS = 40;
const PROMPT_MAX = 190;
const BLOB_RELEASE_MS = 4000;
const COOKIE_YEAR_S = 31536000;
/**
 * Least distance in pixels between a pop-up menu and the window's edges; `GAP` is the space
 * between the menu and its anchor.
 */
const EDGE = 8;
const GAP = 4;

// ---- language ----

const langs: Record<string, Record<string, string>> = g.LMT_LANGS || {};
const langNames: Record<string, string> = { en: 'English', bn: 'বাংলা' };

/**
 * The stored choice comes first, then the cookie, then English. A stored `en` returns at once so
 * that an old cookie cannot override it, and a stored code without a table gives English without a
 * look at the cookie.
 */
function chooseLang(): string {
  let stored: string | null = null;
  const s = store();
  try { stored = s ? s.getItem('lmt.lang') : null; } catch { stored = null; }
  if (stored === 'en') return 'en';
  let code = stored;
  if (!code) {
    try {
      // Takes exactly two small letters: `a=1; lmt_lang=bn` gives `bn`, while a longer value such
      // as `bn-BD` does not match and leaves English.
      const m = /(?:^|;\s*)lmt_lang=([a-z]{2})(?:;|$)/.exec(document.cookie || '');
      code = m ? m[1]! : null;
    } catch { code = null; }
  }
  return code && has(langs, code) ? code : 'en';
}

/**
 * Decided once, while this script loads. Language tables therefore have to be in place before it
 * runs, and a change of language needs a reload.
 */
const langCode = chooseLang();
const lang: Record<string, string> = langCode !== 'en' ? langs[langCode]! : {};
document.documentElement.setAttribute('lang', langCode);
document.documentElement.setAttribute('data-lang', langCode);

/**
 * The English text is itself the key. An empty translation counts as missing and the English text
 * comes back. When the page provides `LMT_LANG_MISS`, each text without a translation that has two
 * letters in a row is noted there.
 */
function t(text: string): string {
  if (typeof text !== 'string') return text;
  if (has(lang, text) && lang[text]) return lang[text]!;
  const miss = g.LMT_LANG_MISS;
  if (miss && typeof miss === 'object' && /[A-Za-z]{2}/.test(text)) miss[text] = 1;
  return text;
}

/**
 * Translates first and fills the placeholders afterwards, so a translation may move them about. A
 * name without a value stays visible: `{n} of {total}` with only `n: 2` gives `2 of {total}`. Zero
 * and the empty string count as values.
 */
function tf(text: string, values?: Record<string, unknown>): string {
  return String(t(text)).replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = values && has(values, name) ? values[name] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

function langList(): Array<[string, string]> {
  // English has no need of a table to be listed, and a code without a known name is shown as the
  // code itself.
  return [['en', 'English'], ...Object.keys(langs).filter((c) => c !== 'en').map((c): [string, string] => [c, langNames[c] || c])];
}

function setLang(code: string): void {
  if (code === langCode) return;
  try { store()?.setItem('lmt.lang', code); } catch { /* the choice lasts this page only */ }
  // Cookies are written on http and https pages only. Choosing English deletes the cookie with
  // `max-age=0` instead of storing `en` in it.
  if (isWeb()) {
    try {
      document.cookie = code === 'en'
        ? 'lmt_lang=; max-age=0; path=/; samesite=lax'
        : `lmt_lang=${code}; max-age=${COOKIE_YEAR_S}; path=/; samesite=lax`;
    } catch { /* no cookie store */ }
  }
  // Texts already on the page were translated when they were built, and `langCode` is fixed for
  // the life of the page, so the new language needs a fresh load.
  location.reload();
}

function langButton(cls?: string): HTMLElement | null {
  const list = langList();
  // With one language there is nothing to choose. The null can be passed straight to `h` as a
  // child, since `append` skips it.
  if (list.length < 2) return null;
  return h(`div.lang-switch${cls ? `.${cls}` : ''}`, { role: 'group', 'aria-label': t('Language') },
    list.map(([code, name]) => h('button.btn.sm', {
      type: 'button', lang: code, 'data-lang': code, 'aria-pressed': code === langCode ? 'true' : 'false',
      onclick: () => setLang(code),
    }, name)));
}

// ---- event bus ----

const listeners = new Map<string, Array<(value?: unknown) => void>>();

/**
 * Returns the function that unsubscribes. There is no check for duplicates: a function added twice
 * is called twice, and `off` removes both entries.
 */
function on(name: string, fn: (value?: never) => void): () => void {
  const list = listeners.get(name) ?? [];
  list.push(fn as (value?: unknown) => void);
  listeners.set(name, list);
  return () => off(name, fn);
}

function off(name: string, fn: (value?: never) => void): void {
  const list = listeners.get(name);
  if (list) listeners.set(name, list.filter((f) => f !== fn));
}

function emit(name: string, value?: unknown): void {
  // Walks a copy, because `on` pushes into the live array. A listener added during the round waits
  // for the next event, and one removed during the round is still called this time.
  for (const fn of (listeners.get(name) ?? []).slice()) {
    // An exception is logged and the remaining listeners still run. Calls are synchronous, so the
    // emitter continues after the last listener has returned.
    try { fn(value); } catch (err) { console.error(`listener ${name}`, err); }
  }
}

// ---- store ----

const ls = {
  // The default stands in for a missing key, blocked storage and text that is not JSON; a stored
  // `null` comes back as null. `lmt.lang` and `lmt.token` are written as raw text elsewhere and
  // are not meant to be read through this method.
  get<T = unknown>(key: string, dflt?: T): T {
    try {
      const raw = store()?.getItem(`lmt.${key}`);
      if (raw === null || raw === undefined) return dflt as T;
      return JSON.parse(raw) as T;
    } catch { return dflt as T; }
  },
  set(key: string, value: unknown): void { try { store()?.setItem(`lmt.${key}`, JSON.stringify(value)); } catch { /* dropped */ } },
  del(key: string): void { try { store()?.removeItem(`lmt.${key}`); } catch { /* dropped */ } },
};

// ---- elements ----

function $(selector: string, root?: ParentNode | null): HTMLElement | null {
  return (root || document).querySelector<HTMLElement>(selector);
}
function $$(selector: string, root?: ParentNode | null): HTMLElement[] {
  return Array.from((root || document).querySelectorAll<HTMLElement>(selector));
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty string, while 0 and false are kept as text. All characters
 * are replaced in one pass, so the ampersand of a new `&lt;` is not escaped again.
 */
function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]!);
}

type Child = Node | string | number | boolean | null | undefined | Child[];
/**
 * Set as properties, because for a field the `value` and `checked` attributes give only its
 * initial state and no longer change what the user sees after an edit.
 */
const LIVE = new Set(['value', 'checked', 'disabled', 'selected']);

/**
 * Null, undefined and false are skipped before anything else, so callers can pass conditional
 * values. It follows that `disabled: false` does not enable an element that is already disabled.
 */
function applyAttrs(el: HTMLElement, attrs: Rec): void {
  for (const [name, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (name.startsWith('on')) {
      // Only a function listens; a text here would be an inline handler, which the panel never makes.
      if (typeof v === 'function') {
        const type = name.slice(2);
        // A later `onclick` replaces an earlier one (`btn` lets its attributes replace the handler).
        const key = `__on_${type}`;
        // The current handler is kept on the element under a key such as `__on_click`.
        // `removeEventListener` needs the same function object, so without this a second `onclick`
        // would be added beside the first.
        const held = (el as unknown as Rec)[key] as EventListener | undefined;
        if (held) el.removeEventListener(type, held);
        (el as unknown as Rec)[key] = v;
        el.addEventListener(type, v as EventListener);
      }
      continue;
    }
    if (name === 'html') el.innerHTML = String(v);
    else if (name === 'text') el.textContent = String(v);
    else if (name === 'style' && isRecord(v)) {
      for (const [prop, value] of Object.entries(v)) {
        if (value === null || value === undefined) continue;
        // Names with a hyphen, custom properties such as `--w` among them, have to go through
        // `setProperty`; camel-case names such as `maxWidth` are assigned directly.
        if (prop.includes('-')) el.style.setProperty(prop, String(value));
        else (el.style as unknown as Rec)[prop] = String(value);
      }
    } else if (LIVE.has(name)) (el as unknown as Rec)[name] = v;
    else el.setAttribute(name, v === true ? '' : String(v));
  }
}

/**
 * Strings and numbers become text nodes, so markup in them is shown and not parsed. False is
 * skipped, which allows `condition && node`, but 0 and true are written out as text. Nested arrays
 * are flattened by recursion.
 */
function append(el: Node, kids: Child[]): void {
  for (const kid of kids) {
    if (kid === null || kid === undefined || kid === false) continue;
    if (Array.isArray(kid)) append(el, kid);
    else if (kid instanceof Node) el.appendChild(kid);
    else el.appendChild(document.createTextNode(String(kid)));
  }
}

/**
 * Builds an element from a short spec: `div.modal.wide#x` gives a div with two classes and an id,
 * and a spec without a tag name gives a div. The second argument is taken as attributes only when
 * it is a plain record; anything else becomes the first child.
 */
function h(spec: string, attrs?: Rec | Child, ...kids: Child[]): HTMLElement {
  const m = /^[^.#]*/.exec(spec)!;
  const el = document.createElement(m[0] || 'div');
  for (const part of spec.slice(m[0].length).match(/[.#][^.#]+/g) ?? []) {
    if (part[0] === '.') el.classList.add(part.slice(1));
    else el.id = part.slice(1);
  }
  // Attributes go on before the children, so a `text` or `html` attribute does not wipe out the
  // children that follow.
  if (isRecord(attrs)) applyAttrs(el, attrs);
  else kids.unshift(attrs as Child);
  append(el, kids);
  return el;
}

function icon(name: string, size?: number): SVGSVGElement {
  return iconSvg(name, size);
}

/**
 * `kind` is a list of class words separated by spaces. `attrs` is applied last: its `onclick`
 * replaces the given handler, and a `text` or `html` in it would replace the icon and label.
 */
function btn(iconName?: string | null, label?: string | null, kind?: string | null, onclick?: ((e: MouseEvent) => void) | null, attrs?: Rec): HTMLButtonElement {
  const b = h('button.btn', { type: 'button', onclick: onclick || null }) as HTMLButtonElement;
  for (const word of (kind || '').split(/\s+/).filter(Boolean)) b.classList.add(word);
  if (iconName) b.appendChild(icon(iconName));
  if (label) b.appendChild(h('span', label));
  if (attrs) applyAttrs(b, attrs);
  // A button with only an icon has no text to be announced by, so its title doubles as the
  // accessible name unless one was given.
  if (!label && attrs && typeof attrs.title === 'string' && !b.hasAttribute('aria-label')) b.setAttribute('aria-label', attrs.title);
  return b;
}

// ---- page actions ----

const desktop: DesktopBridge | null = g.lmtDesktop || null;
/**
 * The presence of the bridge alone decides this; the bridge's own `platform` field is not
 * consulted.
 */
const platform = desktop ? 'windows' : 'web';

const LINK_SCHEMES = /^(https?:|mailto:|tel:|sms:)/i;
/**
 * An address with another scheme, or a relative one, is dropped silently. The app gets first call
 * through its bridge, and when the bridge fails no browser window is tried.
 */
function openLink(address: string): void {
  const url = String(address ?? '').trim();
  if (!LINK_SCHEMES.test(url)) return;
  if (desktop && typeof desktop.openExternal === 'function') {
    try { void Promise.resolve(desktop.openExternal(url)).catch(() => {}); } catch { /* not reported */ }
    return;
  }
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  // With `noopener` browsers normally return null here, so this runs only where a window handle
  // came back all the same.
  if (w) w.opener = null;
}

/**
 * In a browser the link opens by its own `target`. In the app the click is cancelled and goes
 * through `openLink`, with its check of the scheme. Several classes in `cls` are joined by dots,
 * as in `a.b`, since a space would make `classList.add` throw.
 */
function extLink(address: string, children?: Child, cls?: string): HTMLAnchorElement {
  const a = h(`a${cls ? `.${cls}` : ''}`, { href: address, target: '_blank', rel: 'noopener noreferrer' }, children) as HTMLAnchorElement;
  if (desktop) a.addEventListener('click', (e) => { e.preventDefault(); openLink(address); });
  return a;
}


/**
 * Tries the app's clipboard, then the browser's, then a selected text area. The result says
 * whether the text was copied, and the matching toast has been shown by then, so callers need not
 * report it.
 */
async function copy(text: string, okMessage?: string): Promise<boolean> {
  const value = String(text ?? '');
  // Noted before the first attempt, so it holds the text even when copying fails.
  LMT.lastCopy = value;
  const done = () => { toast(okMessage || t('Copied.'), 'ok'); return true; };
  // A truthy `lmt.test_noclip` in the store reports success without touching a clipboard.
  if (ls.get('test_noclip', null)) return done();
  const writeText = desktop?.clipboard?.writeText;
  if (typeof writeText === 'function') {
    let pending: Promise<unknown> | null = null;
    // A bridge that throws at once leaves `pending` null and the browser's clipboard is tried. A
    // bridge that answers with a refusal goes directly to `lastWay`.
    try { pending = Promise.resolve(writeText.call(desktop!.clipboard, value)); } catch { pending = null; }
    if (pending) {
      // The app answers true when its clipboard took the text; anything else is a refusal.
      const answer = await pending.catch(() => false);
      if (answer === true) return done();
      return lastWay(value, done);
    }
  }
  if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    try { await navigator.clipboard.writeText(value); return done(); } catch { /* the last way */ }
  }
  return lastWay(value, done);
}

function lastWay(value: string, done: () => boolean): boolean {
  let copied = false;
  // Moved off the screen and made transparent instead of hidden with `display: none`, because an
  // element that is not rendered cannot hold the selection that `execCommand` copies.
  const area = h('textarea', { readonly: true, style: { position: 'fixed', left: '-9999px', top: '0', opacity: '0' } }) as HTMLTextAreaElement;
  area.value = value;
  document.body.appendChild(area);
  try { area.select(); copied = document.execCommand('copy'); } catch { copied = false; }
  area.remove();
  if (copied) return done();
  toast(t('Copying is not allowed here. Select the text and copy it yourself.'), 'err');
  return false;
}

function saveBlob(name: string, bytes: Blob | BlobPart): void {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes]);
  const url = URL.createObjectURL(blob);
  const a = h('a', { href: url, download: name, style: { display: 'none' } });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after `click` returns, so the address is released 4
  // seconds later. Without the release the blob would stay in memory for the life of the page.
  setTimeout(() => URL.revokeObjectURL(url), BLOB_RELEASE_MS);
}

function saveText(name: string, text: string, type = 'text/plain'): void {
  saveBlob(name, new Blob([text], { type }));
}

/**
 * Settles with an empty list when the user cancels and does not reject. The input stays in the
 * page until `change` or `cancel` arrives, and both routes remove it. An array of types is joined
 * with commas, as the `accept` attribute expects.
 */
function pickFiles(accept?: string | string[], multiple?: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = h('input', { type: 'file', style: { display: 'none' } }) as HTMLInputElement;
    const list = Array.isArray(accept) ? accept.join(',') : accept || '';
    if (list) input.accept = list;
    input.multiple = !!multiple;
    const finish = (files: File[]) => { input.remove(); resolve(files); };
    input.addEventListener('change', () => finish(Array.from(input.files || [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

// ---- toasts, dialogs, menus ----

function toast(message: string, kind?: string): void {
  const area = document.getElementById('toasts');
  // A page without a `#toasts` element shows nothing, and the message is dropped.
  if (!area) return;
  const err = kind === 'err';
  const el = h(`div.toast.${err ? 'err' : kind === 'ok' ? 'ok' : 'info'}`, err ? { role: 'alert' } : {},
    icon(err ? 'warn' : kind === 'ok' ? 'check' : 'info'), h('span', String(message ?? '')));
  area.appendChild(el);
  // An error stays for 6000 ms and other messages for 3200 ms. The `out` class then has 300 ms to
  // fade the toast before it is removed.
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, err ? TOAST_ERR_MS : TOAST_MS);
}

function fail(error?: Partial<ApiError> | null): void {
  // A lost session gets no toast: for a call that carried a token, `serverError` has already
  // announced it as `auth-lost`.
  if (error && error.code === 'auth') return;
  toast(error && error.message ? error.message : t('The request failed.'), 'err');
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/**
 * A hidden element has no size and no client rectangles. The rectangles are checked as well
 * because some rendered elements report no offset size.
 */
const visible = (el: HTMLElement) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);

/**
 * Builds the dialog, puts it over the page and returns at once; the outcome arrives through
 * `onclose`. Dialogs can be stacked, each with its own key listener, and each gives the focus back
 * to the element that had it before.
 */
function modal(opts: ModalOptions = {}): ModalHandle {
  const before = document.activeElement as HTMLElement | null;
  const titleId = `m-${fmt.uuid()}`;
  const head = h('div.modal-head', opts.title ? h('h2', { id: titleId }, opts.title) : null);
  const body = h('div.modal-body');
  // A text body is text, never markup.
  if (opts.body instanceof Node) body.appendChild(opts.body);
  else if (opts.body !== undefined && opts.body !== null) body.textContent = String(opts.body);
  // `cls` may hold several words; they are joined with dots because `h` would otherwise pass a
  // class name with a space to `classList.add`, which throws.
  const box = h(`div.modal${opts.wide ? '.wide' : ''}${opts.cls ? `.${opts.cls.split(/\s+/).filter(Boolean).join('.')}` : ''}`,
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': opts.title ? titleId : null }, head, body);
  const back = h('div.modal-back', box);
  const handle: ModalHandle = { el: box, closed: false, close };
  if (!opts.noClose) head.appendChild(btn('x', null, 'icon-btn modal-x', () => close(), { title: t('Close'), 'aria-label': t('Close') }));
  if (opts.buttons && opts.buttons.length) {
    box.appendChild(h('div.modal-foot', opts.buttons.map((b) => btn(null, b.label, b.kind || '', () => {
      if (b.onclick) b.onclick(handle); else close(b.value);
    }))));
  }
  // Listens for the press and not the click, so selecting text inside the dialog and letting go
  // over the backdrop does not close it.
  back.addEventListener('mousedown', (e) => {
    if (e.target === back && !opts.noClose && !opts.sticky) close();
  });
  const onKey = (e: KeyboardEvent) => {
    const backs = document.querySelectorAll('.modal-back');
    // Each open dialog hears every key, but only the last backdrop in the document acts. One
    // Escape therefore closes just the top dialog.
    if (backs[backs.length - 1] !== back) return;
    if (e.key === 'Escape') {
      if (opts.noClose) return;
      e.preventDefault();
      // Keeps this Escape from document listeners registered later and from handlers deeper in the
      // page, which would otherwise react to it too.
      e.stopImmediatePropagation();
      close();
    } else if (e.key === 'Tab') {
      // Collected anew at each Tab, because the body may have gained, lost or disabled fields
      // since the dialog opened.
      const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
      if (!items.length) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const at = document.activeElement as HTMLElement | null;
      // Keeps Tab inside the dialog: focus that strayed outside returns to the first item,
      // Shift+Tab on the first goes to the last, and Tab on the last goes to the first. In
      // between, the browser moves the focus itself.
      if (!at || !box.contains(at)) { e.preventDefault(); first.focus(); } else if (e.shiftKey && at === first) { e.preventDefault(); last.focus(); } else if (!e.shiftKey && at === last) { e.preventDefault(); first.focus(); }
    }
  };
  document.body.appendChild(back);
  document.addEventListener('keydown', onKey, true);
  // The dialog may be closed before the delay is over, hence the check. Focus goes to an
  // `autofocus` element, else the first field in the body, else the main or danger button, else
  // any button.
  setTimeout(() => {
    if (handle.closed) return;
    const target = box.querySelector<HTMLElement>('[autofocus]')
      || body.querySelector<HTMLElement>('input, select, textarea')
      || box.querySelector<HTMLElement>('.modal-foot .primary, .modal-foot .danger')
      || box.querySelector<HTMLElement>('button');
    try { target?.focus(); } catch { /* ignored */ }
  }, MODAL_FOCUS_MS);

  function close(value?: unknown): void {
    if (handle.closed) return;
    // Set before `onclose` runs, so a `close` called from inside that callback returns at once and
    // the callback cannot run twice.
    handle.closed = true;
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    // The focus goes back before `onclose`. A dialog opened by that callback thus remembers the
    // right element and does not lose its own focus to this step.
    try { if (before && before.isConnected) before.focus(); } catch { /* ignored */ }
    if (opts.onclose) opts.onclose(value);
  }
  return handle;
}

function confirm(message: string, okLabel?: string, danger?: boolean, title?: string): Promise<boolean> {
  return new Promise((resolve) => {
    modal({
      title: title || t('Please confirm'),
      body: h('p', String(message ?? '')),
      buttons: [{ label: t('Cancel'), value: false }, { label: okLabel || t('OK'), kind: danger ? 'danger' : 'primary', value: true }],
      // Only the OK button carries true. Cancel gives false and a dismissal gives undefined, and
      // both count as no.
      onclose: (v) => resolve(v === true),
    });
  });
}

/**
 * Null means cancelled or dismissed; OK on a blank field gives an empty string, so callers have to
 * tell the two apart. The text is trimmed.
 */
function prompt(title: string, value?: string, label?: string, okLabel?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const field = h('input.field', { type: 'text', maxlength: String(PROMPT_MAX) }) as HTMLInputElement;
    field.value = value ?? '';
    const dialog = modal({
      title,
      body: h('label.form-row', h('span', label || ''), field),
      buttons: [{ label: t('Cancel'), value: false }, { label: okLabel || t('OK'), kind: 'primary', value: true }],
      onclose: (v) => resolve(v === true ? field.value.trim() : null),
    });
    // A lone text field outside a form does nothing on Enter, so the key is made to act as OK.
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); dialog.close(true); } });
    setTimeout(() => field.select(), PROMPT_SELECT_MS);
  });
}

/** Closes every open pop-up menu, its key, pointer and resize listeners with it. */
function closeMenus(): void {
  for (const open of $$('.pop-menu')) {
    const held = (open as HTMLElement & { __close?: () => void }).__close;
    if (held) held(); else open.remove();
  }
}

/**
 * One menu is open at a time, since any other is closed first. Falsy items are skipped so that
 * callers can write conditional entries, and `-` draws a separator.
 */
function menu(anchor: HTMLElement, items: Array<MenuItem | '-' | null | undefined | false>): { close(): void } {
  closeMenus();
  const el = h('div.pop-menu', { role: 'menu' }) as HTMLElement & { __close?: () => void };
  for (const item of items) {
    if (!item) continue;
    if (item === '-') { el.appendChild(h('div.menu-sep', { role: 'separator' })); continue; }
    el.appendChild(h(`button.menu-item${item.danger ? '.danger' : ''}`, {
      type: 'button', role: 'menuitem', disabled: !!item.disabled,
      // Closes first, so the menu's key and pointer listeners are gone before the action opens a
      // dialog or another menu.
      onclick: () => { close(); if (item.onclick) item.onclick(); },
    }, item.icon ? icon(item.icon) : null, h('span', item.label)));
  }
  // The menu has to be in the document before its width and height can be measured for the placing
  // below.
  document.body.appendChild(el);
  const a = anchor.getBoundingClientRect();
  const w = el.offsetWidth;
  const hgt = el.offsetHeight;
  // Lines up the right edges of menu and anchor, then keeps the menu in the window. With a window
  // 400 wide, a menu 180 wide and an anchor ending at 120, the wish is -60 and the result is 8.
  const left = Math.max(EDGE, Math.min(window.innerWidth - EDGE - w, a.right - w));
  let top = a.bottom + GAP;
  // Flips the menu above the anchor when it does not fit below. With a window 600 high, a menu 200
  // high and an anchor from 500 to 530, the top would be 534 and end past 592, so it becomes 296.
  if (top + hgt > window.innerHeight - EDGE) top = Math.max(EDGE, a.top - GAP - hgt);
  el.style.position = 'fixed';
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  let closed = false;
  const buttons = () => Array.from(el.querySelectorAll<HTMLButtonElement>('.menu-item:not([disabled])'));
  const onDown = (e: MouseEvent) => { if (!el.contains(e.target as Node)) close(); };
  const onResize = () => close();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      try { anchor.focus(); } catch { /* ignored */ }
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const list = buttons();
      if (!list.length) return;
      const i = list.indexOf(document.activeElement as HTMLButtonElement);
      // Wraps at both ends. With three items, Down on the last goes to index 0 and Up on the first
      // goes to index 2; with no item focused, Down starts at the first and Up at the last.
      const next = e.key === 'ArrowDown' ? (i < 0 ? 0 : (i + 1) % list.length) : (i <= 0 ? list.length - 1 : i - 1);
      list[next]!.focus();
    }
  };
  // Waits until the event that opened the menu has finished, so that same event cannot close it.
  // The menu may already be closed by then, in which case no listener is added.
  const timer = setTimeout(() => {
    if (closed) return;
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('resize', onResize);
    document.addEventListener('keydown', onKey, true);
    buttons()[0]?.focus();
  }, 0);
  // Does not move the focus; only Escape returns it to the anchor, because a press elsewhere has a
  // target of its own. The capture flags must match those used when adding, or the listeners would
  // stay.
  function close(): void {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    el.remove();
    document.removeEventListener('mousedown', onDown, true);
    window.removeEventListener('resize', onResize);
    document.removeEventListener('keydown', onKey, true);
  }
  // Lets `closeMenus`, which finds menus by their class, take the listeners away along with the
  // element.
  el.__close = close;
  return { close };
}

// ---- server API client ----

const state: { session: AccountSession | null; server: Rec | null; support: boolean; storage?: unknown } = { session: null, server: null, support: false };

function browserName(): string {
  const ua = navigator.userAgent || '';
  // The order matters: Edge also names Chrome and Safari, and Chrome also names Safari. In the
  // next line Android comes before Linux and iPhone before Mac for the same reason.
  const browser = ua.includes('Edg/') ? 'Edge' : ua.includes('Chrome/') ? 'Chrome' : ua.includes('Firefox/') ? 'Firefox' : ua.includes('Safari/') ? 'Safari' : 'Browser';
  const system = /Windows/.test(ua) ? 'Windows' : /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Mac/.test(ua) ? 'Mac' : /Linux/.test(ua) ? 'Linux' : '';
  return system ? `${browser} on ${system}` : browser;
}

/**
 * `base` is null until `init` has set it, and every request address is built from it, so `init`
 * has to run before the first call.
 */
const api = {
  base: null as string | null,
  serverUrl: '',
  async init(): Promise<void> {
    api.base = (g.LMT_CONFIG && g.LMT_CONFIG.api) || '../api.php';
    const absBase = new URL(api.base, location.href).href;
    // Everything from `/api.php` on is cut away, leaving the server's root without a closing
    // slash. A base without that name is kept whole.
    const cut = absBase.indexOf('/api.php');
    api.serverUrl = (cut >= 0 ? absBase.slice(0, cut) : absBase).replace(/\/+$/, '');
    LMT.deviceName = browserName();
    if (!desktop || typeof desktop.getConfig !== 'function') return;
    try {
      const answer = (await desktop.getConfig()) || {};
      // A panel page loaded over http or https keeps the address it came from. The app's
      // configured server is used only when the page was opened another way, for instance from a
      // file.
      if (typeof answer.serverUrl === 'string' && answer.serverUrl && !isWeb()) {
        api.serverUrl = answer.serverUrl.replace(/\/+$/, '');
        api.base = `${api.serverUrl}/api.php`;
      }
      LMT.deviceName = typeof answer.deviceName === 'string' && answer.deviceName ? answer.deviceName : 'Windows PC';
      const uid = answer.deviceUid ?? answer.device_uid;
      // This identifier takes precedence over the one `deviceUid` would make and store for the
      // page.
      if (uid !== undefined && uid !== null && uid !== '') LMT.fixedDeviceUid = String(uid);
    } catch { /* a web page after all */ }
  },
  // Full addresses, those starting with `//`, and `data:` and `blob:` ones pass unchanged. Others
  // are joined to the server's root with exactly one slash, so `files/a.png` and `/files/a.png`
  // give the same result.
  abs(address: unknown): string {
    if (!address) return '';
    const s = String(address);
    if (/^(https?:)?\/\//i.test(s) || /^(data|blob):/i.test(s)) return s;
    return `${api.serverUrl}/${s.replace(/^\/+/, '')}`;
  },
  call(action: string, body?: Rec, opts: { timeout?: number; noAuth?: boolean } = {}): Promise<Rec> {
    return sendJson(action, body || {}, opts);
  },
  form(action: string, fields: Rec = {}, files: Record<string, File | Blob | FormFile | null | undefined> = {},
    opts: { onProgress?: (sent: number, total: number) => void; timeout?: number; noAuth?: boolean } = {}): Pending<Rec> {
    return sendForm(action, fields, files, opts);
  },
};

const actionUrl = (action: string) => `${api.base}?a=${encodeURIComponent(action)}`;
/**
 * The empty string means that no token header is sent; `sendJson` and `sendForm` also pass that
 * fact on to `serverError`.
 */
const tokenFor = (noAuth?: boolean) => (!noAuth && state.session && state.session.token ? state.session.token : '');

/** One of the client's own failures; `message` is translated already. */
function clientError(code: string, message: string, status?: number): ApiError {
  const e: ApiError = { code, message };
  if (status !== undefined) e.status = status;
  if (code === 'offline') e.offline = true;
  if (code === 'aborted') e.aborted = true;
  return e;
}

/**
 * Makes the error from whatever the server answered. Anything that is not a record is treated as
 * an empty one and gets the general code and message.
 */
function serverError(answer: unknown, status: number, tokenSent: boolean): ApiError {
  const rec = isRecord(answer) ? answer : {};
  const e: ApiError = {
    code: typeof rec.error === 'string' && rec.error ? rec.error : 'error',
    message: typeof rec.message === 'string' && rec.message ? t(rec.message) : t('The request failed.'),
    status,
    data: rec,
  };
  if (rec.retry_after !== undefined) e.retry_after = rec.retry_after;
  // Only a call that carried a token can show that the session is lost. A bare 401 counts as such
  // too, but a 401 with its own `error` word keeps that word.
  if (tokenSent && (e.code === 'auth' || (status === 401 && !rec.error))) {
    e.code = 'auth';
    // Listeners run here, before the caller sees the rejection.
    emit('auth-lost', e);
  }
  return e;
}

/**
 * Rejects with plain `ApiError` records, not `Error` objects. Success depends on `ok: true` in the
 * answer and not on the HTTP status.
 */
async function sendJson(action: string, body: Rec, opts: { timeout?: number; noAuth?: boolean }): Promise<Rec> {
  const token = tokenFor(opts.noAuth);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Lumatrove-Token'] = token;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  // The timer runs until the body has been read, not just until the headers arrive. A `timeout` of
  // 0 gives the default. Running out of time is reported as `offline`, like any other failure of
  // the request.
  const timer = ctl ? setTimeout(() => ctl.abort(), opts.timeout || API_TIMEOUT_MS) : undefined;
  let status: number;
  let text: string;
  try {
    const res = await fetch(actionUrl(action), { method: 'POST', headers, body: JSON.stringify(body), cache: 'no-store', signal: ctl?.signal });
    status = res.status;
    text = await res.text();
  } catch {
    throw clientError('offline', t('No connection to the server.'));
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { throw clientError('bad_answer', t('The server sent an answer the panel does not understand.'), status); }
  if (!isRecord(parsed) || parsed.ok !== true) throw serverError(parsed, status, !!token);
  return parsed;
}

/**
 * Uses `XMLHttpRequest` because `fetch` reports no upload progress. Unlike `sendJson` it sets no
 * time limit of its own, so a long upload runs on unless the caller gives one.
 */
function sendForm(action: string, fields: Rec, files: Record<string, File | Blob | FormFile | null | undefined>,
  opts: { onProgress?: (sent: number, total: number) => void; timeout?: number; noAuth?: boolean }): Pending<Rec> {
  const xhr = new XMLHttpRequest();
  const token = tokenFor(opts.noAuth);
  let ended = false;
  const result = new Promise<Rec>((resolve, reject) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields || {})) {
      // Empty strings are left out of the form just like null and undefined, whereas 0 and false
      // are sent as text.
      if (value === null || value === undefined || value === '') continue;
      data.append(name, String(value));
    }
    for (const [name, file] of Object.entries(files || {})) {
      if (!file) continue;
      // A `File` keeps its own name and a bare blob takes the field's name. In the `{ blob, name
      // }` form the given name comes first.
      if (file instanceof Blob) data.append(name, file, (file as File).name || name);
      else if (file.blob instanceof Blob) data.append(name, file.blob, file.name || (file.blob as File).name || name);
    }
    xhr.open('POST', actionUrl(action));
    if (token) xhr.setRequestHeader('X-Lumatrove-Token', token);
    if (opts.timeout) xhr.timeout = opts.timeout;
    if (opts.onProgress) {
      const report = opts.onProgress;
      xhr.upload.addEventListener('progress', (e) => { if (e.lengthComputable) report(e.loaded, e.total); });
    }
    // The first of load, error, time-out and abort settles the promise; `ended` also turns a later
    // `abort` into a no-op.
    const end = (fn: () => void) => { if (ended) return; ended = true; fn(); };
    xhr.onload = () => end(() => {
      let parsed: unknown;
      try { parsed = JSON.parse(xhr.responseText); } catch {
        // A 413 whose body is not JSON, as a web server in front of the script may send, gets a
        // message of its own. A 413 with a JSON body is handled by `serverError`.
        reject(xhr.status === 413 ? clientError('too_large', t('The file is too large for one request.'), 413)
          : clientError('bad_answer', t('The server sent an answer the panel does not understand.'), xhr.status));
        return;
      }
      if (!isRecord(parsed) || parsed.ok !== true) reject(serverError(parsed, xhr.status, !!token));
      else resolve(parsed);
    });
    xhr.onerror = () => end(() => reject(clientError('offline', t('No connection to the server.'))));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => end(() => reject(clientError('aborted', t('Cancelled.'))));
    xhr.send(data);
  }) as Pending<Rec>;
  result.abort = () => { if (!ended) xhr.abort(); };
  return result;
}

function deviceUid(): string {
  if (LMT.fixedDeviceUid) return LMT.fixedDeviceUid;
  let uid = ls.get<string>('device_uid', '');
  // Made once and stored, so later visits with the same storage report the same device.
  if (!uid || typeof uid !== 'string') { uid = fmt.uuid(); ls.set('device_uid', uid); }
  return uid;
}

/**
 * The app's version goes before the panel's own. `LMT.deviceName` is empty until `api.init` has
 * filled it.
 */
function deviceInfo(): Rec {
  const v = desktop && typeof desktop.version === 'string' && desktop.version ? desktop.version : LMT.version;
  return { device_uid: deviceUid(), device_name: LMT.deviceName, platform, app_version: v };
}

// ---- account session ----

/** Waits of the session's hand-over; tests shorten them. */
const sessionTiming = {
  /** The longest wait for the app to take a sign-in or sign-out: an app that never answers holds
   * neither the page's sign-in nor its reload. */
  HANDOVER_MS: 8000,
};

/** Keeps the session in page storage and, in the app's panel window, hands it to the app; the answer
 * settles once the app has taken it (so a reload after it finds the app's new sign-in), or after
 * `HANDOVER_MS` when the app does not answer. */
function saveSession(s: AccountSession | null): Promise<void> {
  // Changed before any waiting, so `signedIn` and the token of the next call are right even if the
  // caller does not await the result.
  state.session = s;
  // A support session lives in this tab's storage only. It is neither written over the stored
  // sign-in nor handed to the app.
  if (state.support) {
    try {
      if (s) tabStore()?.setItem('lmt.support', JSON.stringify(s)); else tabStore()?.removeItem('lmt.support');
    } catch { /* this page only */ }
    return Promise.resolve();
  }
  if (s) ls.set('session', s); else ls.del('session');
  // A second copy of the token as raw text, beside the JSON session that `ls` writes.
  try { if (s) store()?.setItem('lmt.token', String(s.token ?? '')); else store()?.removeItem('lmt.token'); } catch { /* this page only */ }
  const set = desktop?.session?.set;
  if (typeof set === 'function') {
    try {
      // Called on the bridge's own `session` object so that it keeps its `this`. An empty token
      // tells the app about a sign-out.
      const taken = Promise.resolve(set.call(desktop!.session, { token: s ? String(s.token ?? '') : '' }));
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, sessionTiming.HANDOVER_MS);
        const done = () => { clearTimeout(timer); resolve(); };
        // A refusal by the app settles the wait just like an acceptance, so this promise does not
        // reject.
        taken.then(done, done);
      });
    } catch { /* ignored */ }
  }
  return Promise.resolve();
}

const signedIn = () => !!(state.session && state.session.token);
/**
 * The freshest source wins: the record in `state`, then the one in the session, then the stored
 * one. The answer is always a record, so callers can read fields without a check.
 */
function server(): Rec {
  if (isRecord(state.server)) return state.server;
  if (state.session && isRecord(state.session.server)) return state.session.server;
  const stored = ls.get<unknown>('server', null);
  return isRecord(stored) ? stored : {};
}
function flag(key: string): boolean {
  const flags = server().flags;
  // A feature is on unless the server sends an explicit `false`; a missing flag or a missing
  // `flags` record counts as on.
  return !(isRecord(flags) && has(flags, key) && flags[key] === false);
}
/**
 * An unknown role counts as `member`, so `isManager` is false until an owner or admin role is
 * known.
 */
const role = () => (state.session && state.session.user && state.session.user.role) || 'member';
const isManager = () => role() === 'owner' || role() === 'admin';

// ---- account preferences ----

const PREFS_DEBOUNCE_MS = 800;
let pendingPrefs: Rec = {};

/**
 * Changes made in quick succession go out together: two keys set within 800 ms of each other make
 * one `prefs_set` call with both.
 */
const sendPrefs = fmt.debounce(() => {
  const taken = pendingPrefs;
  // Emptied before the call, so a change made while it is under way goes into the next batch.
  pendingPrefs = {};
  // Nothing is sent while signed out or in a support session, now or later.
  if (!signedIn() || state.support) return;
  void api.call('prefs_set', { values: taken }).catch(() => { /* a setting is not worth an error */ });
}, PREFS_DEBOUNCE_MS);

const prefs = {
  /** The values as last loaded, with local changes applied. */
  values: {} as Rec,
  /** True once a `load` succeeded. */
  loaded: false,
  get(key: string, dflt?: unknown): unknown {
    // Looks for the key and not for a truthy value, so a stored false, 0 or null is returned
    // instead of the default.
    return has(prefs.values, key) ? prefs.values[key] : dflt;
  },
  // Replaces the whole `values` record and announces it as `prefs`. It does not reject: on failure
  // the earlier values come back and `loaded` is left as it was.
  async load(): Promise<Rec> {
    try {
      const answer = await api.call('prefs_get', {});
      prefs.values = isRecord(answer.prefs) ? answer.prefs : {};
      prefs.loaded = true;
      emit('prefs', prefs.values);
    } catch { /* the values stay */ }
    return prefs.values;
  },
  // The new value can be read at once, and sending follows later. No `prefs` event is raised for a
  // local change.
  set(key: string, value: unknown): void {
    prefs.values[key] = value;
    pendingPrefs[key] = value;
    sendPrefs();
  },
};

// ---- the namespace ----

const core = {
  version: '1.0.0',
  desktop,
  platform,
  screens: {} as Record<string, unknown>,
  state,
  on, off, emit,
  langs, langNames, langCode, lang,
  t, T: t, tf, Tf: tf, langList, setLang, langButton,
  ls,
  parseTime: fmt.parseTime,
  ts: fmt.ts,
  // The formatters in `fmt` take the lookup as an argument; these wrappers bind the page's
  // language, so screens pass just the value.
  fmtDate: (v: unknown): string => fmt.fmtDate(v, t),
  fmtDateTime: (v: unknown): string => fmt.fmtDateTime(v, t),
  ago: (v: unknown): string => fmt.ago(v, t, tf),
  fmtBytes: fmt.fmtBytes,
  fmtDur: fmt.fmtDur,
  fmtNum: fmt.fmtNum,
  uuid: fmt.uuid,
  debounce: fmt.debounce,
  $, $$, esc, h, icon, btn,
  copy, lastCopy: null as string | null, saveBlob, saveText, pickFiles, openLink, extLink,
  toast, fail, modal, confirm, prompt, menu, closeMenus,
  api,
  deviceName: '',
  fixedDeviceUid: undefined as string | undefined,
  deviceUid, deviceInfo,
  saveSession, sessionTiming, signedIn, server, flag, role, isManager,
  prefs,
};

/** What core puts on the namespace. */
export type PanelCore = typeof core;

// The QR encoder may have made the namespace already; its members stay.
const LMT = Object.assign(window.LMT || {}, core) as LMTPanelNamespace;
// This is the same object that the functions above use as `LMT`. They can read it only once this
// point of loading is reached, so nothing above may call `copy`, `deviceUid` or `api.init` while
// the script loads.
window.LMT = LMT;
