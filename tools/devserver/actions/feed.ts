// The peer's feed for desktop copies and the panel: `feed` answers the notices, news, slides and
// release a test (or the developer) has set, for everybody, followed by the notifications of the
// caller's own workspace (a paused webhook, say), which nobody else is answered; with the server
// profile as every feed answer carries it, and logs who asked. `feed_hit` records the views and
// clicks it gets. The statistics pings come from ./stats. What is set and recorded lives per peer,
// as long as it runs.
import { fail, nowTs, num, ok, str, type ActionTable, type PeerCore } from '../context';
import { STATS_ACTIONS } from './stats';

/** What `feed` answers; the members go out as they are set, odd values included. */
export interface FeedContent {
  items: unknown;
  slides: unknown;
  release: unknown;
}

export interface FeedAsked {
  platform: string;
  app_version: string;
  /** The account of a live token that came with it, or null. */
  account_id: number | null;
  ts: number;
}

export interface FeedHit {
  id: number;
  what: string;
  account_id: number | null;
  ts: number;
}

/** A notification for the members of one workspace. */
export interface WorkspaceNotice {
  workspace_id: number;
  item: Record<string, unknown>;
}

export interface FeedBoard {
  /** What everybody is answered. */
  content: FeedContent;
  /** Replaces the members given. */
  set(patch: Partial<FeedContent>): void;
  /** The notifications of single workspaces, oldest first. */
  notices: WorkspaceNotice[];
  asked: FeedAsked[];
  hits: FeedHit[];
}

const boards = new WeakMap<PeerCore, FeedBoard>();

/** The feed a peer answers and what it has recorded. */
export function feedBoard(peer: PeerCore): FeedBoard {
  let board = boards.get(peer);
  if (!board) {
    const b: FeedBoard = {
      content: { items: [], slides: [], release: null },
      set(patch) { b.content = { ...b.content, ...patch }; },
      notices: [],
      asked: [],
      hits: [],
    };
    board = b;
    boards.set(peer, board);
  }
  return board;
}

const sharedItems = (board: FeedBoard): unknown[] => (Array.isArray(board.content.items) ? board.content.items as unknown[] : []);
const idOf = (item: unknown) => (item && typeof item === 'object' ? Number((item as Record<string, unknown>).id) || 0 : 0);

/** Adds a notification for the members of a workspace, with an id no item of the feed has, and the
 * time of now; answers it. */
export function workspaceNotice(peer: PeerCore, workspaceId: number, fields: Record<string, unknown>): Record<string, unknown> {
  const board = feedBoard(peer);
  const id = Math.max(0, ...sharedItems(board).map(idOf), ...board.notices.map((n) => idOf(n.item))) + 1;
  const ts = nowTs();
  const item = { id, ...fields, ts, date: new Date(ts * 1000).toISOString().slice(0, 10) };
  board.notices.push({ workspace_id: workspaceId, item });
  return item;
}

/** The feed items a caller is answered: everybody's, then those of the caller's workspace. */
function feedItemsFor(peer: PeerCore, workspaceId: number | null): unknown {
  const board = feedBoard(peer);
  const own = workspaceId === null ? [] : board.notices.filter((n) => n.workspace_id === workspaceId).map((n) => n.item);
  if (!own.length) return board.content.items;
  return [...sharedItems(board), ...own];
}

export const FEED_ACTIONS: ActionTable = {
  feed: {
    auth: 'optional',
    run(ctx) {
      const board = feedBoard(ctx.peer);
      board.asked.push({
        platform: str(ctx.body.platform, 20), app_version: str(ctx.body.app_version, 40),
        account_id: ctx.account ? ctx.account.id : null, ts: nowTs(),
      });
      const { slides, release } = board.content;
      const items = feedItemsFor(ctx.peer, ctx.account ? ctx.account.workspace_id : null);
      return ok({ items, slides, release, server: ctx.peer.profile() });
    },
  },
  feed_hit: {
    auth: 'optional',
    run(ctx) {
      const id = num(ctx.body.id);
      const what = str(ctx.body.what, 10);
      if (!Number.isInteger(id) || id <= 0 || (what !== 'view' && what !== 'click')) {
        return fail(400, 'bad_arguments', 'A hit needs an item id and "view" or "click".');
      }
      feedBoard(ctx.peer).hits.push({ id, what, account_id: ctx.account ? ctx.account.id : null, ts: nowTs() });
      return ok();
    },
  },
  ...STATS_ACTIONS,
};
