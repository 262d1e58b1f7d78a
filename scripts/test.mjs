// npm test: install what is missing, then type-check, lint, unit tests, build, end-to-end tests.
import { ensureChromium, ensurePackages, run } from './setup.mjs';

await ensurePackages();
const chromium = ensureChromium();
run('Type-check (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('Lint (eslint)', 'npx', ['eslint', '.']);
run('Unit and server tests (vitest)', 'npx', ['vitest', 'run']);
run('Build the app (vite)', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('End-to-end tests (playwright, Chromium)', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
console.log('\n✔ All checks passed.');
