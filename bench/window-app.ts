// The app's windows on the stand-in for benches that drive captures: signed in at the local server
// peer with the settings given, and the overlay's sender for the capture calls. Imported before any
// app module, since the window and peer environments must be set when they load.
import '../test/support/window-env';
import { PEER_PORT } from '../test/support/peer-env';
import path from 'node:path';
import * as core from '../src/core';
import { type IpcSender, type RuntimeWindow } from '../src/runtime';
import { SCENE_VAR } from '../src/runtime/standin/scene';
import { WINDOW_BASE } from '../test/support/window-env';
import { startWindowApp } from '../test/support/window-app';
import { firstToken, startTestPeer } from '../test/support/devserver';

export const senderOf = (win: RuntimeWindow): IpcSender =>
  ({ contents: win.webContents, frameUrl: 'lumatrove://app/overlay/overlay.html', frameOrigin: 'lumatrove://app', mainFrame: true });

/** Starts the window app on the scene file of the window base and signs it in at a fresh peer. */
export async function signedInWindowApp(t: { after(fn: () => unknown): void }, settings: Parameters<typeof core.patchSettings>[0]): Promise<void> {
  process.env[SCENE_VAR] = path.join(WINDOW_BASE, 'scene.json');
  startWindowApp();
  const peer = await startTestPeer(t, { port: PEER_PORT });
  core.setSession({ token: await firstToken(peer), server: peer.profile() });
  core.patchSettings(settings);
}
