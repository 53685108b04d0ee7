// The bridge script "main" of every app page the window factory makes: `lmtDesktop`, the public
// bridge, and `lmtApp`, the own-screens bridge with every own-page call, page event listeners,
// drag out and the recorder engine's and control bar's channels.
import { DRAG } from '../src/windows/channels';
import { expose, freeze, openDesktop } from './lib/common';

(() => {
  const transport = globalThis.__lmtTransport;
  // Without the runtime's transport the script ends here, so the page gets no `lmtApp` at all.
  if (!transport) return;
  const { call, listeners } = openDesktop(transport, true);
  const Str = String;

  // Handlers are never removed, and one added twice runs twice for each command.
  const cmdFns: Array<(cmd: unknown) => void> = [];
  transport.listen((channel, cmd) => {
    if (channel !== 'rec:cmd') return;
    // The copy keeps a handler added during delivery from getting the current command; the catch
    // lets the remaining handlers run after one throws.
    for (const fn of cmdFns.slice()) { try { fn(cmd); } catch (err) { console.error(err); } }
  });

  // NaN, infinities and numeric text such as '12' all become 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const app = freeze({
    call: (name: unknown, ...args: unknown[]) => call(Str(name), ...args),
    on: (name: unknown, fn: unknown) => listeners.on(name, fn),
    drag: (what?: unknown) => {
      const rec = typeof what === 'object' && what !== null && !Array.isArray(what) ? what as Record<string, unknown> : null;
      // `{ hid: 7 }` goes out as `{ hid: '7', toast: false }`; a `path` is not passed on, and an
      // array or null sends `{}`.
      transport.send(DRAG, rec ? { hid: rec.hid === undefined || rec.hid === null ? '' : Str(rec.hid), toast: !!rec.toast } : {});
    },
    engine: freeze({
      config: () => transport.request('rec:config'),
      ready: (message?: unknown) => transport.send('rec:ready', message),
      chunk: (bytes?: unknown) => transport.send('rec:chunk', bytes),
      thumb: (bytes?: unknown) => transport.send('rec:thumb', bytes),
      done: () => transport.send('rec:done'),
      state: (message?: unknown) => transport.send('rec:state', message),
      stats: (message?: unknown) => transport.send('rec:stats', message),
      error: (message?: unknown) => transport.send('rec:error', Str(message)),
      // Commands that came before registration are not kept or replayed, so a handler must be
      // added before the first one is due.
      onCmd: (fn: unknown) => { if (typeof fn === 'function') cmdFns.push(fn as (cmd: unknown) => void); },
    }),
    bar: freeze({
      drag: (phase?: unknown, dx?: unknown, dy?: unknown) => { transport.send('rec:bar', Str(phase), num(dx), num(dy)); },
    }),
  });

  expose('lmtApp', app);
})();
