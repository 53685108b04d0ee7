// A scripted engine page for tests of the recorder's main-process side: a plain app page in place
// of the engine, whose answers to the commands the test writes, and a take started through it.
import assert from 'node:assert/strict';
import * as recorder from '../../src/recorder';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import { waitFor } from './env';

export const SCRIPTED = 'ui/editor-missing.html';

/** What the scripted page has: the engine member of its bridge, its answers and the commands it got. */
interface Engine {
  config(): Promise<unknown>; ready(m: unknown): void; chunk(b: Uint8Array): void; state(m: unknown): void; onCmd(fn: (c: unknown) => void): void;
}
export interface PageG {
  lmtApp: { engine: Engine };
  __answers: Record<string, string>;
  __cmds: string[];
  navigator: { mediaDevices: { getDisplayMedia(c: unknown): Promise<{ getTracks(): Array<{ stop(): void }> }> } };
  setTimeout(fn: () => void, ms: number): void;
}

/** The take's engine window, once its page is there. */
export async function engineWindow(): Promise<RuntimeWindow> {
  const win = (await waitFor(() => runtime.windows.all().find((w) => w.webContents.getURL().endsWith(SCRIPTED)), 10_000, 'the engine window'))!;
  await win.webContents.whenIdle();
  return win;
}

/** Installs the scripted answers in the page (the state each command reports); answers its config. */
export function script(win: RuntimeWindow, answers: Record<string, string>): Promise<unknown> {
  return win.webContents.evaluate((a) => {
    const w = globalThis as unknown as PageG;
    w.__answers = a;
    w.__cmds = [];
    const engine = w.lmtApp.engine;
    const normal: Record<string, string> = { go: 'recording', pause: 'paused', resume: 'recording', stop: 'inactive' };
    engine.onCmd((cmd) => {
      const c = String(cmd);
      w.__cmds.push(c);
      engine.state({ cmd: c, state: w.__answers[c] ?? normal[c] });
    });
    return engine.config();
  }, answers);
}

/** A take of the request (a screen take by default) through the scripted page, ready at 640 × 360. */
export async function scriptedTake(answers: Record<string, string> = {}, request: Record<string, unknown> = {}): Promise<{ win: RuntimeWindow; start: Record<string, unknown> }> {
  const want = { source: 'screen', countdown: 0, ...request };
  const starting = recorder.start(want);
  const win = await engineWindow();
  const config = await script(win, answers);
  assert.equal((config as { source: string }).source, want.source);
  await win.webContents.evaluate(() => (globalThis as unknown as PageG).lmtApp.engine.ready({ ok: true, width: 640, height: 360, frame_step: 'direct', warnings: [], mime: 'video/webm' }));
  const start = await starting;
  return { win, start };
}
