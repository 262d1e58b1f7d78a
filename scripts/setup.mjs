// Installs what the project needs before it starts or tests: npm packages from the lock
// file and, for the browser tests, Debian's Chromium with a Chinese font.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository, inheriting the terminal; exits with its code when it fails. */
export function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${label} failed${result.status === null ? ` (signal ${result.signal})` : ` (exit code ${result.status})`}`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  run('Installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The path of Chromium, installing Debian's package through apt when it is absent and we are root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map(onPath).find(Boolean);
  const fontMissing = !existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc') && !existsSync('/usr/share/fonts/opentype/noto');
  const isRoot = process.getuid?.() === 0;
  const hasApt = Boolean(onPath('apt-get'));
  if (found && !(fontMissing && isRoot && hasApt)) return found;
  if (isRoot && hasApt) {
    run('Updating the Debian package lists (apt-get update)', 'apt-get', ['update']);
    run('Installing Chromium and a Chinese font (apt-get install chromium fonts-wqy-microhei)', 'apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-wqy-microhei'], {
      DEBIAN_FRONTEND: 'noninteractive',
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  if (found) return found;
  console.error(
    '\n✖ The browser tests need Chromium and none was found.\n' +
      '  On Debian or Ubuntu, as root: apt-get install chromium fonts-wqy-microhei\n' +
      '  Or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

/** True when a file under `dir` is newer than `than` (milliseconds). */
export function newerThan(dir, than) {
  const walk = (d) => {
    for (const name of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, name.name);
      if (name.isDirectory()) {
        if (walk(full)) return true;
      } else if (statSync(full).mtimeMs > than) return true;
    }
    return false;
  };
  return existsSync(dir) && walk(dir);
}
