// npm run bench: installs what is missing (npm packages, Chromium), then runs the benchmark
// (scripts/bench/index.ts), which builds the app into a temporary folder and prints its table.
// Arguments choose parts: size, slow, lighthouse, screens, load (default: all).
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

await ensurePackages();
process.env.CHROMIUM_PATH ||= ensureChromium();
const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench/index.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
