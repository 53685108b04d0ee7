// The peer's feed: no notices, news or slides of its own and no newer release, with the server
// profile as every feed answer carries it.
import { ok, type ActionTable } from '../context';

export const FEED_ACTIONS: ActionTable = {
  feed: { auth: 'optional', run: (ctx) => ok({ items: [], slides: [], release: null, server: ctx.peer.profile() }) },
};
