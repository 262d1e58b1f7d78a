// Installs what the project needs before it starts or tests: npm packages from the lock
// file and, for the browser tests, Debian's Chromium with a Chinese font.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/**
 * The packages of package-lock.json that node_modules does not hold at the locked version,
 * leaving out the development ones when `production`. npm writes its record of the installed
 * tree (node_modules/.package-lock.json) at the end of a completed install, so an install
 * that was cut short counts as missing. Versions are compared rather than file times: a fresh
 * clone or a merge gives package-lock.json a new time without changing what it asks for.
 */
export function missingPackages({ production = false } = {}, { wanted, installed } = lockState()) {
  if (!installed) return ['every package: node_modules holds no completed install'];
  const missing = [];
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/') || (production && entry.dev)) continue;
    const have = installed[path];
    // Optional packages (other platforms' builds of esbuild and the like) may be absent.
    if (have ? have.version === entry.version : entry.optional || entry.devOptional) continue;
    missing.push(`${path.slice('node_modules/'.length)}@${entry.version}`);
  }
  return missing;
}

/** The packages package-lock.json asks for, and those of npm's record of the last completed install (undefined without one). */
function lockState() {
  const packagesOf = (file) => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
    } catch {
      return undefined;
    }
  };
  return { wanted: packagesOf(join(root, 'package-lock.json')) ?? {}, installed: packagesOf(join(root, 'node_modules', '.package-lock.json')) };
}

/** How often the install says it is still going. */
const TICK_MS = 10_000;

/** What npm ci is at, read from node_modules: better-sqlite3 is compiled from source unless a prebuilt binary could be fetched. */
function installPhase() {
  const driver = join(root, 'node_modules', 'better-sqlite3');
  if (!existsSync(join(driver, 'build'))) return 'unpacking the packages';
  if (!existsSync(join(driver, 'build', 'Release', 'better_sqlite3.node'))) return 'compiling better-sqlite3';
  return 'finishing';
}

/**
 * Installs the npm packages (npm ci) when a locked one is missing or at another version; with
 * `production`, only the run-time packages are looked at, and a node_modules installed without
 * the development packages (npm ci --omit=dev) is installed that way again. npm prints nothing
 * until it is done, and compiling better-sqlite3 takes more than a minute, so a line every few
 * seconds says what it is at.
 */
export async function ensurePackages({ production = false } = {}) {
  const state = lockState();
  const missing = missingPackages({ production }, state);
  if (missing.length === 0) return;
  const { wanted, installed } = state;
  const withoutDev = production && installed !== undefined && !Object.keys(wanted).some((path) => wanted[path].dev && installed[path]);
  const args = ['ci', '--no-audit', '--no-fund', ...(withoutDev ? ['--omit=dev'] : [])];
  console.log(`\n▶ Installing npm packages (npm ${args.join(' ')})`);
  if (installed) console.log(`  Missing or at another version: ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ` and ${missing.length - 3} more` : ''}.`);
  console.log('  About two minutes on a first install, most of it compiling better-sqlite3, the SQLite driver (about 80 s).');
  const started = Date.now();
  const seconds = (since = started) => Math.round((Date.now() - since) / 1000);
  // The phase is looked at every second, so that its time is about right; it is said every TICK_MS.
  let phase = { name: '', since: started };
  let ticks = 0;
  const ticker = setInterval(() => {
    const now = installPhase();
    if (now !== phase.name) phase = { name: now, since: Date.now() };
    if (++ticks % (TICK_MS / 1000) === 0) {
      console.log(`  … ${seconds()} s: ${now}${now === 'compiling better-sqlite3' ? ` (for ${seconds(phase.since)} s of about 80)` : ''}`);
    }
  }, 1000);
  const { code, signal } = await new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => resolve({ code: null, signal: error.message }));
    child.on('exit', (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
  });
  clearInterval(ticker);
  if (code !== 0) {
    console.error(`\n✖ Installing npm packages failed${code === null ? ` (${signal})` : ` (exit code ${code})`}`);
    process.exit(code || 1);
  }
  console.log(`  npm packages installed in ${seconds()} s.`);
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
