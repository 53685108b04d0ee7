// The main process's end of the page channels: handlers of requests (answered and synchronous) and
// listeners of messages, and the dispatch of what a page sends to them.
import type { IpcSender, MessageKind, RuntimeIpc } from '../types';

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export function createIpc(): RuntimeIpc & { dispatch(sender: IpcSender, channel: string, args: unknown[], kind: MessageKind): unknown } {
  const handlers = new Map<string, Handler>();
  const syncHandlers = new Map<string, Handler>();
  const listeners = new Map<string, Handler[]>();
  return {
    handle(channel, fn) { handlers.set(channel, fn); },
    handleSync(channel, fn) { syncHandlers.set(channel, fn); },
    on(channel, fn) { listeners.set(channel, [...(listeners.get(channel) ?? []), fn]); },
    removeHandler(channel) { handlers.delete(channel); syncHandlers.delete(channel); listeners.delete(channel); },
    dispatch(sender, channel, args, kind) {
      if (kind === 'message') {
        for (const fn of listeners.get(channel) ?? []) {
          try { fn(sender, ...args); } catch (err) { process.stderr.write(`runtime: listener of ${channel} failed: ${String(err)}\n`); }
        }
        return null;
      }
      const fn = (kind === 'sync' ? syncHandlers : handlers).get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(sender, ...args);
    },
  };
}
