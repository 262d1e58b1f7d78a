// npm run build: installs what is missing, then builds the app (vite, into app/dist/) and the
// server (esbuild, into server/dist/), which `npm run server` runs in plain Node.
import { ensurePackages, run } from './setup.mjs';

await ensurePackages();
run('Building the app (vite build → app/dist/)', 'npx', ['vite', 'build']);
run('Building the server (esbuild → server/dist/)', process.execPath, ['scripts/build-server.mjs']);
