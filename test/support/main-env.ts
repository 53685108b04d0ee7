// Loaded first by main-process unit tests: the runtime without a browser, and a data folder and
// an encryption key of this test process alone, set before any app module reads its environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-unit-'));
process.env.LUMATROVE_NO_BROWSER = '1';
process.env.LUMATROVE_USERDATA = path.join(base, 'data');
process.env.LUMATROVE_SIM_KEYDIR = path.join(base, 'key');
delete process.env.LUMATROVE_TEST;
delete process.env.LUMATROVE_SERVER;
process.on('exit', () => fs.rmSync(base, { recursive: true, force: true }));

export const UNIT_BASE = base;
