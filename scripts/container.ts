// npm run container: builds the app for the phone container, puts the build into the Cordova
// project with the maker's values and runs `cordova prepare android`, which lays out the
// Android project with every plugin the app's container adapters call.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { manifestOf } from './chcp-manifest.ts';
import { readSettings, SettingsError, type Settings } from '../app/src/services/configs.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const containerDir = join(root, 'container');
export const defaultProjectDir = join(containerDir, 'project');
export const defaultEnvFile = join(containerDir, 'container.env.json');
const cordovaBin = join(containerDir, 'node_modules', '.bin', 'cordova');

/** What the container's build sets apart from a web build: no simulated device in the phone. */
export const CONTAINER_BUILD_ENV = { VITE_NO_SIMULATED_DEVICE: '1' };

/** Written into a project folder made by this script; only such a folder is ever emptied. */
const PROJECT_MARK = '.brenvo-container';

/** The maker's values for one container build, read from container.env.json. */
export interface ContainerEnv {
  /** Android package name and iOS bundle id, such as "com.example.brenvo". */
  appId: string;
  /** The update server's content folder, ending in "/"; its chcp.json is the hot-update record. */
  updateServerUrl: string;
  /** Release identifier written into chcp.json; the build's own when absent. */
  release: string | undefined;
  wechatAppId: string;
  alipayAppId: string;
  baiduAndroidKey: string;
  baiduIosKey: string;
  /** The app's settings.json inside the container (never a simulated device). */
  settings: Settings;
}

/** A value of container.env.json that cannot be used; the message names the field. */
export class ContainerEnvError extends Error {}

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
// Plugin variables end up in AndroidManifest.xml and Info.plist unescaped, so only plain characters pass.
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
const RELEASE = /^\d{4}\.\d{2}\.\d{2}-\d{2}\.\d{2}\.\d{2}$/;
const TENCENT_KEY = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/;

function text(r: Record<string, unknown>, name: string, pattern: RegExp, form: string): string {
  const value = r[name];
  if (typeof value !== 'string' || !pattern.test(value)) throw new ContainerEnvError(`"${name}" must be ${form}`);
  return value;
}

function absoluteUrl(value: unknown, name: string, { folder = false } = {}): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ContainerEnvError(`"${name}" must be an absolute http or https address (inside the phone a relative one points at the phone itself)`);
  }
  if (folder && !String(value).endsWith('/')) throw new ContainerEnvError(`"${name}" must end in "/"`);
  return String(value);
}

/** Reads and checks the maker's values; throws `ContainerEnvError` naming the first bad field. */
export function readContainerEnv(raw: unknown): ContainerEnv {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ContainerEnvError('the file must hold a JSON object');
  const r = raw as Record<string, unknown>;
  const appId = text(r, 'appId', APP_ID, 'a package name such as "com.example.brenvo"');
  const updateServerUrl = absoluteUrl(r.updateServerUrl, 'updateServerUrl', { folder: true });
  const release = r.release === undefined ? undefined : text(r, 'release', RELEASE, 'a release identifier such as "2024.05.01-12.00.00"');
  const wechatAppId = text(r, 'wechatAppId', PLAIN_ID, 'the WeChat app id (letters and digits)');
  const alipayAppId = text(r, 'alipayAppId', PLAIN_ID, 'the Alipay app id (letters and digits)');
  const baiduAndroidKey = text(r, 'baiduAndroidKey', PLAIN_ID, 'the Baidu location key for Android (letters and digits)');
  const baiduIosKey = text(r, 'baiduIosKey', PLAIN_ID, 'the Baidu location key for iOS (letters and digits)');

  const rawSettings = r.settings;
  if (!rawSettings || typeof rawSettings !== 'object' || Array.isArray(rawSettings)) throw new ContainerEnvError('"settings" must be an object');
  let settings: Settings;
  try {
    settings = readSettings({ ...rawSettings, device: null });
  } catch (error) {
    if (error instanceof SettingsError) throw new ContainerEnvError(`"settings": ${error.message}`);
    throw error;
  }
  absoluteUrl(settings.serviceBaseUrl, 'settings.serviceBaseUrl');
  absoluteUrl(settings.imageServerUrl, 'settings.imageServerUrl');
  absoluteUrl(settings.downloadPageUrl, 'settings.downloadPageUrl');
  if (settings.map.provider === 'tencent' && !TENCENT_KEY.test(settings.map.key)) {
    throw new ContainerEnvError('"settings.map.key" must be the Tencent Maps key: six groups of five capital letters or digits joined by "-"');
  }
  if (settings.map.tiles !== null) absoluteUrl(settings.map.tiles.replace(/\{[a-z]\}/g, 'a'), 'settings.map.tiles');
  return { appId, updateServerUrl, release, wechatAppId, alipayAppId, baiduAndroidKey, baiduIosKey, settings };
}

/** Reads container.env.json (or the file given); a missing or broken file is a `ContainerEnvError`. */
export function loadContainerEnv(file: string): ContainerEnv {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    throw new ContainerEnvError(`${file} is missing: copy container/container.env.example.json there and fill in your values`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ContainerEnvError(`${file} is not valid JSON`);
  }
  try {
    return readContainerEnv(parsed);
  } catch (error) {
    if (error instanceof ContainerEnvError) throw new ContainerEnvError(`${file}: ${error.message}`);
    throw error;
  }
}

// Hosts the Tencent Maps script, its tiles and its web services answer from.
const TENCENT_ORIGINS = ['https://map.qq.com', 'https://*.map.qq.com', 'https://*.gtimg.com', 'https://mapapi.qq.com'];

/** The origins the web view may request: the server, the picture server, and the map's script and tiles. */
export function accessOrigins(settings: Settings): string[] {
  const origins = [new URL(settings.serviceBaseUrl).origin, new URL(settings.imageServerUrl).origin];
  if (settings.map.provider === 'tencent') origins.push(...TENCENT_ORIGINS);
  if (settings.map.tiles) {
    // A tile address's subdomain placeholder ({s}) stands for any subdomain.
    const tiles = new URL(settings.map.tiles.replace(/\{[a-z]\}/g, 'x'));
    const sub = /^https?:\/\/\{[a-z]\}\./.test(settings.map.tiles);
    origins.push(sub ? `${tiles.protocol}//*.${tiles.host.split('.').slice(1).join('.')}` : tiles.origin);
  }
  return [...new Set(origins)];
}

function xml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Fills the config.xml template with the maker's values; every `{{field}}` must be known. */
export function configXml(template: string, env: ContainerEnv, version: string): string {
  const access = accessOrigins(env.settings)
    .map((origin) => `    <access origin="${xml(origin)}" />`)
    .join('\n');
  const values: Record<string, string> = {
    appId: xml(env.appId),
    version: xml(version),
    access,
    updateConfigUrl: xml(`${env.updateServerUrl}chcp.json`),
    wechatAppId: xml(env.wechatAppId),
    alipayAppId: xml(env.alipayAppId),
    baiduAndroidKey: xml(env.baiduAndroidKey),
    baiduIosKey: xml(env.baiduIosKey),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`config.template.xml names the unknown field {{${name}}}`);
    return value;
  });
}

/** Puts the container's bridge before the app's own script, whatever address scheme the web view serves the page from. */
export function withBridge(indexHtml: string): string {
  if (indexHtml.includes('src="cordova.js"')) return indexHtml;
  const at = indexHtml.search(/<script\b[^>]*type="module"/);
  if (at < 0) throw new Error('index.html of the build has no module script to load the bridge before');
  return `${indexHtml.slice(0, at)}<script src="cordova.js"></script>\n    ${indexHtml.slice(at)}`;
}

function removePrecompressed(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) removePrecompressed(full);
    // The web view reads files from the package as they are; compressed twins only weigh on it.
    else if (name.endsWith('.gz') || name.endsWith('.br')) rmSync(full);
  }
}

/**
 * Turns a build in `www` into the container's content: the container's settings.json, the bridge
 * in index.html, the release, and a content manifest that matches the files as shipped.
 */
export function adaptBuild(www: string, env: ContainerEnv): void {
  removePrecompressed(www);
  writeFileSync(join(www, 'settings.json'), JSON.stringify(env.settings, null, 2) + '\n');
  const index = join(www, 'index.html');
  writeFileSync(index, withBridge(readFileSync(index, 'utf8')));
  const recordFile = join(www, 'chcp.json');
  const record = JSON.parse(readFileSync(recordFile, 'utf8')) as Record<string, unknown>;
  record.content_url = env.updateServerUrl;
  if (env.release) record.release = env.release;
  writeFileSync(recordFile, JSON.stringify(record, null, 2) + '\n');
  writeFileSync(join(www, 'chcp.manifest'), JSON.stringify(manifestOf(www), null, 2) + '\n');
}

function run(label: string, command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) throw new Error(`${label} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${label} failed${result.status === null ? ` (signal ${result.signal})` : ` (exit code ${result.status})`}`);
  }
}

/** Installs the container's pinned tools and plugins (container/package-lock.json) when missing or outdated. */
export function ensureContainerPackages(): void {
  const marker = join(containerDir, 'node_modules', '.package-lock.json');
  const lock = join(containerDir, 'package-lock.json');
  if (existsSync(marker) && existsSync(cordovaBin) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  run('Installing the container tools and plugins (npm ci in container/)', 'npm', ['ci', '--no-audit', '--no-fund'], containerDir);
}

/** Empties `dir` for a fresh project, refusing any non-empty folder that this script did not make. */
function freshProjectDir(dir: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    if (!existsSync(join(dir, PROJECT_MARK))) {
      throw new Error(`${dir} is not empty and was not made by npm run container; choose another --project folder`);
    }
    rmSync(dir, { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, PROJECT_MARK), 'Made by npm run container; the whole folder is rebuilt on every run.\n');
}

function isInside(dir: string, parent: string): boolean {
  const rel = relative(parent, dir);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
}

/** Builds the app, assembles the Cordova project in `projectDir` and prepares its Android platform. */
export function prepareContainer(env: ContainerEnv, projectDir: string): void {
  ensureContainerPackages();
  freshProjectDir(projectDir);
  // Cordova finds the pinned platform and plugins through Node's lookup from the project upwards.
  if (!isInside(projectDir, containerDir)) symlinkSync(join(containerDir, 'node_modules'), join(projectDir, 'node_modules'), 'dir');

  const www = join(projectDir, 'www');
  run('Building the app for the container (vite)', join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', www, '--emptyOutDir'], root, {
    BRENVO_CONTENT_URL: env.updateServerUrl,
    // The restaurant's console is served by the server, never shipped in the phone.
    BRENVO_OPS: '0',
    ...CONTAINER_BUILD_ENV,
  });
  adaptBuild(www, env);

  mkdirSync(join(projectDir, 'hooks'));
  for (const hook of readdirSync(join(containerDir, 'hooks'))) copyFileSync(join(containerDir, 'hooks', hook), join(projectDir, 'hooks', hook));
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  writeFileSync(join(projectDir, 'config.xml'), configXml(readFileSync(join(containerDir, 'config.template.xml'), 'utf8'), env, version));
  writeFileSync(
    join(projectDir, 'package.json'),
    JSON.stringify({ name: 'brenvo-container-project', version, private: true, description: 'Generated by npm run container.' }, null, 2) + '\n',
  );
  run('Preparing the Android project (cordova prepare android)', cordovaBin, ['prepare', 'android', '--no-telemetry'], projectDir, {
    NO_UPDATE_NOTIFIER: '1',
  });
}

function option(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (!value || value.startsWith('--')) throw new ContainerEnvError(`${name} needs a value`);
  return value;
}

function main(argv: string[]): number {
  try {
    const envFile = resolve(option(argv, '--env') ?? process.env.BRENVO_CONTAINER_ENV ?? defaultEnvFile);
    const projectDir = resolve(option(argv, '--project') ?? defaultProjectDir);
    const env = loadContainerEnv(envFile);
    prepareContainer(env, projectDir);
    const shown = (path: string): string => (isInside(path, process.cwd()) ? relative(process.cwd(), path) : path);
    console.log(`\n✔ The Android project is ready: ${shown(join(projectDir, 'platforms', 'android'))}`);
    console.log('  One platform command is left to make an APK (it needs the Android SDK and a JDK):');
    console.log(`    cd ${shown(projectDir)} && ${relative(projectDir, cordovaBin)} build android`);
    return 0;
  } catch (error) {
    console.error(`\n✖ npm run container: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
