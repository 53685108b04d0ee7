// Which captures a hotkey or a menu item started, in a main-process unit test: signed in, each
// start is seen by its mode and cancelled at once.
import * as capture from '../../src/capture';
import * as core from '../../src/core';
import { waitFor } from './env';

/** Runs `act` and answers the mode of the capture it started. */
export async function startedMode(act: () => unknown): Promise<string> {
  if (!core.signedIn()) core.setSession({ token: 'unit-test-token' });
  act();
  const mode = await waitFor(() => capture.currentMode(), 3000, 'a capture started');
  capture.cancel();
  await waitFor(() => !capture.busy(), 3000, 'the capture ended');
  return mode!;
}
