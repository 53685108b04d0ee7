// Addresses opened outside the app: on a display the program BROWSER names gets the address as one
// argument, shell signs and all, with the display; without a display, or with no such program (or
// one that fails), the address is printed for the terminal; the system's own pages and other
// schemes never reach a program.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { createEncryption } from '../../../src/runtime/standin/encryption';
import { openAddress, type Opened } from '../../../src/runtime/standin/opener';
import { optionsFromEnv } from '../../../src/runtime/standin/options';
import { createServices } from '../../../src/runtime/standin/services';
import { tempDir, waitFor } from '../../support/env';

/** An address with the signs a shell would act on. */
const RISKY = 'https://share.example/s/Ab12?q=a;touch${IFS}pwned&x=$(id)`id`|cat';

/** A browser of the test: it writes its arguments, one a line after their count, and its display. */
function browsers(dir: string) {
  const log = path.join(dir, 'browser.log');
  const write = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // The script writes to a second file and renames it when done, so a reader finds either no log
  // or a complete one. The count on the first line shows whether an address was split into several
  // arguments.
  const good = write('browser', `{ echo "$#"; for a in "$@"; do echo "$a"; done; echo "DISPLAY=$DISPLAY"; } > "${log}.tmp" && mv "${log}.tmp" "${log}"`);
  const failing = write('failing-browser', 'exit 3');
  // null means that no browser has finished writing. The last piece after the split is dropped, as
  // it is the empty text after the final line break.
  const seen = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(0, -1) : null);
  return { dir, log, good, failing, seen };
}

test('openAddress: a browser on a display, the terminal without one, nothing for other schemes', async (t) => {
  const b = browsers(tempDir(t));
  // argv is set just where a program must run, and printed where the terminal must show the
  // address; "kept" means neither happened. With %s the address goes inside its argument and is
  // not added again at the end. BROWSER can be a list parted by colons, and a bare name in it is
  // looked up on the PATH.
  const cases: Array<{ why: string; url: string; display: string; browser: string; terminal?: boolean; opened: Opened; argv?: string[]; printed?: boolean }> = [
    { why: 'the address as one argument', url: RISKY, display: ':7', browser: b.good, opened: 'browser', argv: [new URL(RISKY).href] },
    { why: 'a mail address', url: 'mailto:help@lumatrove.test', display: ':7', browser: b.good, opened: 'browser', argv: ['mailto:help@lumatrove.test'] },
    { why: 'arguments of BROWSER and %s', url: 'https://a.example/', display: ':7', browser: `${b.good} --new-window --app=%s`, opened: 'browser', argv: ['--new-window', '--app=https://a.example/'] },
    { why: 'the first of BROWSER\'s list that is installed', url: 'https://b.example/', display: ':7', browser: `/nowhere/browser:${path.basename(b.good)}`, opened: 'browser', argv: ['https://b.example/'] },
    { why: 'no such program: printed', url: 'https://c.example/', display: ':7', browser: '/nowhere/browser', terminal: true, opened: 'printed', printed: true },
    { why: 'no such program, no terminal', url: 'https://c.example/', display: ':7', browser: '/nowhere/browser', opened: 'kept' },
    { why: 'headless: printed, no program run', url: 'https://d.example/x', display: '', browser: b.good, terminal: true, opened: 'printed', printed: true },
    { why: 'a system page stays simulated', url: 'ms-settings:privacy-webcam', display: ':7', browser: b.good, terminal: true, opened: 'kept' },
    { why: 'a file address is not handed out', url: 'file:///etc/passwd', display: ':7', browser: b.good, terminal: true, opened: 'kept' },
  ];
  for (const c of cases) {
    // Without this, the log of the case before would count as a run of this one.
    fs.rmSync(b.log, { force: true });
    const out = new PassThrough();
    let text = '';
    out.on('data', (d) => { text += String(d); });
    // The test's folder comes first on the PATH, so the bare name in the list case finds the
    // test's browser.
    const env = { ...process.env, BROWSER: c.browser, PATH: `${b.dir}${path.delimiter}${process.env.PATH}` };
    assert.equal(await openAddress(c.url, { display: c.display, out: c.terminal ? out : null, env }), c.opened, c.why);
    if (c.argv) {
      // The program runs on its own, and its log may not be there yet when openAddress has
      // answered, so the test waits for it.
      const seen = await waitFor(() => b.seen(), 5000, `the browser run (${c.why})`);
      assert.deepEqual(seen, [String(c.argv.length), ...c.argv, `DISPLAY=${c.display}`], c.why);
    }
    assert.equal(text, c.printed ? `\nOpen in a browser: ${new URL(c.url).href}\n` : '', c.why);
    if (!c.argv) assert.equal(b.seen(), null, `no program ran (${c.why})`);
  }
  // Had a shell read the risky address, its touch command would have left this file in the working
  // folder.
  assert.equal(fs.existsSync(path.join(process.cwd(), 'pwned')), false);

  // A browser that starts and fails: the address is printed after all.
  const out = new PassThrough();
  let text = '';
  out.on('data', (d) => { text += String(d); });
  // The answer is "browser" because the program did start. Its exit code 3 is known only later, so
  // the printed address has to be waited for.
  assert.equal(await openAddress('https://e.example/', { display: ':7', out, env: { ...process.env, BROWSER: b.failing } }), 'browser');
  await waitFor(() => text.includes('Open in a browser: https://e.example/'), 5000, 'the address printed once the browser failed');
});

test('the stand-in\'s openExternal on a display runs BROWSER and keeps the address for the test hooks', async (t) => {
  const b = browsers(tempDir(t));
  const before = process.env.BROWSER;
  process.env.BROWSER = b.good;
  // An unset variable must be deleted: assigning undefined to process.env would store the text
  // "undefined".
  t.after(() => { if (before === undefined) delete process.env.BROWSER; else process.env.BROWSER = before; });
  const dir = tempDir(t);
  // The options are built from an empty environment, so the machine's own settings play no part
  // and the display is the one given here.
  const services = createServices({ ...optionsFromEnv({}), display: ':7', terminalTray: false }, createEncryption(dir, true));
  await services.shell.openExternal('https://share.example/s/Zz9');
  assert.deepEqual(await waitFor(() => b.seen(), 5000, 'the browser run'), ['1', 'https://share.example/s/Zz9', 'DISPLAY=:7']);
  assert.deepEqual(services.test.opened(), ['https://share.example/s/Zz9']);
  // From here on opening is made to fail, and the caller must see that as a rejected promise.
  services.test.failOpening(true);
  await assert.rejects(services.shell.openExternal('https://share.example/s/Zz8'));
});
