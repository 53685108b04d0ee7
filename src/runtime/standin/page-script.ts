// The page's side of the transport: the script every frame runs first, and the names and limits it
// shares with the main process's side (the binding's name, the lane's sizes and times, the depth of
// arguments the driver takes).
import { PAGE_STREAM_SCRIPT } from './capture-source';
import { LANE_MAX_BYTES } from './transfer';

/** The global name under which the page finds its transport. */
export const TRANSPORT_GLOBAL = '__lmtTransport';
/** The driver's binding is exposed under this prefix plus a random part, and removed before page scripts run. */
export const BINDING_PREFIX = '__lmtBinding_';
/** Byte arrays at least this large go from a page of the app's origin to the main process by the
 * page's lane, a WebSocket to the loopback server: through the driver they take about 30 ms a MB. */
export const LANE_MIN_BYTES = 256 * 1024;
/** A lane token not used by then is forgotten; an array the main process does not take by then closes the page's lane. */
export const LANE_TOKEN_MS = 10_000;
/** How deeply a page's call arguments may nest; deeper members arrive as null (the driver's reader
 * runs out of stack somewhat past a thousand levels). */
export const MAX_ARG_DEPTH = 200;

/** The script every frame runs first: it takes the raw binding away from the page and leaves a frozen
 * transport: `request` (answered by a promise), `send` (one way), `requestSync` (a synchronous request
 * to a reserved path of the page's own origin) and `listen` (events from the main process, drained from
 * the page's queue by one pending call at a time, each call acknowledging what the last one brought). */
export function transportScript(bindingName: string, reserved: string, laneKey: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(bindingName)}];
  if (typeof raw !== 'function') return;
  delete g[${JSON.stringify(bindingName)}];
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(TRANSPORT_GLOBAL)})) return;
  const Err = Error, Str = String, U8 = Uint8Array, resolve = Promise.resolve.bind(Promise);
  const stringify = JSON.stringify, parse = JSON.parse, Xhr = g.XMLHttpRequest, fetcher = g.fetch.bind(g);
  const consoleError = g.console.error.bind(g.console), later = g.setTimeout.bind(g);
  const hydrate = async (reply) => {
    if (!reply || reply.ok !== true) throw new Err(reply && typeof reply.error === 'string' ? reply.error : 'the transport failed');
    for (const blob of reply.blobs || []) {
      const res = await fetcher(blob.url);
      if (!res.ok) throw new Err('the transfer failed');
      const bytes = new U8(await res.arrayBuffer());
      const keys = ['value', ...blob.path];
      let at = reply;
      for (let i = 0; i < keys.length - 1; i++) at = at[keys[i]];
      at[keys[keys.length - 1]] = bytes;
    }
    return reply.value;
  };
  // Arguments nested deeper than the driver's own reader can take arrive cut: deeper members as null.
  const isArr = Array.isArray, keysOf = Object.keys, protoOf = Object.getPrototypeOf, OP = Object.prototype, WS = WeakSet, WM = WeakMap;
  const walked = (v) => v !== null && typeof v === 'object' && (isArr(v) || protoOf(v) === OP || protoOf(v) === null);
  /** Whether \`hit\` holds for a value of the arguments, each plain object or array looked at once. */
  const finds = (args, hit) => {
    const seen = new WS(), todo = [[args, 0]];
    while (todo.length) {
      const [v, d] = todo.pop();
      if (walked(v)) { if (seen.has(v)) continue; seen.add(v); }
      if (hit(v, d)) return true;
      if (!walked(v) || d > ${MAX_ARG_DEPTH}) continue;
      for (const k of keysOf(v)) todo.push([v[k], d + 1]);
    }
    return false;
  };
  /** A copy of the arguments' plain objects and arrays down to the depth the driver takes (deeper
   * members null); \`leaf\` sees each value first and may give something to stand in its place. */
  const copy = (v, d, made, leaf) => {
    const own = leaf(v, d);
    if (own !== v) return own;
    if (!walked(v)) return v;
    if (d > ${MAX_ARG_DEPTH}) return null;
    if (made.has(v)) return made.get(v);
    const out = isArr(v) ? [] : {};
    made.set(v, out);
    for (const k of keysOf(v)) out[k] = copy(v[k], d + 1, made, leaf);
    return out;
  };
  const same = (v) => v;
  const bounded = (args) => (finds(args, (v, d) => walked(v) && d > ${MAX_ARG_DEPTH}) ? copy(args, 0, new WM(), same) : args);
  // The driver carries byte arrays alone (a buffer arrives as {}, a DataView as nothing): a bare
  // buffer, and every view that is no byte array (a DataView, 16-bit words, a view on part of a
  // buffer), goes as a byte array over exactly its bytes, so that large ones take the lane too.
  const AB = ArrayBuffer, isView = AB.isView;
  const unlike = (v) => (isView(v) && !(v instanceof U8)) || v instanceof AB;
  const asBytes = (v) => (!unlike(v) ? v : v instanceof AB ? new U8(v) : new U8(v.buffer, v.byteOffset, v.byteLength));
  const byteArgs = (args) => (finds(args, unlike) ? copy(args, 0, new WM(), asBytes) : args);
  // Large byte arrays of a message go ahead by the page's lane (opened on first need, where the main
  // process offers one), each answered with its number once it arrived; the message then carries
  // the numbers in their places. While any goes ahead, later messages wait their turn, so the main
  // process hears every message in the order sent. Without a lane they go through the driver.
  const isBig = (v) => v instanceof U8 && v.byteLength >= ${LANE_MIN_BYTES} && v.byteLength <= ${LANE_MAX_BYTES};
  const hasBig = (args) => finds(args, isBig);
  const Sock = g.WebSocket, DV = DataView, Mp = Map, all = Promise.all.bind(Promise), Prom = Promise, unlater = g.clearTimeout.bind(g);
  let lane = null;
  const openLane = () => {
    lane = lane || resolve(raw('lane', '', [])).then(hydrate).then((url) => (typeof url !== 'string' || !url || typeof Sock !== 'function' ? null : new Prom((ok) => {
      let sock;
      try { sock = new Sock(url); } catch { ok(null); return; }
      const waiting = new Mp();
      let next = 1;
      const gone = () => { lane = resolve(null); ok(null); for (const w of waiting.values()) w.no(); waiting.clear(); };
      sock.onerror = gone;
      sock.onclose = gone;
      sock.onmessage = (e) => { const w = waiting.get(+e.data); if (w) { waiting.delete(+e.data); unlater(w.timer); w.yes(+e.data); } };
      sock.onopen = () => ok((bytes) => new Prom((yes, no) => {
        const id = next++;
        const framed = new U8(8 + bytes.byteLength);
        new DV(framed.buffer).setFloat64(0, id);
        framed.set(bytes, 8);
        // An array the main process does not take in time closes the lane: its message goes the slow way.
        const timer = later(() => { try { sock.close(); } catch {} gone(); }, ${LANE_TOKEN_MS});
        waiting.set(id, { yes, no, timer });
        sock.send(framed);
      }));
    })), () => null);
    return lane;
  };
  const lift = async (args) => {
    const put = await openLane();
    if (!put) return null;
    const puts = [];
    // A marker is one level more than its array: past the depth the driver takes, the array stays.
    const out = copy(args, 0, new WM(), (v, d) => {
      if (!isBig(v) || d > ${MAX_ARG_DEPTH}) return v;
      const marker = {};
      puts.push(put(v).then((id) => { marker[${JSON.stringify(laneKey)}] = id; }));
      return marker;
    });
    try { await all(puts); } catch { return null; }
    return out;
  };
  // The driver's answer is handed on wrapped, so that the next message need not wait for it.
  const issue = async (kind, channel, args, big) => {
    const lifted = big ? await lift(args) : null;
    return lifted ? { p: raw('l' + kind, channel, lifted) } : { p: raw(kind, channel, bounded(args)) };
  };
  let tail = null;
  const call = (kind, channel, given) => {
    const args = byteArgs(given);
    const big = hasBig(args);
    if (!tail && !big) return resolve().then(() => raw(kind, Str(channel), bounded(args)));
    const issued = (tail || resolve()).then(() => issue(kind, Str(channel), args, big));
    const turn = issued.then(() => {}, () => {});
    tail = turn;
    turn.then(() => { if (tail === turn) tail = null; });
    return issued.then((x) => x.p);
  };
  const request = (channel, ...args) => call('request', channel, args).then(hydrate);
  const send = (channel, ...args) => { call('message', channel, args).catch(() => {}); };
  const requestSync = (channel, ...args) => {
    const xhr = new Xhr();
    xhr.open('POST', ${JSON.stringify(reserved)} + '/sync', false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(stringify({ channel: Str(channel), args }));
    if (xhr.status !== 200) throw new Err('the synchronous request failed (' + xhr.status + ')');
    const reply = parse(xhr.responseText);
    if (reply && reply.ok === true) return reply.value;
    throw new Err(reply && typeof reply.error === 'string' ? reply.error : 'the transport failed');
  };
  const listeners = [];
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let pumping = false;
  const pump = (ack) => {
    resolve(raw('pump', '', [ack, doc])).then(hydrate).then((events) => {
      let last = ack;
      for (const e of events) last = e.seq;
      pump(last);
      for (const e of events) {
        for (const fn of listeners.slice()) {
          try { fn(e.channel, ...e.args); } catch (err) { consoleError(err); }
        }
      }
    }, () => later(() => pump(ack), 200));
  };
  const listen = (fn) => {
    if (typeof fn !== 'function') return;
    listeners.push(fn);
    // Events go to a page's top frame only.
    if (!pumping && g.top === g) { pumping = true; pump(0); }
  };
  // Display capture asks the main process first (with this frame as the sender), unless the page's
  // permissions policy forbids it: refused, the page hears "not allowed"; granted to a window's page,
  // it gets the simulated screen of the granted source (never the engine's picker or the X display);
  // granted to a page of the bare engine, the engine's own capture runs. Sound only when granted.
  const media = g.navigator && g.navigator.mediaDevices;
  if (media && typeof media.getDisplayMedia === 'function') {
    const own = media.getDisplayMedia.bind(media), Dom = g.DOMException, simulated = (${PAGE_STREAM_SCRIPT})(g, (feed, v, fps) => resolve(raw('display-frame', '', [feed, v, fps])).then(hydrate));
    const policy = g.document && g.document.featurePolicy;
    const ask = async (wanted) => {
      const c = wanted && typeof wanted === 'object' ? wanted : {};
      if (policy && !policy.allowsFeature('display-capture')) throw new Dom('Access to the feature "display-capture" is disallowed by permission policy.', 'NotAllowedError');
      const answer = await resolve(raw('display-media', '', [{ video: c.video !== false, audio: !!c.audio }])).then(hydrate);
      if (!answer || !answer.video) throw new Dom('Permission denied by system', 'NotAllowedError');
      if (answer.picture) return simulated(answer, c);
      return own({ ...c, video: c.video || true, audio: answer.audio ? (c.audio || true) : false });
    };
    // The page's scripts may wrap it as any method; every call that reaches the engine is still decided here.
    Object.defineProperty(media, 'getDisplayMedia', { value: ask, writable: true, configurable: true });
  }
  Object.defineProperty(g, ${JSON.stringify(TRANSPORT_GLOBAL)}, {
    value: Object.freeze({ request, send, requestSync, listen }), enumerable: false, writable: false, configurable: false,
  });
})();`;
}
