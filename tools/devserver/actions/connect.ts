// The peer's actions behind the panel's home and the workspace's share look: the overview of Home
// (counts, 30-day views and comments, recent items, storage), the getting-started steps as the
// workspace shows them, the share-page branding with its logo, and the workspace's own link domain
// with its checks, which read the name table tests fill through the control (nothing reaches DNS or
// the website): its TXT record, and its CNAME or its website's forwarding. A name belongs to the
// first workspace whose check passes; a claim not verified keeps nobody else from it.
import fs from 'node:fs';
import { escapeHtml, fail, hasWebHost, nowTs, ok, str, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { randomHex } from '../secrets';
import type { NameRecord } from '../control';
import type { Brand, OwnDomain, Workspace } from '../store';
import { itemView } from './media';
import { isManager } from './account';

type Rec = Record<string, unknown>;

/** Recent items the overview sends; Home shows fewer. */
const OVERVIEW_RECENT = 20;
/**
 * Timestamps in the store are whole seconds, so windows of days are counted in seconds too.
 */
const DAY_S = 86400;
/**
 * The limit itself still passes: saveLogo refuses only a file of 1,048,577 bytes or more.
 */
const MAX_LOGO_BYTES = 1024 * 1024;
const MAX_BRAND_NAME = 80;
const MAX_LINK_LABEL = 40;
/**
 * saveBrand reads one character beyond this, so that an address that is too long is refused and
 * not mistaken for one that just fits.
 */
const MAX_LINK_URL = 500;
export const MAX_HOST = 190;
/** The smallest contrast of white text on the brand colour that the peer takes. */
const MIN_WHITE_CONTRAST = 3;
/** Where a CNAME record of an own domain points. */
const CNAME_TARGET = 'links.lumatrove.test';
/** The folder of the website that takes a ready forwarding file. */
const FORWARD_PATH = 's';

/** The ways of connecting an own domain, in the order offered. */
export const DOMAIN_MODES: ReadonlyArray<{ mode: string; title: string; text: string }> = [
  { mode: 'redirect', title: 'Forward from your website', text: 'Your website sends share links on to this service. Put one ready file into a folder of the site.' },
  { mode: 'cname', title: 'Point a sub-domain here', text: 'A CNAME record of the sub-domain points to this service. Best for a sub-domain used for nothing else.' },
];

/**
 * Needs a signed-in account whose workspace exists, so it belongs only in actions with `auth:
 * 'required'`. It hands out the store's own record: callers change it in place and then call
 * `store.save()`.
 */
const wsOf = (ctx: ActionContext): Workspace => ctx.peer.store.workspace(ctx.account!.workspace_id)!;

// ---- overview and first steps ----

function overview(ctx: ActionContext): Answer {
  const ws = ctx.account!.workspace_id;
  // Deleted items stay in this list because they still count towards the storage; the counts and
  // the recent items come from `live`, which leaves them out. Unfinished uploads appear in
  // neither.
  const all = ctx.peer.store.data.items.filter((i) => i.workspace_id === ws && i.status !== 'uploading');
  const live = all.filter((i) => !i.deleted_ts);
  // A rolling window of 30 * 86400 = 2,592,000 seconds back from now, not a calendar month. A view
  // at exactly `since` still counts.
  const since = nowTs() - 30 * DAY_S;
  // Newest first; items created in the same second are ordered by code, descending, so that the
  // list does not depend on their order in the store.
  const recent = live.slice().sort((x, y) => y.created_ts - x.created_ts || y.code.localeCompare(x.code)).slice(0, OVERVIEW_RECENT);
  return ok({
    counts: {
      shots: live.filter((i) => i.kind === 'shot').length,
      videos: live.filter((i) => i.kind === 'video').length,
      views_30d: live.reduce((n, i) => n + (i.viewed_ts ?? []).filter((ts) => ts >= since).length, 0),
      comments_30d: live.reduce((n, i) => n + (i.comment_ts ?? []).filter((ts) => ts >= since).length, 0),
    },
    recent: recent.map((i) => itemView(ctx.peer, i, ctx.account)),
    storage: { used_bytes: all.reduce((n, i) => n + i.bytes, 0) },
  });
}

/**
 * Works out each step from the stored records on every call and keeps no record of finished steps,
 * so a step opens again once what it rests on is gone, such as the last folder. Deleted items
 * still count here as long as their record exists.
 */
function startSteps(ctx: ActionContext): Answer {
  const { store } = ctx.peer;
  const ws = ctx.account!.workspace_id;
  const items = store.data.items.filter((i) => i.workspace_id === ws && i.status !== 'uploading');
  const members = store.data.accounts.filter((a) => a.workspace_id === ws);
  const ids = new Set(members.map((a) => a.id));
  // A session names its account but not its workspace, hence the set of member ids. One member's
  // desktop session completes the step for the whole workspace.
  const desktop = store.data.sessions.some((s) => ids.has(s.account_id) && (s.platform === 'windows' || s.platform === 'mac'));
  // The order of these keys is the order of the steps in the answer. `shared` turns true with the
  // first view of an item, and `team` with the second account.
  const done: Record<string, boolean> = {
    shot: items.some((i) => i.kind === 'shot'),
    video: items.some((i) => i.kind === 'video'),
    shared: items.some((i) => (i.views ?? 0) > 0),
    folder: (store.data.folders ?? []).some((f) => f.workspace_id === ws),
    app: desktop,
    team: members.length > 1,
  };
  return ok({ steps: Object.entries(done).map(([key, d]) => ({ key, done: d })) });
}

// ---- branding ----

const HEX = /^#[0-9a-f]{6}$/;

/** WCAG contrast of white on a colour `#rrggbb`. */
export function whiteContrast(color: string): number {
  // Turns one channel into linear light; `i` is where its two hex digits start, after the `#`: 1
  // for red, 3 for green, 5 for blue.
  const lin = (i: number) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  // White has luminance 1, which gives the 1.05 on top. White on white is 1.05 / 1.05 = 1, on
  // black 1.05 / 0.05 = 21. The default `#2f6f5e` has a luminance of about 0.128 and so reaches
  // about 5.9; a minimum of 3 admits luminances up to 0.30.
  return 1.05 / (l + 0.05);
}

/** The picture type of a logo by its bytes: PNG, JPEG or WebP, else none. */
function logoType(data: Uint8Array): { mime: string; ext: string } | null {
  // Twelve bytes cover the longest signature: WebP has RIFF at 0, four bytes of size, then WEBP at
  // 8. A shorter file gives a shorter buffer, which the length tests below turn away.
  const b = Buffer.from(data.subarray(0, 12));
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Holds the same pairs of ending and type that logoType answers; a new picture type has to be
 * added in both places.
 */
export const LOGO_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

function logoUrl(peer: PeerCore, brand: Brand | undefined): string {
  return brand && brand.logo ? `${peer.url}/b/${brand.logo}` : '';
}

/**
 * Until a brand has been saved the answer holds `name_hint` alone, whereas brandBar already shows
 * the defaults of emptyBrand to visitors.
 */
function brandView(peer: PeerCore, ws: Workspace): Rec {
  const b = ws.brand;
  const out: Rec = { name_hint: ws.name };
  if (!b) return out;
  return { ...out, on: b.on, name: b.name, color: b.color, logo_url: logoUrl(peer, b), link_label: b.link_label, link_url: b.link_url };
}

/**
 * A function, because saveBrand, saveLogo and dropLogo change the brand in place: with one shared
 * object, workspaces would write into each other's branding.
 */
const emptyBrand = (): Brand => ({ on: true, name: '', color: '#2f6f5e', logo: '', link_label: '', link_url: '' });
const managersOnlyBrand = () => fail(403, 'forbidden', 'Only the owner and admins of the workspace can change the branding.');

/**
 * Removes the file and clears the name in the record; saving the store is left to the caller.
 * `force` lets it pass when the file is already gone.
 */
function dropLogo(peer: PeerCore, brand: Brand): void {
  if (brand.logo) fs.rmSync(peer.store.filePath(brand.logo), { force: true });
  brand.logo = '';
}

/**
 * Every check comes before the first change, so a refused request leaves the stored branding as it
 * was.
 */
function saveBrand(ctx: ActionContext): Answer {
  if (!isManager(ctx)) return managersOnlyBrand();
  const b = ctx.body;
  // HEX knows lower case only, so `#2F6F5E` is first turned into `#2f6f5e`.
  const color = str(b.color, 20).trim().toLowerCase();
  if (!HEX.test(color)) return fail(400, 'bad_color', 'The colour must be # and six hex digits.');
  if (whiteContrast(color) < MIN_WHITE_CONTRAST) return fail(400, 'too_light', 'This colour is too light: white text on it would be hard to read.');
  const url = str(b.link_url, MAX_LINK_URL + 1).trim();
  if (url.length > MAX_LINK_URL) return fail(400, 'bad_link', 'The link address is too long.');
  // An empty address is allowed and means that the bar shows no link.
  if (url && !hasWebHost(url)) return fail(400, 'bad_link', 'The link address must start with http:// or https://.');
  const ws = wsOf(ctx);
  // Continues with the saved brand where there is one, so its logo survives a save that does not
  // mention it.
  const brand = ws.brand ?? emptyBrand();
  // Only a literal `false` switches the branding off; a request without the field leaves it on.
  brand.on = b.on !== false;
  brand.name = str(b.name, MAX_BRAND_NAME).trim();
  brand.color = color;
  brand.link_label = str(b.link_label, MAX_LINK_LABEL).trim();
  brand.link_url = url;
  if (b.remove_logo === true) dropLogo(ctx.peer, brand);
  ws.brand = brand;
  ctx.peer.store.save();
  return ok({ brand: brandView(ctx.peer, ws) });
}

/**
 * Also works before any branding was saved: the logo then goes into a fresh default brand, which
 * is switched on.
 */
function saveLogo(ctx: ActionContext): Answer {
  if (!isManager(ctx)) return managersOnlyBrand();
  const file = ctx.files.logo;
  if (!file) return fail(400, 'no_file', 'The upload has no file.');
  // The type, and with it the ending of the stored file, comes from the bytes; the name the upload
  // gave is not looked at.
  const type = logoType(file.data);
  if (!type) return fail(400, 'bad_type', 'The logo must be a PNG, JPEG or WebP picture.');
  if (file.data.length > MAX_LOGO_BYTES) return fail(413, 'too_large', 'The logo is larger than 1 MB.');
  const ws = wsOf(ctx);
  const brand = ws.brand ?? emptyBrand();
  dropLogo(ctx.peer, brand);
  // The random part gives each upload a new address, so a browser does not show a cached older
  // logo in its place.
  brand.logo = `brand-${ws.id}-${randomHex(6)}.${type.ext}`;
  // Written before the store is saved, so the saved record names a file that is already there.
  fs.writeFileSync(ctx.peer.store.filePath(brand.logo), file.data);
  ws.brand = brand;
  ctx.peer.store.save();
  return ok({ brand: brandView(ctx.peer, ws) });
}

// ---- own link domain ----

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A host as typed, checked: lower case, two labels or more, no scheme, port or path. */
function checkHost(raw: string): string | null {
  // Drops one closing dot, the fully qualified way of writing a name: `Go.Site.test.` becomes
  // `go.site.test`.
  const host = raw.trim().toLowerCase().replace(/\.$/, '');
  if (!host || host.length > MAX_HOST) return null;
  const labels = host.split('.');
  // LABEL rejects colons, slashes and empty labels, which rules out schemes, ports, paths and
  // double dots. A last label of digits alone is refused as well, which keeps out dotted IPv4
  // addresses.
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]!) ? host : null;
}

const txtName = (host: string) => `_lumatrove.${host}`;
const txtValue = (d: OwnDomain) => `lumatrove-verify=${d.token}`;
/**
 * Ends with a slash, as the peer's own base does, so callers append the item code directly.
 */
const baseOf = (host: string) => `https://${host}/${FORWARD_PATH}/`;

/** The share address of a workspace's items: its own domain once verified, else the peer's. */
export function shareBase(peer: PeerCore, workspaceId: number): string {
  // Looked up anew on every call: links go back to the peer's address as soon as the domain is
  // saved again, fails a check or is removed.
  const d = peer.store.workspace(workspaceId)?.domain;
  return d && d.host && d.state === 'verified' ? baseOf(d.host) : `${peer.url}/s/`;
}

/**
 * Three ready files for the same job: take the code from the end of the path and send the visitor
 * to that item on the peer. The redirects are 302, temporary, so browsers do not hold on to them
 * for good. The htaccess rule passes only codes of 4 to 16 letters or digits, a form the probe
 * code has to fit too.
 */
function snippets(peer: PeerCore): Record<string, string> {
  const to = `${peer.url}/s/`;
  return {
    htaccess: `RewriteEngine On\nRewriteRule ^([A-Za-z0-9]{4,16})/?$ ${to}$1 [R=302,L]\n`,
    php: `<?php\n$code = preg_replace('/[^A-Za-z0-9]/', '', basename(parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH)));\nheader('Location: ${to}' . $code, true, 302);\n`,
    html: `<!doctype html>\n<meta charset="utf-8">\n<script>location.replace('${to}' + location.pathname.split('/').filter(Boolean).pop());</script>\n`,
  };
}

function domainView(peer: PeerCore, ws: Workspace): Rec {
  const d = ws.domain;
  // Also the full answer while no domain is set, so the panel can offer the ways of connecting;
  // with a domain, the fields below override it.
  const base: Rec = { host: '', modes: DOMAIN_MODES.map((m) => ({ ...m })), state: 'none', verified: false, path: FORWARD_PATH };
  if (!d || !d.host) return base;
  const cname = d.mode === 'cname';
  return {
    ...base,
    host: d.host, mode: d.mode, state: d.state, verified: d.state === 'verified',
    base: baseOf(d.host), preview_base: baseOf(d.host),
    last_check: d.last_check || null, last_error: d.last_error || '', warning: d.warning || '', waiting: d.state === 'verified' ? '' : d.waiting || '',
    instructions: cname
      ? [`Add a TXT record named ${txtName(d.host)} with the value shown below.`, `Add a CNAME record for ${d.host} that points to ${CNAME_TARGET}.`, 'Press Check now once the records are in place.']
      : [`Put one of the ready files into the folder "${FORWARD_PATH}" of the website at ${d.host}.`, `Add a TXT record named ${txtName(d.host)} with the value ${txtValue(d)}.`, 'Press Check now once both are in place.'],
    snippets: snippets(peer),
    files: { htaccess: '.htaccess', php: 'index.php', html: 'index.html' },
    txt: { name: txtName(d.host), value: txtValue(d) },
    cname: CNAME_TARGET,
  };
}

const managersOnlyDomain = () => fail(403, 'forbidden', 'Only the owner and admins of the workspace can change the domain.');

/**
 * Shared by the refusal in saveDomain and the message of a failed check, so both read the same.
 */
const TAKEN_TEXT = 'Another workspace uses this domain already.';
const TAKEN = () => fail(409, 'taken', TAKEN_TEXT);

/** Another workspace that has the name verified, if one has. */
function ownerOf(peer: PeerCore, host: string, workspaceId: number): Workspace | undefined {
  // Pending and failed claims do not count, and the caller's own workspace is skipped, so that it
  // can save or check its own verified name again.
  return peer.store.data.workspaces.find((w) => w.id !== workspaceId && w.domain?.host === host && w.domain.state === 'verified');
}

/** A code no item has, whose share link the forwarding check asks the website for. */
const probeCode = () => `chk${randomHex(4)}`;

/**
 * Replaces the whole domain record. Even saving the same host again sets it back to `pending`, and
 * share links use the peer's address until the next check passes.
 */
function saveDomain(ctx: ActionContext): Answer {
  if (!isManager(ctx)) return managersOnlyDomain();
  // The extra character lets checkHost see that a name is too long and refuse it.
  const host = checkHost(str(ctx.body.host, MAX_HOST + 1));
  if (!host) return fail(400, 'bad_host', 'Type the domain name only, without http:// or a path.');
  const mode = str(ctx.body.mode, 20) || 'redirect';
  if (!DOMAIN_MODES.some((m) => m.mode === mode)) return fail(400, 'bad_mode', 'This way of connecting is not offered.');
  if (ownerOf(ctx.peer, host, ctx.account!.workspace_id)) return TAKEN();
  const ws = wsOf(ctx);
  // The same host keeps its token, so a TXT record already in place stays valid, for example when
  // only the mode changes. Another host gets a new token and needs a new record.
  const held = ws.domain && ws.domain.host === host ? ws.domain : null;
  const d: OwnDomain = {
    host, mode, state: 'pending', token: held ? held.token : randomHex(12), last_check: 0, last_error: '', warning: '',
    waiting: 'Waiting for the first check.',
  };
  ws.domain = d;
  ctx.peer.store.save();
  return ok(domainView(ctx.peer, ws));
}

/**
 * Asks for two proofs in order: the TXT record, then the route that the mode calls for. The
 * message names the first one missing. A check that does not pass is still an `ok` answer, with
 * `passed: false`; `fail` is kept for missing rights or no domain.
 */
function checkDomain(ctx: ActionContext, names: Map<string, NameRecord>): Answer {
  if (!isManager(ctx)) return managersOnlyDomain();
  const ws = wsOf(ctx);
  const d = ws.domain;
  if (!d || !d.host) return fail(400, 'no_domain', 'No domain is set.');
  const txt = names.get(txtName(d.host))?.txt ?? [];
  const value = txtValue(d);
  let passed = txt.includes(value);
  let message: string;
  let waiting = 'Waiting for the records to be found.';
  if (!passed) {
    message = `No TXT record ${txtName(d.host)} with the value ${value} was found.`;
  } else if (d.mode === 'cname') {
    // DNS names ignore case and may end with a dot, so both are levelled out before comparing.
    const target = (names.get(d.host)?.cname ?? '').toLowerCase().replace(/\.$/, '');
    passed = target === CNAME_TARGET;
    message = passed ? `${d.host} points here. New share links use it.`
      : `The TXT record is right, but ${d.host} has no CNAME record pointing to ${CNAME_TARGET}.`;
  } else {
    // The website must send a share link on to the same item here.
    const code = probeCode();
    // A name without a record or without forwarding gives an empty string, which can never equal
    // the address expected.
    const sent = names.get(d.host)?.forward?.(`/${FORWARD_PATH}/${code}`) ?? '';
    // The whole address must match, with this check's own code in it: `/s/chk1a2b3c4d` has to lead
    // to the same code on the peer. A website that sends everything to one fixed page does not
    // pass.
    passed = sent === `${ctx.peer.url}/s/${code}`;
    waiting = 'Waiting for the website to forward share links.';
    message = passed ? `The TXT record and the forwarding of ${d.host} are right. New share links use it.`
      : `The TXT record is right, but ${baseOf(d.host)} does not send share links on to this service. Put one of the ready files into the folder "${FORWARD_PATH}" of the website.`;
  }
  // Asked again although saveDomain did so, because several workspaces may hold the same name as
  // pending, and another may have passed its check since.
  if (passed && ownerOf(ctx.peer, d.host, ws.id)) {
    passed = false;
    message = TAKEN_TEXT;
    waiting = '';
  }
  d.last_check = nowTs();
  // Applies to a verified domain too: when its record or route is gone at a later check, it turns
  // `failed` and shareBase stops using it.
  d.state = passed ? 'verified' : 'failed';
  d.last_error = passed ? '' : message;
  d.warning = '';
  d.waiting = passed ? '' : waiting;
  ctx.peer.store.save();
  // The message goes out on success as well, while the stored `last_error` keeps it only after a
  // failure.
  return ok({ ...domainView(ctx.peer, ws), passed, warning: '', message });
}

/**
 * The name table is held by reference and read at each check, so records put in later count
 * without building the actions again.
 */
export function connectActions(names: Map<string, NameRecord>): ActionTable {
  return {
    media_overview: { auth: 'required', run: overview },
    connect_start: { auth: 'required', run: startSteps },
    connect_brand_get: {
      auth: 'required',
      // Each member may read the branding; `can_manage` tells the panel whether saving would be
      // accepted.
      run: (ctx) => ok({ brand: brandView(ctx.peer, wsOf(ctx)), can_manage: isManager(ctx) }),
    },
    connect_brand_save: { auth: 'required', run: saveBrand },
    connect_brand_logo: { auth: 'required', run: saveLogo },
    links_domain_get: {
      auth: 'required',
      run: (ctx) => ok({ ...domainView(ctx.peer, wsOf(ctx)), can_manage: isManager(ctx) }),
    },
    links_domain_save: { auth: 'required', run: saveDomain },
    links_domain_check: { auth: 'required', run: (ctx) => checkDomain(ctx, names) },
    links_domain_remove: {
      auth: 'required',
      run(ctx) {
        if (!isManager(ctx)) return managersOnlyDomain();
        const ws = wsOf(ctx);
        // The token goes with the record, so connecting the same host later needs a new TXT value.
        delete ws.domain;
        ctx.peer.store.save();
        return ok(domainView(ctx.peer, ws));
      },
    },
  };
}

/** The branding bar of a share page and its colour, or nothing while the branding is off; `t`
 * translates the link's default text. */
export function brandBar(peer: PeerCore, workspaceId: number, t: (text: string) => string = (s) => s): { head: string; color: string } | null {
  const ws = peer.store.workspace(workspaceId);
  // A workspace that never saved its branding shows it as the Branding screen starts: on.
  const b = ws ? ws.brand ?? emptyBrand() : null;
  // An unknown workspace gets no bar either, the same as one with its branding switched off.
  if (!b || b.on === false) return null;
  // The colour is returned as it is, without escaping, so a stored value that is not `#` and six
  // lower-case hex digits is replaced here.
  const color = HEX.test(b.color) ? b.color : '#f4511e';
  const name = b.name || ws?.name || '';
  // `Array.from` splits by code points, so a first character made of two UTF-16 units, such as an
  // emoji, is not cut in half. Without any name the mark is a question mark.
  const mark = b.logo ? `<img class="brand-logo" alt="${escapeHtml(name)}" src="/b/${escapeHtml(b.logo)}">`
    : `<span class="brand-mark">${escapeHtml((Array.from(name)[0] ?? '?').toUpperCase())}</span>`;
  // The scheme is tested again at output, since escaping alone would let a `javascript:` address
  // through as a working link.
  const link = b.link_url && /^https?:\/\//i.test(b.link_url)
    ? `<a class="brand-link" rel="noopener noreferrer" href="${escapeHtml(b.link_url)}">${escapeHtml(b.link_label || t('Visit our site'))}</a>` : '';
  return {
    head: `<header class="brand">${mark}<b class="brand-name">${escapeHtml(name)}</b>${link}</header>`,
    color,
  };
}
