// The peer's webhooks: the workspace's records (list, save, delete, test) and real deliveries of
// its events as signed JSON POSTs. A failed attempt is tried again on the peer's schedule, each
// attempt a log entry; the tenth failure in a row pauses the webhook and tells the workspace's
// members in their feed. Addresses the internet does not reach are refused, unless the peer's
// settings allow them: at saving, and again at each delivery on the very address it connects to
// (the name is resolved once, that address checked and then connected to).
import type dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { createHmac } from 'node:crypto';
import { fail, nowTs, ok, str, whole, type ActionContext, type ActionTable, type PeerCore } from '../context';
import { randomHex } from '../secrets';
import { addressesOf, privateAddress } from '../addresses';
import { isManager } from './account';
import { shareBase } from './connect';
import { workspaceNotice } from './feed';
import type { Item, Records } from '../store';

type Rec = Record<string, unknown>;

const HOOK_EVENTS = ['item.ready', 'item.first_view', 'comment.added'] as const;
export type HookEvent = typeof HOOK_EVENTS[number] | 'ping';
export const MAX_HOOKS = 5;
export const URL_MAX = 500;
const LOG_KEPT = 20;
/** Failures in a row that pause a webhook. */
export const PAUSE_AFTER = 10;
const TIMEOUT_MS = 5000;
const TEST_GAP_MS = 3000;
/** The waits before the attempts after the first (the peer's own schedule). */
export const RETRY_MS = [10_000, 60_000, 300_000, 1_800_000, 7_200_000];

export interface LogEntry { created_ts: number; event: string; ok: boolean; status: number; error: string; ms: number }

export interface Hook {
  id: number;
  workspace_id: number;
  url: string;
  events: string[];
  active: boolean;
  secret: string;
  fail_count: number;
  last_ts: number;
  last_error: string;
  log: LogEntry[];
  /** When the last test was sent (milliseconds). */
  tested_ms?: number;
}

type WithHooks = Records & { hooks?: Hook[] };
const hooksOf = (peer: PeerCore): Hook[] => ((peer.store.data as WithHooks).hooks ??= []);
const NOT_MANAGER = () => fail(403, 'forbidden', 'Only the owner and admins of the workspace can do this.');
const NO_HOOK = () => fail(404, 'not_found', 'This webhook does not exist.');

const PRIVATE_SAVE = 'This address is on a private network. Use an address that is reachable from the internet.';
const PRIVATE_SEND = 'The address is on a private network.';

/** Why the peer will not take an address as a webhook's, or null. A name is judged by the addresses
 * it resolves to now; one that does not resolve is taken (each delivery checks it again). */
async function refusedAddress(peer: PeerCore, raw: string): Promise<string | null> {
  if (!raw) return 'Type the address of your tool.';
  if (raw.length > URL_MAX) return 'The address can be 500 characters at most.';
  let url: URL;
  try { url = new URL(raw); } catch { return 'This is no web address. Type it in full, starting with https://.'; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'The address must start with https:// or http://';
  if (peer.settings.hookPrivate) return null;
  let ips: string[];
  try { ips = await addressesOf(peer, url.hostname); } catch { return null; }
  return ips.some(privateAddress) ? PRIVATE_SAVE : null;
}

/** A webhook as the list answers it; the secret only for those who manage the workspace. */
function hookView(hook: Hook, manage: boolean): Rec {
  const { tested_ms: _t, workspace_id: _w, secret, ...rest } = hook;
  return manage ? { ...rest, secret } : rest;
}

const sign = (secret: string, stamp: string, body: string) => `sha256=${createHmac('sha256', secret).update(`${stamp}.${body}`).digest('hex')}`;

/** The body of a message: the event, the item (code, title, address) and the workspace. */
function messageOf(peer: PeerCore, hook: Hook, event: HookEvent, item: Pick<Item, 'code' | 'title'> | null): string {
  const ws = peer.store.workspace(hook.workspace_id);
  const it = item ?? { code: 'TEST0000', title: 'A test message' };
  return JSON.stringify({
    event,
    item: { code: it.code, title: it.title, url: `${shareBase(peer, hook.workspace_id)}${it.code}` },
    workspace: { id: hook.workspace_id, name: ws ? ws.name : '' },
  });
}

interface Result { ok: boolean; status: number; error: string; ms: number }

/** One POST to the webhook's address; a 2xx within the time-out is a success. The name is resolved
 * once; unless the settings allow private addresses, every address it gives must be public, and the
 * connection goes to the first of them and is checked again once it stands. A refused address is
 * never connected to, so its answer tells nothing of what listens there. */
function post(peer: PeerCore, hook: Hook, event: HookEvent, body: string): Promise<Result> {
  const started = Date.now();
  const stamp = String(nowTs());
  const timeout = peer.settings.hookTimeoutMs ?? TIMEOUT_MS;
  const allowPrivate = !!peer.settings.hookPrivate;
  return new Promise((resolve) => {
    let done = false;
    let req: http.ClientRequest | null = null;
    const end = (status: number, error: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      resolve({ ok: status >= 200 && status < 300, status, error, ms: Date.now() - started });
    };
    const timer = setTimeout(() => end(0, `No answer within ${Math.round(timeout / 100) / 10} s.`), timeout);
    let url: URL;
    try { url = new URL(hook.url); } catch { end(0, 'The address cannot be read.'); return; }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') { end(0, 'The address cannot be read.'); return; }
    addressesOf(peer, url.hostname).then((ips) => {
      if (done) return;
      if (!ips.length) { end(0, 'The name of the address was not found.'); return; }
      if (!allowPrivate && ips.some(privateAddress)) { end(0, PRIVATE_SEND); return; }
      const address = ips[0]!;
      const family = net.isIPv6(address) ? 6 : 4;
      const lookup = ((_name: string, options: dns.LookupOptions, cb: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
        if (options.all) cb(null, [{ address, family }]); else cb(null, address, family);
      }) as unknown as net.LookupFunction;
      const client = url.protocol === 'https:' ? https : http;
      req = client.request(url, {
        method: 'POST', lookup, agent: false,
        headers: {
          'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'User-Agent': 'Lumatrove-Webhook',
          'X-Lumatrove-Event': event, 'X-Lumatrove-Timestamp': stamp, 'X-Lumatrove-Signature': sign(hook.secret, stamp, body),
        },
      }, (res) => {
        const status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => end(status, status >= 200 && status < 300 ? '' : `HTTP ${status} ${res.statusMessage ?? ''}`.trim()));
        res.on('error', () => end(status, 'The answer broke off.'));
      });
      req.on('socket', (socket) => {
        socket.once('connect', () => {
          // The lookup above already hands the connection the one address checked; the address the
          // socket did reach is checked as well, so that no other way of connecting (an agent, a
          // later change to the lookup) can reach a private network unseen.
          const remote = socket.remoteAddress ?? '';
          if (!allowPrivate && (!remote || privateAddress(remote))) end(0, PRIVATE_SEND);
        });
      });
      req.on('error', (err) => end(0, err.message));
      req.end(body);
    }, () => end(0, 'The name of the address was not found.'));
  });
}

/** Keeps an attempt in the log and the webhook's state; pauses it at the tenth failure in a row. */
function note(peer: PeerCore, hook: Hook, event: HookEvent, r: Result): void {
  hook.log.unshift({ created_ts: nowTs(), event, ok: r.ok, status: r.status, error: r.error, ms: r.ms });
  hook.log.length = Math.min(hook.log.length, LOG_KEPT);
  hook.last_ts = nowTs();
  if (r.ok) { hook.fail_count = 0; hook.last_error = ''; } else {
    hook.fail_count++;
    hook.last_error = r.error || (r.status ? `HTTP ${r.status}` : 'No answer.');
    if (hook.fail_count >= PAUSE_AFTER && hook.active) {
      hook.active = false;
      pausedNotice(peer, hook);
    }
  }
  peer.store.save();
}

function pausedNotice(peer: PeerCore, hook: Hook): void {
  workspaceNotice(peer, hook.workspace_id, {
    type: 'notification', placement: 'event', dismissible: true,
    title: 'A webhook was paused', body: `${hook.url} failed ${PAUSE_AFTER} times in a row. It sends nothing until you switch it on again.`,
    url: '#integrations',
  });
}

/** Delivers one event to one webhook, trying a failed attempt again on the schedule. */
async function deliver(peer: PeerCore, hook: Hook, event: HookEvent, body: string, attempt = 0): Promise<Result> {
  const r = await post(peer, hook, event, body);
  // The webhook may have gone or changed its address meanwhile.
  if (!hooksOf(peer).includes(hook)) return r;
  note(peer, hook, event, r);
  const schedule = peer.settings.hookRetryMs ?? RETRY_MS;
  if (!r.ok && event !== 'ping' && hook.active && attempt < schedule.length) {
    setTimeout(() => { if (hook.active) void deliver(peer, hook, event, body, attempt + 1); }, schedule[attempt]).unref();
  }
  return r;
}

/** Sends an event of a workspace to each of its active webhooks that takes it. */
export function fireHooks(peer: PeerCore, workspaceId: number, event: HookEvent, item: Pick<Item, 'code' | 'title'>): void {
  for (const hook of hooksOf(peer)) {
    if (hook.workspace_id !== workspaceId || !hook.active || !hook.events.includes(event)) continue;
    void deliver(peer, hook, event, messageOf(peer, hook, event, item)).catch((err: unknown) => {
      process.stderr.write(`devserver: webhook ${hook.id} failed: ${(err as Error).message}\n`);
    });
  }
}

function ownHook(ctx: ActionContext): Hook | undefined {
  const id = whole(ctx.body.id);
  return hooksOf(ctx.peer).find((x) => x.id === id && x.workspace_id === ctx.account!.workspace_id);
}

export const HOOK_ACTIONS: ActionTable = {
  connect_hooks: {
    auth: 'required',
    run(ctx) {
      const manage = isManager(ctx);
      const list = hooksOf(ctx.peer).filter((x) => x.workspace_id === ctx.account!.workspace_id);
      return ok({ hooks: list.map((x) => hookView(x, manage)), events: [...HOOK_EVENTS], max: MAX_HOOKS, can_manage: manage });
    },
  },

  connect_hook_save: {
    auth: 'required',
    async run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const id = whole(ctx.body.id);
      const ws = ctx.account!.workspace_id;
      const full = () => !id && hooksOf(ctx.peer).filter((x) => x.workspace_id === ws).length >= MAX_HOOKS;
      const FULL = () => fail(400, 'too_many', 'This workspace has as many webhooks as it can have.');
      if (id && !ownHook(ctx)) return NO_HOOK();
      if (full()) return FULL();
      const url = str(ctx.body.url, URL_MAX + 1).trim();
      const asked = Array.isArray(ctx.body.events) ? ctx.body.events.map((e) => str(e, 40)) : [];
      const events = HOOK_EVENTS.filter((e) => asked.includes(e));
      const active = ctx.body.active !== false;
      const refused = await refusedAddress(ctx.peer, url);
      if (refused) return fail(400, 'bad_url', refused);
      if (!events.length) return fail(400, 'no_events', 'Choose at least one event.');
      // The address check waits on the name; what it found is judged again after it, with nothing
      // in between: the webhook may have gone, and other saves may have filled the workspace.
      const hook = id ? ownHook(ctx) : undefined;
      if (id && !hook) return NO_HOOK();
      if (full()) return FULL();
      if (hook) {
        // Switching a paused webhook on starts its count of failures afresh.
        if (active && !hook.active) hook.fail_count = 0;
        Object.assign(hook, { url, events, active });
        if (ctx.body.new_secret === true) hook.secret = randomHex(24);
      } else {
        hooksOf(ctx.peer).push({ id: ctx.peer.store.nextId(), workspace_id: ws, url, events, active, secret: randomHex(24), fail_count: 0, last_ts: 0, last_error: '', log: [] });
      }
      ctx.peer.store.save();
      return ok();
    },
  },

  connect_hook_delete: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const hook = ownHook(ctx);
      if (!hook) return NO_HOOK();
      const data = ctx.peer.store.data as WithHooks;
      data.hooks = hooksOf(ctx.peer).filter((x) => x !== hook);
      ctx.peer.store.save();
      return ok();
    },
  },

  connect_hook_test: {
    auth: 'required',
    async run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const hook = ownHook(ctx);
      if (!hook) return NO_HOOK();
      const gap = ctx.peer.settings.hookTestGapMs ?? TEST_GAP_MS;
      if (hook.tested_ms && Date.now() - hook.tested_ms < gap) return fail(429, 'too_soon', 'Please wait a few seconds before the next test.');
      hook.tested_ms = Date.now();
      const r = await deliver(ctx.peer, hook, 'ping', messageOf(ctx.peer, hook, 'ping', null));
      return ok({ hook: hookView(hook, true), result: { ok: r.ok, status: r.status, error: r.error } });
    },
  },
};
