// Waiting for a condition by asking it again and again: the one polling loop of test mode's scripts
// and of the tests. A leaf without imports, so both may load it.

/** What a check answers once it holds. */
export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Asks `check` every `every` ms until it answers a truthy value, and resolves with that value;
 * fails with "timed out waiting for WHAT (MS ms)" once `ms` have passed without one. */
export async function until<T>(check: () => T | Promise<T>, what: string, ms: number, every: number): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${ms} ms)`);
    await new Promise<void>((r) => setTimeout(r, every));
  }
}
