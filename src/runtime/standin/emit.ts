// How the stand-in calls the listeners of its events: each listener in its own try, so that one
// that throws neither stops the others nor the runtime; and the record of an event a listener may
// prevent (a close, a navigation, a resize).
import type { EventEmitter } from 'node:events';

/** Runs the listeners of an event one by one, each in its own try. Raw listeners, so that a `once`
 * listener is removed as it runs. */
export function emitTo(emitter: EventEmitter, event: string, args: unknown[]): void {
  for (const fn of emitter.rawListeners(event)) {
    try { (fn as (...a: unknown[]) => void)(...args); } catch (err) { process.stderr.write(`runtime: ${event} listener failed: ${String(err)}\n`); }
  }
}

export function preventable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
}
