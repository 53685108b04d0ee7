// The gate of every page channel: which caller is answered from which call table, the web panel
// window's synchronous session request, the drag channel, and the permission handlers that let
// only app pages use media, screen capture, the clipboard, full screen and speaker choice.
import * as capture from '../src/capture';
import * as core from '../src/core';
import * as recorder from '../src/recorder';
import { runtime, type IpcSender, type PermissionKind } from '../src/runtime';
import * as windows from '../src/windows';
import { CALL, DRAG, PANEL_SESSION } from '../src/windows/channels';
import { lookup, OWN, PUB, type CallTable } from './calls';
import * as files from './files';

const FORBIDDEN = Object.freeze({ ok: false, error: 'forbidden' });
const UNKNOWN = Object.freeze({ ok: false, error: 'unknown_call' });
const FAILED = Object.freeze({ ok: false, error: 'failed' });
/** The origin of the app's own pages as the engine reports it for their frames. */
const APP_ORIGIN = 'lumatrove://app';

/** A handler's answer; one that throws or rejects answers {ok false, error "failed"}, and the failure
 * goes to the error output, so that a page always gets an answer it can read. */
function answered(name: string, run: () => unknown): unknown {
  const failed = (err: unknown) => {
    process.stderr.write(`call ${name} failed: ${err instanceof Error ? err.message : core.textOf(err)}\n`);
    return { ...FAILED };
  };
  try {
    const value = run();
    if (value && typeof (value as PromiseLike<unknown>).then === 'function') return Promise.resolve(value).catch(failed);
    return value;
  } catch (err) {
    return failed(err);
  }
}

/** Whether the caller is the web panel window's page, in a frame on the server's origin. */
export function panelCaller(sender: IpcSender, server: string = core.SERVER): boolean {
  const origin = core.originOf(server);
  return origin !== '' && windows.isPanel(sender) && sender.frameOrigin === origin;
}

/** Answers one call as the gate allows it. A frame counts by the origin the engine gives it: an app
 * address in a frame made opaque (sandboxed) is no app page. */
export function gateCall(sender: IpcSender, name: unknown, args: unknown[], tables: { own: CallTable; pub: CallTable } = { own: OWN, pub: PUB }): unknown {
  if (windows.isAppUrl(sender.frameUrl) && sender.frameOrigin === APP_ORIGIN) {
    const fn = lookup(tables.own, name);
    return fn ? answered(name as string, () => fn(sender, ...args)) : { ...UNKNOWN };
  }
  if (!panelCaller(sender)) return { ...FORBIDDEN };
  const fn = lookup(tables.pub, name);
  return fn ? answered(name as string, () => fn(sender, ...args)) : { ...FORBIDDEN };
}

/** The desktop's sign-in and language for the web panel window, before the panel starts. */
export function panelSession(sender: IpcSender): Record<string, unknown> {
  if (!panelCaller(sender)) return { ok: false };
  const s = core.getSession();
  return {
    ok: true,
    lang: core.getSettings().lang,
    session: s.token ? { token: s.token, user: s.user, workspace: s.workspace, server: s.server, twofa: s.twofa } : null,
  };
}

/** The call channel, the panel's session channel, the capture controller's and the recorder's
 * channels, and the drag channel, in that order. */
export function registerIpc(): void {
  runtime.ipc.handle(CALL, (sender, name, ...args) => gateCall(sender, name, args));
  runtime.ipc.handleSync(PANEL_SESSION, (sender) => panelSession(sender));
  capture.register();
  recorder.register();
  runtime.ipc.on(DRAG, (sender, what) => {
    if (windows.isAppUrl(sender.frameUrl)) files.dragFile(sender, what);
  });
}

/** What app pages may ask for; everything else, and every other page, is refused. */
export const APP_PERMISSIONS: ReadonlySet<PermissionKind> = new Set<PermissionKind>([
  'media', 'display-capture', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'speaker-selection',
]);

export function permissionAllowed(url: string, permission: PermissionKind): boolean {
  return windows.isAppUrl(url) && APP_PERMISSIONS.has(permission);
}

/** The handlers go on the default partition and on the web panel window's own one: a partition
 * without handlers lets its pages have every permission, and the panel's server pages get none. */
export function permissionHandlers(): void {
  for (const session of [runtime.sessions.defaultSession, runtime.sessions.fromPartition(windows.PANEL_PARTITION)]) {
    session.setPermissionRequestHandler(permissionAllowed);
    session.setPermissionCheckHandler(permissionAllowed);
  }
}

