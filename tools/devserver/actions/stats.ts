// The peer's statistics of desktop copies: `appstats_ping` checks and records every ping it gets in
// a table per peer (the pings in order, and one row per install id), and answers with the heartbeat
// interval of its server profile. The table lives as long as the peer runs.
import { fail, nowTs, ok, str, type ActionTable, type PeerCore } from '../context';

const STATS_EVENTS = ['install', 'start', 'heartbeat', 'update'] as const;
const INSTALL_ID = /^[0-9a-f]{32}$/;

export interface StatsPing {
  install_id: string;
  event: string;
  version: string;
  os: string;
  arch: string;
  lang: string;
  mode: string;
  from_version: string;
  /** Whether a live token came with it. */
  signed_in: boolean;
  ts: number;
}

export interface InstallRow {
  install_id: string;
  first_ts: number;
  last_ts: number;
  last_event: string;
  version: string;
  mode: string;
  /** Pings of each event. */
  counts: Record<string, number>;
}

export interface StatsTable {
  pings: StatsPing[];
  installs: Map<string, InstallRow>;
}

const tables = new WeakMap<PeerCore, StatsTable>();

/** The statistics a peer has received. */
export function statsTable(peer: PeerCore): StatsTable {
  let table = tables.get(peer);
  if (!table) {
    table = { pings: [], installs: new Map() };
    tables.set(peer, table);
  }
  return table;
}

/** The heartbeat interval the peer's profile asks for, in seconds. */
function profileInterval(peer: PeerCore): number {
  const appstats = peer.profile().appstats as Record<string, unknown> | undefined;
  const n = Number(appstats && appstats.interval);
  return Number.isFinite(n) && n > 0 ? n : 300;
}

export const STATS_ACTIONS: ActionTable = {
  appstats_ping: {
    auth: 'optional',
    run(ctx) {
      const b = ctx.body;
      const id = str(b.install_id, 64);
      const event = str(b.event, 20);
      if (!INSTALL_ID.test(id)) return fail(400, 'bad_arguments', 'The install id is not usable.');
      if (!(STATS_EVENTS as readonly string[]).includes(event)) return fail(400, 'bad_arguments', 'The event is unknown.');
      const ping: StatsPing = {
        install_id: id, event, version: str(b.version, 40), os: str(b.os, 80), arch: str(b.arch, 20), lang: str(b.lang, 10),
        mode: str(b.mode, 20), from_version: str(b.from_version, 40), signed_in: !!ctx.account, ts: nowTs(),
      };
      const table = statsTable(ctx.peer);
      table.pings.push(ping);
      const row = table.installs.get(id) ?? { install_id: id, first_ts: ping.ts, last_ts: ping.ts, last_event: event, version: '', mode: '', counts: {} };
      row.last_ts = ping.ts;
      row.last_event = event;
      row.version = ping.version;
      row.mode = ping.mode;
      row.counts[event] = (row.counts[event] ?? 0) + 1;
      table.installs.set(id, row);
      return ok({ interval: profileInterval(ctx.peer) });
    },
  },
};
