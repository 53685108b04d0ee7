// Test-mode script: announces a sign-out on the bus, as the account calls do, waits for the feed
// the entry then loads, writes what the feed holds and its poll period, then quits.
import type { TestContext } from '../../main/testmode';
import type * as Feed from '../../src/feed';

export default async function (lmt: TestContext): Promise<void> {
  const feed = lmt.modules.feed as typeof Feed;
  lmt.core.bus.emit('signed-out');
  await lmt.until(() => feed.get().at !== 0, 'the feed to load', 10_000);
  await lmt.wait(0);
  lmt.core.writeJson(lmt.core.dataFile('feed-signin.json'), {
    at: feed.get().at, items: feed.get().items.map((i) => i.id), nextPoll: feed.nextPoll(),
  });
  lmt.quit();
}
