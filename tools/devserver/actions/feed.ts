// The peer's feed for desktop copies: `feed` answers the notices, news, slides and release a test
// (or the developer) has set, with the server profile as every feed answer carries it, and logs who
// asked; `feed_hit` records the views and clicks it gets. The statistics pings come from ./stats.
// What is set and recorded lives per peer, as long as it runs.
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

export interface FeedBoard {
  content: FeedContent;
  /** Replaces the members given. */
  set(patch: Partial<FeedContent>): void;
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
      asked: [],
      hits: [],
    };
    board = b;
    boards.set(peer, board);
  }
  return board;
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
      const { items, slides, release } = board.content;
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
