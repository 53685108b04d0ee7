// The preload script a window's page runs on the desktop runtime: the bridge script of the window
// with what it finds around it on the stand-in too, the page transport (requests, one-way and
// synchronous messages on the runtime's channels, page events drained from the main process's
// queue) and the preload record, whose `expose` puts bridges on the page through the runtime's
// context bridge, since the bridge runs isolated from the page's own scripts.

/** The runtime's channels that carry the transport; the app's channel is the first argument. */
export const CHANNELS = {
  request: 'lmt:rt:request',
  message: 'lmt:rt:message',
  sync: 'lmt:rt:sync',
  /** The page asks for its queued events; answered once there are some. */
  pump: 'lmt:rt:pump',
} as const;

/** The preload script's source: the transport and the record, then the bridge's own source. */
export function preloadScript(bridgeSource: string, argv: readonly string[], platform: string): string {
  const c = JSON.stringify(CHANNELS);
  return `'use strict';
(function () {
const { contextBridge, ipcRenderer } = require('electron');
const CH = ${c};
const lmtPreload = Object.freeze({
  argv: Object.freeze(${JSON.stringify([...argv])}),
  platform: ${JSON.stringify(platform)},
  expose: (name, value) => contextBridge.exposeInMainWorld(String(name), value),
});
const listeners = [];
const deliver = (channel, args) => {
  for (const fn of listeners.slice()) { try { fn(channel, ...args); } catch (err) { console.error(err); } }
};
globalThis.__lmtTransport = Object.freeze({
  request: (channel, ...args) => ipcRenderer.invoke(CH.request, String(channel), ...args),
  send: (channel, ...args) => { ipcRenderer.send(CH.message, String(channel), ...args); },
  requestSync: (channel, ...args) => {
    const answer = ipcRenderer.sendSync(CH.sync, String(channel), ...args);
    if (answer && answer.error !== undefined) throw new Error(String(answer.error));
    return answer ? answer.value : undefined;
  },
  listen: (fn) => { if (typeof fn === 'function') listeners.push(fn); },
});
(function () {
${bridgeSource}
})();
delete globalThis.__lmtTransport;
(async () => {
  for (;;) {
    let batch;
    try { batch = await ipcRenderer.invoke(CH.pump); } catch { return; }
    if (!Array.isArray(batch)) return;
    for (const e of batch) deliver(e.channel, e.args);
  }
})();
})();
`;
}
