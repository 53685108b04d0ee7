// The bridge script "scrollstrip" of the scrolling capture's preview strip: the object `strip`,
// which hands the page every message of the channel `strip` and sends its Stop.
import { STRIP } from '../src/windows/channels';
import { expose, freeze } from './lib/common';

(() => {
  const transport = globalThis.__lmtTransport;
  if (!transport) return;
  const handlers: Array<(msg: unknown) => void> = [];
  transport.listen((channel, msg) => {
    if (channel !== STRIP.message) return;
    for (const fn of handlers.slice()) { try { fn(msg); } catch (err) { console.error(err); } }
  });
  expose('strip', freeze({
    on: (fn: unknown) => { if (typeof fn === 'function') handlers.push(fn as (msg: unknown) => void); },
    stop: () => transport.send(STRIP.stop),
  }));
})();
