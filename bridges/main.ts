// The bridge script "main" of every app page the window factory makes: `lmtDesktop`, the public
// bridge, and `lmtApp`, the own-screens bridge with every own-page call, page event listeners,
// drag out and the recorder engine's and control bar's channels.
import { DRAG } from '../src/windows/channels';
import { expose, freeze, openDesktop } from './lib/common';

(() => {
  const transport = globalThis.__lmtTransport;
  if (!transport) return;
  const { call, listeners } = openDesktop(transport, true);
  const Str = String;

  const cmdFns: Array<(cmd: unknown) => void> = [];
  transport.listen((channel, cmd) => {
    if (channel !== 'rec:cmd') return;
    for (const fn of cmdFns.slice()) { try { fn(cmd); } catch (err) { console.error(err); } }
  });

  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // A piece or poster the page sends as any kind of byte view (a DataView, 16-bit words, a view on
  // part of a buffer) goes as a byte array over exactly its bytes: that is what the transport carries.
  const isView = ArrayBuffer.isView, U8 = Uint8Array;
  const bytes = (v: unknown) => (isView(v) && !(v instanceof U8) ? new U8(v.buffer, v.byteOffset, v.byteLength) : v);
  const app = freeze({
    call: (name: unknown, ...args: unknown[]) => call(Str(name), ...args),
    on: (name: unknown, fn: unknown) => listeners.on(name, fn),
    drag: (what?: unknown) => {
      const rec = typeof what === 'object' && what !== null && !Array.isArray(what) ? what as Record<string, unknown> : null;
      transport.send(DRAG, rec ? { hid: rec.hid === undefined || rec.hid === null ? '' : Str(rec.hid), toast: !!rec.toast } : {});
    },
    engine: freeze({
      config: () => transport.request('rec:config'),
      ready: (message?: unknown) => transport.send('rec:ready', message),
      chunk: (piece?: unknown) => transport.send('rec:chunk', bytes(piece)),
      thumb: (poster?: unknown) => transport.send('rec:thumb', bytes(poster)),
      done: () => transport.send('rec:done'),
      state: (message?: unknown) => transport.send('rec:state', message),
      stats: (message?: unknown) => transport.send('rec:stats', message),
      error: (message?: unknown) => transport.send('rec:error', Str(message)),
      onCmd: (fn: unknown) => { if (typeof fn === 'function') cmdFns.push(fn as (cmd: unknown) => void); },
    }),
    bar: freeze({
      drag: (phase?: unknown, dx?: unknown, dy?: unknown) => { transport.send('rec:bar', Str(phase), num(dx), num(dy)); },
    }),
  });

  expose('lmtApp', app);
})();
