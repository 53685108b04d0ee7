// `npm start`: installs what is missing, builds, and runs the app on the stand-in desktop runtime
// with its built-in defaults.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { setup } = await import('./setup.mjs');
setup();
const { build, OUT } = await import('./build.mjs');
await build();

const app = spawn(process.execPath, [join(OUT, 'main', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
