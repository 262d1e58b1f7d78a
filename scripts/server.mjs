// npm run server (and npm run reseed): the reference server from its build, server/dist/main.js,
// in plain Node and in this process; flags go through (--reseed-only, --refunds, --add-admin NAME).
// It installs the run-time packages when they are missing and rebuilds the server when its
// sources are newer than the build, as long as the build tool (esbuild, a development package)
// is installed; a production install (npm ci --omit=dev) runs the server/dist it was given.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePackages, root, run } from './setup.mjs';
import { serverBuildIsStale, serverBundle } from './build-server.mjs';

await ensurePackages({ production: true });

const canBuild = existsSync(join(root, 'node_modules', 'esbuild', 'package.json'));
const shown = relative(process.cwd(), serverBundle) || serverBundle;
if (serverBuildIsStale()) {
  if (canBuild) run('Building the server (esbuild → server/dist/)', process.execPath, ['scripts/build-server.mjs']);
  else if (existsSync(serverBundle)) {
    console.warn(`Note: ${shown} is older than the server's sources; esbuild is not installed here, so it runs as built.`);
  } else {
    console.error(
      `✖ There is no server build (${shown}) and esbuild, a development package, is not installed here.\n` +
        '  Build it with `npm run build` on a machine with the development packages and copy server/dist/ (and app/dist/) here.',
    );
    process.exit(1);
  }
}

const flags = process.argv.slice(2);
if (!flags.includes('--reseed-only') && !flags.includes('--refunds') && !flags.includes('--add-admin') && !existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.warn('Note: app/dist/ holds no build of the app, so the server answers the service but serves no app; `npm run build` builds both.');
}

// Stack traces name the server's TypeScript sources.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverBundle).href);
