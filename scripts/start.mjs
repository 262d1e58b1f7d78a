// npm start: install what is missing, build the app when its sources changed, start the
// reference restaurant server in development mode (the local demonstration: readable SMS codes,
// simulated payments), which serves the app and prints the address to open.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensurePackages, newerThan, root, run } from './setup.mjs';

await ensurePackages();
const built = join(root, 'app', 'dist', 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const stale = !builtAt || newerThan(join(root, 'app', 'src'), builtAt) || newerThan(join(root, 'app', 'public'), builtAt) || newerThan(join(root, 'app', 'ops'), builtAt) || statSync(join(root, 'app', 'index.html')).mtimeMs > builtAt;
if (stale) run('Building the app (vite build)', 'npx', ['vite', 'build', '--logLevel', 'warn']);

console.log('npm start runs the local demonstration in development mode (BRENVO_DEV=1); `npm run server` runs production mode.');
const server = spawn('npx', ['tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, BRENVO_DEV: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
