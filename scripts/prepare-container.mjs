// npm run container: installs the npm packages when missing, then runs scripts/container.ts
// (through tsx), which builds the app for the phone and prepares the Cordova project.
import { spawnSync } from 'node:child_process';
import { ensurePackages, root } from './setup.mjs';

await ensurePackages();
const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/container.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
