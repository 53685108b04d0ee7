// The bridge script "overlay" of the capture overlay page: the object `overlay`, one channel to the
// main process for each of its operations. The page handles one shot: `onShot` gets the first
// message only, also when it came before the page's handler.
import { OVERLAY } from '../src/windows/channels';
import { expose, freeze } from './lib/common';

(() => {
  const transport = globalThis.__lmtTransport;
  if (!transport) return;
  const Str = String;
  let first: { shot: unknown } | null = null;
  let handler: ((shot: unknown) => void) | null = null;
  let delivered = false;
  const deliver = () => {
    if (delivered || !first || !handler) return;
    delivered = true;
    try { handler(first.shot); } catch (err) { console.error(err); }
  };
  transport.listen((channel, shot) => {
    if (channel !== OVERLAY.shot || first) return;
    first = { shot };
    deliver();
  });
  expose('overlay', freeze({
    onShot: (fn: unknown) => {
      if (typeof fn !== 'function' || handler) return;
      handler = fn as (shot: unknown) => void;
      deliver();
    },
    ready: () => transport.send(OVERLAY.ready),
    cancel: () => transport.send(OVERLAY.cancel),
    color: (color: unknown) => transport.send(OVERLAY.color, Str(color)),
    setting: (patch: unknown) => transport.send(OVERLAY.setting, patch),
    done: (answer: unknown) => transport.send(OVERLAY.done, answer),
    winShot: (hwnd: unknown) => transport.request(OVERLAY.winShot, Str(hwnd)),
  }));
})();
