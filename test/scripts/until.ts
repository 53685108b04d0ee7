// Test-mode script of `until`: a check that holds on its third ask resolves with what it answered,
// asked at the pace given; one that never holds fails the script, naming what it waited for.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  let asks = 0;
  const started = Date.now();
  const value = await lmt.until(async () => ++asks >= 3 && { asks }, 'the third ask', 5000, 30);
  lmt.core.writeJson(lmt.core.dataFile('until.json'), { value, asks, ms: Date.now() - started });
  await lmt.until(() => false, 'what never comes', 150);
  lmt.quit();
}
