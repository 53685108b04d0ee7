// The share page visitors open at /s/CODE, drawn as the panel's own pages are and under the panel's
// style sheets: the workspace's branding (or the product's logo) above, the picture or the video (with
// its poster, and its edit list for the page's script to play as the panel does), the title with its
// description, "Download" while visitors may download and the call-to-action button beside it, the
// comments with their form while comments are on (and Delete for a member who may delete); the page
// shown in the item's place (the password form, private, expired, closed, a link that does not work);
// and the embed page's player. Texts follow the visitor's language cookie through the panel's own text
// table; icons are drawn into the page, so that a page whose policy runs no script shows them too.
// The page's script brings the theme button, "Copy link", the edit playback and the time chips.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import type { IncomingMessage } from 'node:http';
import { escapeHtml, hasWebHost, type PeerCore } from './context';
import { iconMarkup } from '../../src/core/icons';
import { inkOn } from '../../src/core/ink';
import { brandBar, shareBase } from './actions/connect';
import {
  addGuestComment, COMMENT_MAX, commentsOf, commentView, mayDeleteComment, shownTitle, visitorsDownload,
  type ItemComment, type PagePass, type SharedItem, type SharePage,
} from './actions/share';

/** The most a form's body may hold. */
const FORM_MAX = 4096;
/** The longest name a visitor can give with a comment. */
const VISITOR_NAME_MAX = 80;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type Lookup = (text: string) => string;
/** The edit list's fields the page's playback applies; the rest (a cursor track, effects) stays on the server. */
const PLAYED_FIELDS = ['v', 'kind', 'trim', 'cuts', 'speed', 'muted', 'overlays', 'chapters', 'poster_at_ms'];

/** What the page needs beside the item: where its forms post to, whether a password was typed and
 * the visitor's language. */
export interface ShareView {
  /** The folder of the built panel, whose style sheets, script and text tables the page uses. */
  panelDir: string;
  /** The address the page's forms post to: the page itself, with a member's key when it came with one. */
  action: string;
  /** Whether the request carried a typed password (the password form then shows its error). */
  typed: boolean;
  /** The language of the page ("en" or one the panel has a table for). */
  lang: string;
  /** The page is answered under a policy that runs no script (the embed page's in the item's place). */
  scriptless?: boolean;
}

/** The key the gate handed out (`PagePass`) goes into the file addresses, and the form token of a
 * visitor's pass into the comment form, which a comment must carry back beside the pass cookie. */
export interface ItemView extends ShareView, PagePass {
  /** The outcome of a comment the visitor just sent, shown above the form. */
  note?: { ok: boolean; text: string } | null;
}

/** Reads a POST's form fields (the password form, the comment form), or null for any other request or
 * a body above the limit. */
export function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  if (req.method !== 'POST') return Promise.resolve(null);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => { size += c.length; if (size <= FORM_MAX) chunks.push(c); });
    req.on('end', () => resolve(size > FORM_MAX ? null : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

const tables = new Map<string, Record<string, string> | null>();

/** The panel's text table of a language, read once from its built script; null when there is none. */
function tableOf(panelDir: string, lang: string): Record<string, string> | null {
  const file = path.join(panelDir, 'js', `lang-${lang}.js`);
  if (!tables.has(file)) {
    let table: Record<string, string> | null = null;
    try {
      const scope: { window?: unknown; LMT_LANGS?: Record<string, Record<string, string>> } = {};
      scope.window = scope;
      vm.runInNewContext(fs.readFileSync(file, 'utf8'), scope, { filename: file, timeout: 1000 });
      table = scope.LMT_LANGS?.[lang] ?? null;
    } catch { table = null; }
    tables.set(file, table);
  }
  return tables.get(file) ?? null;
}

/** The page's language: the panel's cookie `lmt_lang` (which the site sets for its visitors) when the
 * panel has a table for it, else English. */
export function pageLang(req: IncomingMessage, panelDir: string): string {
  const lang = cookieOf(req, 'lmt_lang');
  return lang && /^[a-z]{2}$/.test(lang) && lang !== 'en' && tableOf(panelDir, lang) ? lang : 'en';
}

/** The value of a request's cookie, or null. */
export function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function lookup(view: ShareView): Lookup {
  const table = view.lang === 'en' ? null : tableOf(view.panelDir, view.lang);
  return (text) => (table && Object.prototype.hasOwnProperty.call(table, text) && table[text]) || text;
}

/** A text looked up, then its placeholders filled (one left without a value stays as written). */
function filled(t: Lookup, text: string, values: Record<string, string | number> = {}): string {
  return t(text).replace(/\{(\w+)\}/g, (whole, name: string) => (values[name] === undefined ? whole : String(values[name])));
}

const e = escapeHtml;
const mark = (name: string) => iconMarkup(name);

function dateOf(ts: number, t: Lookup): string {
  const d = new Date(ts * 1000);
  return `${d.getDate()} ${t(MONTHS[d.getMonth()]!)} ${d.getFullYear()}`;
}

function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The first letters of a name's first two words, as the comments' round marks show them. */
const initials = (name: string) => name.trim().split(/\s+/).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase() || '?';

/** The document around a page's body: the panel's style sheets, the page's script (and the edit
 * playback's, when the page plays an edit list), the brand colour. */
function documentOf(view: ShareView, title: string, body: string, brandColor: string | null, index: boolean, plays = false): string {
  const scripts = view.scriptless ? '' : `${plays ? `${PLAYBACK_SCRIPT}\n` : ''}<script src="/app/js/share.js"></script>\n`;
  return `<!doctype html>
<html lang="${e(view.lang)}" data-theme="light">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${index ? '' : '<meta name="robots" content="noindex">\n'}<title>${e(title)}</title>
<link rel="icon" href="/app/img/icon.svg">
<link rel="stylesheet" href="/app/css/app.css">
<link rel="stylesheet" href="/app/css/pages.css">
<link rel="stylesheet" href="/app/css/share.css">
${brandColor ? `<style>:root{--brand:${brandColor};--brand-ink:${inkOn(brandColor)}}</style>\n` : ''}${scripts}</head>
<body class="share-page">
${body}
</body>
</html>
`;
}

/** The edit playback module the panel's player uses, loaded before the page's own script. */
const PLAYBACK_SCRIPT = '<script src="/app/editor/play-edits.js"></script>';

/** The bar above every page: the workspace's branding while it is on, else the product's logo (also
 * for a link that leads to no workspace); the theme button (shown by the page's script). */
function topBar(peer: PeerCore, workspaceId: number | null, t: Lookup): { html: string; color: string | null } {
  const brand = workspaceId === null ? null : brandBar(peer, workspaceId, t);
  const logo = '<a class="share-logo" href="/"><img class="only-light" src="/app/img/logo.svg" alt="Lumatrove"><img class="only-dark" src="/app/img/logo-dark.svg" alt="Lumatrove"></a>';
  const theme = `<button type="button" class="btn icon-btn" data-share="theme" data-light="${e(t('Light mode'))}" data-dark="${e(t('Dark mode'))}" hidden></button>`;
  return { html: `<div class="share-top">${brand ? brand.head : logo}<span class="share-tools">${theme}</span></div>`, color: brand ? brand.color : null };
}

/** The edit list a recording plays by, as the page hands it to its playback: the fields playback
 * applies, or null when the item has no video list. */
function playedEdits(item: SharedItem): Record<string, unknown> | null {
  if (item.kind !== 'video') return null;
  let list = item.edits;
  if (typeof list === 'string') { try { list = JSON.parse(list) as unknown; } catch { return null; } }
  if (!list || typeof list !== 'object' || (list as Record<string, unknown>).kind !== 'video') return null;
  const out: Record<string, unknown> = {};
  for (const key of PLAYED_FIELDS) if ((list as Record<string, unknown>)[key] !== undefined) out[key] = (list as Record<string, unknown>)[key];
  return out;
}

/** A recording as the share and embed pages show it: the browser's player with the poster, without
 * the browser's own Download while visitors may not download, silent from the start when the list
 * turns the sound off, and the list itself for the page's playback. */
function videoTag(item: SharedItem, key: string, download: boolean, title: string, cls: string): string {
  const edits = playedEdits(item);
  const poster = item.thumb ? ` poster="/t/${item.code}.jpg?k=${e(key)}"` : '';
  const muted = edits && edits.muted === true ? ' muted' : '';
  const held = download ? '' : ' controlslist="nodownload"';
  const list = edits ? ` data-edits="${e(JSON.stringify(edits))}" data-duration="${item.duration_ms || 0}"` : '';
  return `<video class="${cls}" controls playsinline preload="metadata" aria-label="${e(title)}" src="/f/${item.code}?k=${e(key)}"${poster}${muted}${held}${list}></video>`;
}

/** Whether a page of the item plays an edit list (and so loads the playback module). */
const playsEdits = (item: SharedItem) => playedEdits(item) !== null;

function commentsBlock(peer: PeerCore, item: SharedItem, view: ItemView, t: Lookup): string {
  const all = commentsOf(peer).filter((c) => c.code === item.code && c.status !== 'hidden');
  const top = all.filter((c) => !c.parent_id);
  // A member on the page deletes what the one rule of comments lets her delete.
  const member = view.member && view.account !== undefined ? peer.store.account(view.account) : undefined;
  const remove = (comment: ItemComment, replies: number) => {
    if (!member || !mayDeleteComment(peer, member, item, comment)) return '';
    const ask = replies ? `${t('Delete this comment?')} ${t('Its replies are deleted too.')}` : t('Delete this comment?');
    return `<form class="comment-delete" method="post" action="${e(view.action)}#comments" data-confirm="${e(ask)}">`
      + `<input type="hidden" name="delete" value="${comment.id}"><button class="btn link sm danger" type="submit">${e(t('Delete'))}</button></form>`;
  };
  const one = (comment: ItemComment, replies: number) => {
    const c = commentView(peer, item, comment);
    const name = c.name || t('Guest');
    const when = item.kind === 'video' && typeof c.at_ms === 'number' && !c.parent_id
      ? `<button type="button" class="chip time-chip" data-seek="${c.at_ms}" title="${e(t('Jump to this moment'))}">${mark('play')}<span>${clock(c.at_ms)}</span></button>` : '';
    return `<div class="comment"><span class="avatar">${e(initials(name))}</span><div class="comment-main">`
      + `<div class="comment-top"><b>${e(name)}</b>${c.by_owner ? `<span class="chip">${e(t('Owner'))}</span>` : ''}${when}`
      + `<small class="muted"><time datetime="${c.created_at}">${e(dateOf(comment.created_ts, t))}</time></small>${remove(comment, replies)}</div>`
      + `<p class="comment-body">${e(c.body)}</p></div></div>`;
  };
  const list = top.length
    ? top.map((c) => {
      const replies = all.filter((r) => r.parent_id === c.id);
      return one(c, replies.length) + (replies.length ? `<div class="replies">${replies.map((r) => one(r, 0)).join('')}</div>` : '');
    }).join('')
    : `<p class="muted">${e(t('No comments yet. Be the first to write one.'))}</p>`;
  const note = view.note ? `<p class="share-note ${view.note.ok ? 'ok' : 'err'}" role="status">${e(view.note.text)}</p>` : '';
  const token = view.pass ? `<input type="hidden" name="form" value="${e(view.pass.form)}">` : '';
  const form = `<form class="comment-form" method="post" action="${e(view.action)}#comments">${note}${token}`
    + `<label class="form-row"><span>${e(t('Your name'))}</span><input class="field" name="name" maxlength="${VISITOR_NAME_MAX}" autocomplete="name" placeholder="${e(t('Guest'))}"></label>`
    + `<label class="form-row"><span>${e(t('Write a comment'))}</span><textarea class="field" name="comment" rows="3" maxlength="${COMMENT_MAX}" required placeholder="${e(t('Write a comment…'))}"></textarea></label>`
    + `<div class="comment-foot"><span></span><button class="btn primary" type="submit">${e(t('Comment'))}</button></div></form>`;
  return `<section class="card share-comments" id="comments"><h2>${e(t('Comments'))}${all.length ? ` (${all.length})` : ''}</h2>${list}${form}</section>`;
}

/** Adds the comment of a comment form when comments are on: the note the page shows, or null when
 * comments are off. */
export function visitorComment(peer: PeerCore, item: SharedItem, form: URLSearchParams, view: ShareView): { ok: boolean; text: string } | null {
  if (item.allow_comments === false) return null;
  const t = lookup(view);
  const added = addGuestComment(peer, item, { body: form.get('comment') ?? '', name: (form.get('name') ?? '').trim().slice(0, VISITOR_NAME_MAX) || undefined });
  if ('refused' in added) return { ok: false, text: t(String(added.refused.body.message)) };
  return commentAdded(view);
}

/** The note over the comment form once the visitor's comment was added. */
export function commentAdded(view: ShareView): { ok: boolean; text: string } {
  const t = lookup(view);
  return { ok: true, text: t('Your comment was added.') };
}

/** The share page of an item that the gate let through. */
export function sharePage(peer: PeerCore, item: SharedItem, view: ItemView): string {
  const t = lookup(view);
  const title = shownTitle(item, t);
  const top = topBar(peer, item.workspace_id, t);
  const src = `/f/${item.code}?k=${view.key}`;
  // While its edit list holds the file back, only members get it.
  const download = item.allow_download !== false && (view.member || visitorsDownload(item));
  const media = item.kind === 'video'
    ? videoTag(item, view.key, download, title, 'share-media')
    : `<img class="share-media" alt="${e(title)}" src="${e(src)}">`;
  const actions: string[] = [];
  if (download) {
    actions.push(`<a class="btn primary" href="${e(`${src}&dl=1`)}" download>${mark('download')}<span>${e(t('Download'))}</span></a>`);
  }
  if (item.cta_label && item.cta_url && hasWebHost(item.cta_url)) {
    actions.push(`<a class="btn primary share-cta" href="${e(item.cta_url)}" rel="noopener noreferrer">${mark('external')}<span>${e(item.cta_label)}</span></a>`);
  }
  actions.push(`<button type="button" class="btn" data-share="copy" data-url="${e(`${shareBase(peer, item.workspace_id)}${item.code}`)}" data-done="${e(t('Link copied.'))}" hidden>${mark('link')}<span>${e(t('Copy link'))}</span></button>`);
  const kind = `<span class="chip">${mark(item.kind === 'video' ? 'video' : 'image')}<span>${e(t(item.kind === 'video' ? 'Video' : 'Screenshot'))}</span></span>`;
  const about = `<section class="card share-about"><div class="share-head"><div class="share-titles"><h1>${e(title)}</h1>`
    + `<div class="share-facts muted">${kind}<span>${e(dateOf(item.created_ts, t))}</span></div></div>`
    + `<div class="share-actions">${actions.join('')}<span class="share-done muted" role="status"></span></div></div>`
    + `${item.description ? `<p class="share-desc">${e(item.description)}</p>` : ''}</section>`;
  const comments = item.allow_comments !== false ? commentsBlock(peer, item, view, t) : '';
  const body = `${top.html}<main class="share-main"><div class="share-viewer">${media}</div>${about}${comments}</main>`;
  return documentOf(view, title, body, top.color, item.visibility === 'public', playsEdits(item));
}

/** The embed page of an item that the gate let through, filling its frame: the picture, or the
 * recording played as on the share page. */
export function embedPage(item: SharedItem, view: ShareView, key: string): { html: string; plays: boolean } {
  const title = shownTitle(item, lookup(view));
  const media = item.kind === 'video' ? videoTag(item, key, false, title, 'embed-media') : `<img class="embed-media" alt="${e(title)}" src="/f/${item.code}?k=${e(key)}">`;
  const plays = playsEdits(item);
  const html = `<!doctype html><html lang="${e(view.lang)}"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${e(title)}</title>`
    + '<style>html,body{margin:0;height:100%;background:#000}.embed-box{position:relative;height:100%}img,video{display:block;width:100%;height:100%;object-fit:contain}</style>'
    + `${plays ? `${PLAYBACK_SCRIPT}<script src="/app/js/share.js"></script>` : ''}<div class="embed-box">${media}</div></html>\n`;
  return { html, plays };
}

/** The page shown in the item's place (or for a link that leads to no item): its heading and text,
 * the password form when one is asked (the text as an error once a password was typed), the panel's
 * address for a private item. Its badge is drawn in the page, so it shows where no script runs. */
export function gatePage(peer: PeerCore, item: SharedItem | null, page: SharePage, view: ShareView): string {
  const t = lookup(view);
  const top = topBar(peer, item ? item.workspace_id : null, t);
  const icon = page.form || page.status === 403 ? 'lock' : 'link';
  const wrong = page.form && view.typed;
  const text = `<p class="${wrong ? 'share-note err' : 'muted'}"${wrong ? ' role="alert"' : ''}>${e(filled(t, page.text, page.values))}</p>`;
  const form = page.form
    ? `<form class="share-pass" method="post" action="${e(view.action)}"><label class="form-row"><span>${e(t('Password'))}</span>`
      + `<input class="field" type="password" name="password" required autocomplete="current-password" autofocus></label>`
      + `<button class="btn primary block" type="submit">${e(t('Open'))}</button></form>`
    : '';
  const member = item && page.status === 403 ? `<p><a class="btn" href="/app/#open=${e(item.code)}">${e(t('Open it in the panel'))}</a></p>` : '';
  const body = `${top.html}<main class="share-main share-gate"><section class="card"><span class="empty-badge">${iconMarkup(icon, 34)}</span>`
    + `<h1>${e(t(page.title))}</h1>${text}${form}${member}</section></main>`;
  return documentOf(view, t(page.title), body, top.color, false);
}
