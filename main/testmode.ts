// Test mode: the script named by LUMATROVE_TEST runs inside the main process with every module
// and the entry module's operations, drives the runtime's test hooks, and ends the app itself.
import path from 'node:path';
import * as core from '../src/core';
import { until, type Truthy } from '../src/core/until';
import { runtime } from '../src/runtime';
import * as files from './files';
import * as ops from './ops';
import * as hotkeys from './hotkeys';
import * as tray from './tray';
import * as wire from './wire';

/** Longest a test script may run before it counts as failed (LUMATROVE_TEST_TIMEOUT, ms). */
export const DEFAULT_TEST_TIMEOUT_MS = 300_000;
/** How long `until` waits, and how often it asks, unless told otherwise (ms). */
const UNTIL_MS = 20_000;
const UNTIL_EVERY_MS = 25;

export interface TestContext {
  /** Every main-process module by name. */
  modules: Record<string, unknown>;
  core: typeof core;
  /** The entry module's operations and start facts. */
  main: typeof ops & { wire: typeof wire; files: typeof files; hotkeys: typeof hotkeys; tray: typeof tray; startupTrace: readonly string[] };
  runtime: typeof runtime;
  /** The runtime's test hooks: notifications, clipboard, opening outside, the simulated system. */
  hooks: NonNullable<typeof runtime.test>;
  dataDir: string;
  wait(ms: number): Promise<void>;
  /** Asks `check` every `every` ms until it answers a truthy value, and resolves with that value;
   * fails, naming `what`, once `ms` have passed without one. */
  until<T>(check: () => T | Promise<T>, what: string, ms?: number, every?: number): Promise<Truthy<T>>;
  /** Ends the app: code 0 quits in order, any other code exits at once with it. */
  quit(code?: number): void;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function fail(error: unknown): never {
  const text = error instanceof Error ? (error.stack || error.message) : String(error);
  process.stdout.write(`TEST FAILED: ${text}\n`);
  runtime.app.exit(1);
  throw error;
}

export async function runTestScript(modules: Record<string, unknown>, startupTrace: readonly string[]): Promise<void> {
  const file = path.resolve(core.ENV.test);
  const limit = Number(process.env.LUMATROVE_TEST_TIMEOUT) || DEFAULT_TEST_TIMEOUT_MS;
  const timer = setTimeout(() => fail(new Error(`the test script did not end the app within ${limit} ms`)), limit);
  timer.unref();
  const ctx: TestContext = {
    modules,
    core,
    main: { ...ops, wire, files, hotkeys, tray, startupTrace },
    runtime,
    hooks: runtime.test!,
    dataDir: runtime.app.getPath('userData'),
    wait: pause,
    until: (check, what, ms = UNTIL_MS, every = UNTIL_EVERY_MS) => until(check, what, ms, every),
    quit(code = 0) {
      clearTimeout(timer);
      if (code === 0) runtime.app.quit();
      else runtime.app.exit(code);
    },
  };
  try {
    const loaded = require(file);
    const script = typeof loaded === 'function' ? loaded : loaded && typeof loaded.default === 'function' ? loaded.default : null;
    if (!script) throw new Error(`the test script ${file} exports no function`);
    await script(ctx);
  } catch (err) {
    clearTimeout(timer);
    fail(err);
  }
}
