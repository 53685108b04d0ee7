// Loaded into every process of a test run: each gets a configuration folder of its own under the
// run's folder, so no test reads or writes the user's real app folder and parallel test files never
// share a browser profile. Programs a test starts inherit their parent's folder.
const fs = require('node:fs');
const path = require('node:path');

const root = process.env.LUMATROVE_TEST_ROOT;
// Test files run as children of the test runner (which marks them); what they start keeps theirs.
if (root && process.env.NODE_TEST_CONTEXT && !process.env.LUMATROVE_TEST_CONFIG) {
  fs.mkdirSync(root, { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, 'config-'));
  process.env.LUMATROVE_TEST_CONFIG = dir;
  process.env.XDG_CONFIG_HOME = dir;
}
