// Loaded right after main-env (and peer-env) by tests of the update job: the stand-in behaves as an
// installed copy, and the updater's state log goes to a file of this test process.
import path from 'node:path';
import { UNIT_BASE } from './main-env';

process.env.LUMATROVE_SIM_PACKAGED = '1';
export const UPDATE_LOG = path.join(UNIT_BASE, 'update-states.log');
process.env.LUMATROVE_UPDATELOG = UPDATE_LOG;
