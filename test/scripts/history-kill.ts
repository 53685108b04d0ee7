// Test-mode script: captures without end, each picture added to the capture history with its preview
// left for later, as uploads add them, until the test kills the app. First, once the start's tidy-up
// has made every preview it owes, the folder and the items as it left them go to tidied.json.
import fs from 'node:fs';
import type { TestContext } from '../../main/testmode';

/** Pictures of noise, which do not compress: their writes take long enough for a kill to fall inside. */
const WIDTH = 960;
const HEIGHT = 540;

export default async function (lmt: TestContext): Promise<void> {
  const { core, runtime } = lmt;
  const history = lmt.modules.history as typeof import('../../src/history');
  const owed = () => history.list().filter((i) => i.kind === 'shot' && !i.thumb && fs.existsSync(history.fileOf(i)));
  await lmt.until(() => owed().length === 0, 'the previews the tidy-up owes', 60_000);
  core.writeJson(core.dataFile('tidied.json'), {
    files: fs.existsSync(history.dir()) ? fs.readdirSync(history.dir()) : [],
    items: history.list().map((i) => ({ id: i.id, kind: i.kind, file: i.file, thumb: i.thumb })),
  });
  let seed = process.pid;
  const noise = () => {
    const bgra = new Uint8Array(WIDTH * HEIGHT * 4);
    for (let i = 0; i < bgra.length; i++) { seed = (seed * 1103515245 + 12345) >>> 0; bgra[i] = seed >>> 24; }
    return runtime.pictures.fromBitmap(bgra, { width: WIDTH, height: HEIGHT }).toPNG();
  };
  const pictures = [noise(), noise(), noise()];
  const ends = Date.now() + 120_000;
  for (let n = 0; Date.now() < ends; n++) {
    const item = history.add({ kind: 'shot', png: pictures[n % pictures.length], width: WIDTH, height: HEIGHT, previewLater: true });
    const made = item ? history.makePreview(item.id) : Promise.resolve();
    // Some previews are waited for, the others pile up as a quick run of captures makes them.
    if (n % 4 === 3) await made;
    else await new Promise((resolve) => setImmediate(resolve));
  }
  lmt.quit();
}
