/*
 * Checks the container build on two levels. The first group calls the exported functions of
 * `container.ts` directly and starts the command only for its missing-file failure. The second
 * runs the whole command once into a temporary folder, reads the Android project it leaves there,
 * then loads that project's bridge and plugin scripts in a happy-dom window and drives the app's
 * container adapters against them. Its tests share one booted page and one growing list of native
 * calls, so each looks up the latest call of a service and action and answers it by hand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestOf } from './chcp-manifest';
import { accessOrigins, configXml, containerDir, readContainerEnv, root, withBridge } from './container';
import { containerDevice, type ContainerDeviceWindow } from '../app/src/platform/device/container';
import { APPLICATION_BUILD_VERSION_TOO_LOW } from '../app/src/platform/device/definitions';
import { containerToast, type ContainerToastWindow } from '../app/src/platform/toast/container';
import { containerPayments, type ContainerPaymentWindow } from '../app/src/platform/payments/container';
import { containerPosition, type ContainerPositionWindow } from '../app/src/platform/position/container';
import { containerOpener } from '../app/src/platform/opener/container';
import { hostKindFor } from '../app/src/platform/create';
import { PointKind } from '../app/src/platform/position/definitions';

const example = JSON.parse(readFileSync(join(containerDir, 'container.env.example.json'), 'utf8')) as Record<string, unknown>;
/**
 * Kept apart because spreading `example` is shallow: a test that changes one setting has to
 * rebuild the whole `settings` object from this.
 */
const exampleSettings = example.settings as Record<string, unknown>;

/**
 * The app's servers sit under the reserved `.invalid` domain, which never resolves. `settings` has
 * no `device` on purpose, so the shipped settings.json must equal these settings plus `device:
 * null`. The service and picture hosts differ, so each must show up as an origin of its own.
 */
const testEnv = {
  appId: 'com.brenvo.containertest',
  updateServerUrl: 'https://update.test.invalid/brenvo/www/',
  release: '2024.05.01-12.00.00',
  wechatAppId: 'wxtest0123456789',
  alipayAppId: '2021009988776655',
  baiduAndroidKey: 'BaiduAndroidTestKey',
  baiduIosKey: 'BaiduIosTestKey',
  settings: {
    serviceBaseUrl: 'https://api.test.invalid/',
    imageServerUrl: 'https://img.test.invalid/images/',
    latitude: 31.23,
    longitude: 121.47,
    map: { provider: 'tencent', key: 'TESTK-EY000-11111-22222-33333-44444', tiles: null },
    downloadPageUrl: 'https://www.test.invalid/download',
    requestTimeoutMs: 12000,
  },
};

/**
 * Runs the script as its own process, because `main` starts only when the script is the entry
 * point. `spawnSync` does not throw on a non-zero exit, so the caller has to look at `status`.
 */
function cli(args: string[]) {
  return spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'container.ts'), ...args], { cwd: root, encoding: 'utf8' });
}

describe('the maker values of container.env.json', () => {
  it('accepts the committed example and gives the app settings without a simulated device', () => {
    // A simulated device is put in deliberately: `readContainerEnv` overwrites `device` with null
    // before the settings are read, whatever the maker wrote.
    const env = readContainerEnv({ ...example, settings: { ...exampleSettings, device: { platform: 'Android' } } });
    expect(env.settings.device).toBeNull();
    expect(env.settings.serviceBaseUrl).toBe(exampleSettings.serviceBaseUrl);
    // An absent release is allowed and stays undefined; `adaptBuild` then leaves the release that
    // the build itself wrote into chcp.json.
    expect(env.release).toBeUndefined();
  });

  // Each row spoils one field of the valid example. The plain `serviceBaseUrl` row is refused by
  // the app's own `readSettings`, whose message is passed on; the rows with a `settings.` prefix
  // fail the stricter container checks that run after it.
  it.each([
    ['appId', { appId: 'brenvo' }],
    ['appId', { appId: 'com.brenvo."x"' }],
    ['updateServerUrl', { updateServerUrl: 'https://update.test.invalid/www' }],
    ['updateServerUrl', { updateServerUrl: '/www/' }],
    ['release', { release: '2024-05-01' }],
    ['wechatAppId', { wechatAppId: undefined }],
    ['wechatAppId', { wechatAppId: 'wx"/><x' }],
    ['alipayAppId', { alipayAppId: '' }],
    ['baiduAndroidKey', { baiduAndroidKey: 'key with spaces' }],
    ['settings', { settings: null }],
    ['settings.serviceBaseUrl', { settings: { ...exampleSettings, serviceBaseUrl: 'service/' } }],
    ['serviceBaseUrl', { settings: { ...exampleSettings, serviceBaseUrl: 'https://api.test.invalid' } }],
    ['settings.downloadPageUrl', { settings: { ...exampleSettings, downloadPageUrl: '' } }],
    ['settings.map.key', { settings: { ...exampleSettings, map: { provider: 'tencent', key: 'abc', tiles: null } } }],
  ])('names %s when it cannot be used', (field, change) => {
    // The quotes are part of the match: `"settings.serviceBaseUrl"` does not contain
    // `"serviceBaseUrl"`, so a row also proves which of the two checks refused the value.
    expect(() => readContainerEnv({ ...example, ...change })).toThrow(`"${field}"`);
  });

  it('stops with a message that says what to do when the file is missing', () => {
    const result = cli(['--env', join(tmpdir(), 'no-such-brenvo-env.json'), '--project', join(tmpdir(), 'no-such-brenvo-project')]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('container.env.example.json');
    // The values are loaded before the project folder is touched, so a failed start must leave no
    // folder behind.
    expect(existsSync(join(tmpdir(), 'no-such-brenvo-project'))).toBe(false);
  });

  it('lets the web view reach the servers and the map provider, tile subdomains included', () => {
    const env = readContainerEnv(testEnv);
    // The order counts here: service, pictures, then the fixed Tencent hosts. With `tiles` null
    // nothing more is added.
    expect(accessOrigins(env.settings)).toEqual(['https://api.test.invalid', 'https://img.test.invalid', 'https://map.qq.com', 'https://*.map.qq.com', 'https://*.gtimg.com', 'https://mapapi.qq.com']);
    // Pictures now share the service's origin and must collapse into one entry. The tile address
    // starts with a placeholder, so its first host label turns into a wildcard:
    // `{s}.tile.test.invalid` gives `*.tile.test.invalid`.
    const local = { ...env.settings, map: { provider: 'local' as const, key: '', tiles: 'https://{s}.tile.test.invalid/{z}/{x}/{y}.png' }, imageServerUrl: 'https://api.test.invalid/images/' };
    expect(accessOrigins(local)).toEqual(['https://api.test.invalid', 'https://*.tile.test.invalid']);
    // `{{appId}}` is known and gets filled; the unknown name must throw instead of reaching
    // config.xml as literal text.
    expect(() => configXml('<widget id="{{appId}}" x="{{nope}}"/>', env, '1.0.0')).toThrow('{{nope}}');
  });

  it('loads the bridge before the app script, once', () => {
    const page = '<head><link rel="icon"><script type="module" crossorigin src="./assets/index-abc.js"></script></head>';
    const bridged = withBridge(page);
    expect(bridged.indexOf('<script src="cordova.js"></script>')).toBeLessThan(bridged.indexOf('type="module"'));
    // A second pass finds the bridge's script tag and returns the page unchanged, so the tag is
    // never doubled.
    expect(withBridge(bridged)).toBe(bridged);
    expect(() => withBridge('<head></head>')).toThrow('module script');
  });
});

/**
 * One request from a plugin's script to the native side, with `args` already parsed from the JSON
 * text that the bridge sends.
 */
interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  /**
   * The bridge files the success and error callbacks under this id; an answer must carry the same
   * id to reach them.
   */
  callbackId: string;
}

/**
 * Boots the prepared project's own cordova.js and plugin modules in a page, with a recording
 * stand-in for the Android side of the bridge, as the web view would load them.
 */
async function bootContainer(www: string) {
  const win = new Window({ url: 'https://localhost/index.html' });
  const calls: NativeCall[] = [];
  // Has to be in place before cordova.js is loaded, because the bridge picks its native interface
  // while it starts.
  Object.assign(win, {
    _cordovaNative: {
      exec: (_secret: number, service: string, action: string, callbackId: string, args: string) => {
        // Calls are only recorded. No answer comes by itself, so an adapter's promise stays
        // pending until a test calls `answer`.
        calls.push({ service, action, callbackId, args: JSON.parse(args) as unknown[] });
        return '';
      },
      setNativeToJsBridgeMode: () => undefined,
      retrieveJsMessages: () => '',
    },
    // The bridge asks for its secret through `prompt` with a `gap_init:` text; the number returned
    // here comes back as the first argument of `exec`.
    prompt: (_text: string, kind: string) => (kind.startsWith('gap_init:') ? '1' : ''),
  });
  // Makes the window the global object of the scripts, so the globals that plugins install can be
  // read from `win` afterwards.
  const context = vm.createContext(win);
  const load = (file: string) => vm.runInContext(readFileSync(join(www, file), 'utf8'), context, { filename: file });
  // The order is fixed: cordova.js defines `cordova.require` and `cordova.define`,
  // cordova_plugins.js registers the plugin list through them, and only then can the listed files
  // be found and loaded.
  load('cordova.js');
  load('cordova_plugins.js');
  const modules = vm.runInContext("cordova.require('cordova/plugin_list')", context) as { file: string; clobbers?: string[] }[];
  for (const m of modules) load(m.file);
  vm.runInContext("cordova.require('cordova/channel').onNativeReady.fire()", context);
  // The bridge maps the plugins' globals once the page and the native side are ready.
  await (vm.runInContext("new Promise((ready) => cordova.require('cordova/channel').onCordovaReady.subscribe(ready))", context) as Promise<void>);
  const g = win as unknown as Record<string, unknown> & { cordova: { callbackFromNative(id: string, ok: boolean, status: number, args: unknown[], keep: boolean): void } };
  // Takes the newest match, since the list keeps growing across tests. When there is none it
  // throws with the calls that were made, which says more than a failed read of undefined.
  const last = (service: string, action: string): NativeCall => {
    const call = calls.filter((c) => c.service === service && c.action === action).at(-1);
    if (!call) throw new Error(`no native call ${service}.${action}; calls: ${calls.map((c) => `${c.service}.${c.action}`).join(', ')}`);
    return call;
  };
  // 1 and 9 are Cordova's status codes for OK and ERROR. With `keep` false the bridge forgets the
  // callbacks after this answer; true leaves them registered for further events.
  const answer = (call: NativeCall, ok: boolean, value: unknown, keep = false) => g.cordova.callbackFromNative(call.callbackId, ok, ok ? 1 : 9, [value], keep);
  return { win, g, calls, modules, last, answer };
}

describe('npm run container', () => {
  let work: string;
  let project: string;
  let www: string;
  let output: string;
  let booted: Awaited<ReturnType<typeof bootContainer>>;
  const read = (file: string) => readFileSync(join(project, file), 'utf8');

  // One run serves the whole group, because it builds the app, prepares the platform and may first
  // install the container's packages; hence the five-minute limit.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'brenvo-container-'));
    project = join(work, 'project');
    writeFileSync(join(work, 'env.json'), JSON.stringify(testEnv));
    const result = cli(['--env', join(work, 'env.json'), '--project', project]);
    output = result.stdout + result.stderr;
    // Stops here with the end of the output, where the cause usually stands, instead of letting
    // every later test fail on absent files.
    if (result.status !== 0) throw new Error(`npm run container failed:\n${output.slice(-4000)}`);
    // This is the copy inside the Android project, which goes into the app package, not the `www`
    // folder that the build wrote.
    www = join(project, 'platforms/android/app/src/main/assets/www');
    booted = await bootContainer(www);
  }, 300_000);

  afterAll(async () => {
    // `booted` is still unset when the setup failed earlier, and the cleanup must not hide that
    // first error.
    await booted?.win.happyDOM.close();
    // The project lies outside `container/`, so its `node_modules` is a symbolic link; the
    // recursive removal drops the link and leaves the installed packages alone.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('prints where the Android project is and the one command left', () => {
    expect(output).toContain(join(project, 'platforms', 'android'));
    expect(output).toMatch(/cordova build android/);
  });

  it('ships the build with the bridge, the container settings and a manifest of the files as shipped', () => {
    const index = readFileSync(join(www, 'index.html'), 'utf8');
    // Collects only addresses that start with `./assets/`, so the bridge's own script tag is not
    // among them.
    const assets = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(assets.some((a) => /^assets\/index-[\w-]+\.js$/.test(a))).toBe(true);
    for (const asset of assets) expect(readFileSync(join(www, asset))).toEqual(readFileSync(join(project, 'www', asset)));
    // Rules out -1 first; otherwise a page without the bridge would pass the order check that
    // follows.
    expect(index.indexOf('src="cordova.js"')).toBeGreaterThan(0);
    expect(index.indexOf('src="cordova.js"')).toBeLessThan(index.indexOf('type="module"'));
    // `adaptBuild` adds only the tag; the file itself arrives with `cordova prepare`.
    expect(existsSync(join(www, 'cordova.js'))).toBe(true);

    expect(JSON.parse(readFileSync(join(www, 'settings.json'), 'utf8'))).toEqual({ ...testEnv.settings, device: null });
    expect(JSON.parse(readFileSync(join(www, 'chcp.json'), 'utf8'))).toEqual({
      content_url: testEnv.updateServerUrl,
      min_native_interface: 1,
      update: 'start',
      release: testEnv.release,
    });
    const manifest = JSON.parse(readFileSync(join(www, 'chcp.manifest'), 'utf8')) as { file: string }[];
    // Hashing the files again proves that the manifest was written after settings.json and
    // index.html were changed. A later edit of `www` would leave stale hashes and fail here.
    expect(manifest).toEqual(manifestOf(join(project, 'www')));
    expect(manifest.map((m) => m.file)).toContain('index.html');
    expect(manifest.some((m) => /\.(gz|br)$/.test(m.file))).toBe(false);
    // The phone never runs the simulated device: none of its code (nor its panel's style) is shipped.
    const scripts = readdirSync(join(www, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    // Guards the next check, which an empty folder would pass.
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((f) => /brenvoDevice|sim-panel/.test(readFileSync(join(www, 'assets', f), 'utf8')))).toEqual([]);
  });

  it('lays out the app id, portrait orientation, network rules, update server and plugin variables', () => {
    const config = read('platforms/android/app/src/main/res/xml/config.xml');
    const manifest = read('platforms/android/app/src/main/AndroidManifest.xml');
    expect(config).toContain(`id="${testEnv.appId}"`);
    // The order of the attributes is not fixed, so both are accepted; `[^>]*` keeps the match
    // within one tag.
    expect(manifest).toMatch(/android:name="MainActivity"[^>]*android:screenOrientation="portrait"|android:screenOrientation="portrait"[^>]*android:name="MainActivity"/);
    expect(config).toContain(`<config-file url="${testEnv.updateServerUrl}chcp.json" />`);
    for (const origin of ['https://api.test.invalid', 'https://img.test.invalid', 'https://*.map.qq.com']) expect(config).toContain(`<access origin="${origin}" />`);
    expect(config).not.toContain('<access origin="*"');
    // The last preference of a name wins on the device: the web view must not lie under the status bar.
    expect([...config.matchAll(/name="StatusBarOverlaysWebView" value="(\w+)"/g)].at(-1)?.[1]).toBe('false');
    for (const app of ['com.tencent.mm', 'com.eg.android.AlipayGphone']) expect(manifest).toMatch(new RegExp(`<queries>[^]*<package android:name="${app.replace(/\./g, '\\.')}" />[^]*</queries>`));
    // The web view's own navigator.vibrate needs this permission; on iOS the vibration plugin provides it.
    expect(manifest).toContain('<uses-permission android:name="android.permission.VIBRATE" />');
    expect(manifest).toContain(`android:scheme="${testEnv.wechatAppId}"`);
    expect(manifest).toContain(`android:name="com.baidu.lbsapi.API_KEY" android:value="${testEnv.baiduAndroidKey}"`);
    expect(JSON.parse(read('package.json')).cordova.plugins['cordova-plugin-alipay-v2']).toEqual({ APP_ID: testEnv.alipayAppId });
    // WeChat reports a payment's result to an activity in the `wxapi` package below the app id, so
    // the path follows from it: `com.brenvo.containertest` gives `com/brenvo/containertest/wxapi`.
    expect(existsSync(join(project, `platforms/android/app/src/main/java/${testEnv.appId.replace(/\./g, '/')}/wxapi/WXPayEntryActivity.java`))).toBe(true);
  });

  it("brings the plugins' Gradle files to the declarations the Android build's Gradle knows", () => {
    const files = ['cordova-plugin-wechat', 'cordova-plugin-alipay-v2', 'cordova-hot-code-push-plugin'].flatMap((plugin) =>
      readdirSync(join(project, 'platforms/android', plugin)).filter((f) => f.endsWith('.gradle')).map((f) => read(`platforms/android/${plugin}/${f}`)),
    );
    // Without this count the loop could run over nothing and still pass.
    expect(files).toHaveLength(3);
    for (const gradle of files) {
      // The word boundary lets names such as `compileOnly` through; only the bare `compile`
      // declaration, which newer Gradle has dropped, is refused.
      expect(gradle).not.toMatch(/^\s*compile\b/m);
      expect(gradle).not.toContain('jcenter()');
      expect(gradle).toMatch(/^\s*implementation\s*[('"]/m);
    }
  });

  it.each([
    ['device', 'cordova-plugin-device'],
    ['window.StatusBar', 'cordova-plugin-statusbar'],
    ['window.plugins.toast', 'cordova-plugin-x-toast'],
    ['cordova.InAppBrowser.open', 'cordova-plugin-inappbrowser'],
    ['navigator.geolocation', 'cordova-plugin-geolocation'],
    ['baidumap_location', 'cordova-plugin-baidumaplocation'],
    ['Wechat', 'cordova-plugin-wechat'],
    ['cordova.plugins.alipay', 'cordova-plugin-alipay-v2'],
    ['chcp', 'cordova-hot-code-push-plugin'],
  ])('installs %s from %s', (global, plugin) => {
    // `clobbers` lists the globals that a module takes over when the bridge maps it, so this finds
    // the module behind a global by its exact path.
    const module = booted.modules.find((m) => m.clobbers?.includes(global));
    expect(module?.file).toMatch(new RegExp(`^plugins/${plugin}/`));
    expect(existsSync(join(www, module!.file))).toBe(true);
  });

  it('answers the device adapter: platform, exit, status bar and both hot-update notices', () => {
    const { g, last, answer, calls } = booted;
    expect(hostKindFor(null, g)).toBe('container');
    const device = containerDevice(g as unknown as ContainerDeviceWindow);
    answer(last('Device', 'getDeviceInfo'), true, { platform: 'Android', version: '14', uuid: 'u', model: 'm', manufacturer: 'x', isVirtual: false, serial: 's', sdkVersion: '34' });
    expect(device.platform()).toBe('Android');
    device.exitApp();
    expect(last('CoreAndroid', 'exitApp')).toBeTruthy();
    device.styleStatusBar();
    expect(last('StatusBar', 'overlaysWebView').args).toEqual([false]);
    expect(last('StatusBar', 'backgroundColorByHexString').args).toEqual(['#000000']);

    const notices: unknown[] = [];
    device.onUpdateLoadFailed((error) => notices.push(error));
    device.onUpdateReady(() => notices.push('ready'));
    // Reads the code from the plugin's Java source in the prepared project, so the app's constant
    // cannot drift from it. If the pattern finds nothing, the comparison sees NaN and fails.
    const tooOld = readFileSync(join(project, 'platforms/android/app/src/main/java/com/nordnetab/chcp/main/model/ChcpError.java'), 'utf8').match(/APPLICATION_BUILD_VERSION_TOO_LOW\((-?\d+)/);
    expect(Number(tooOld?.[1])).toBe(APPLICATION_BUILD_VERSION_TOO_LOW);
    const events = last('HotCodePush', 'jsInitPlugin');
    // All hot-update events arrive as JSON text through the callback of this one call, so `keep`
    // must be true; otherwise the second event would find no callback.
    answer(events, true, JSON.stringify({ action: 'chcp_updateLoadFailed', error: { code: APPLICATION_BUILD_VERSION_TOO_LOW, description: 'too low' } }), true);
    answer(events, true, JSON.stringify({ action: 'chcp_updateIsReadyToInstall', data: { config: '{}' } }), true);
    expect(notices).toEqual([{ code: APPLICATION_BUILD_VERSION_TOO_LOW, description: 'too low' }, 'ready']);

    const features = new Set([...read('platforms/android/app/src/main/res/xml/config.xml').matchAll(/<feature name="(\w+)"/g)].map((m) => m[1]));
    const unregistered = calls.map((c) => c.service).filter((s) => s !== 'CoreAndroid' && !features.has(s));
    expect(unregistered).toEqual([]);
  });

  it('answers the toast, payment, position and opener adapters through their plugins', async () => {
    const { g, last, answer } = booted;
    // The promise is kept and awaited only after the answer below; awaiting it here would never
    // end.
    const toast = containerToast(g as unknown as ContainerToastWindow).show({ message: '再次点击退出程序', duration: 2000, addPixelsY: -240 });
    const toastCall = last('Toast', 'show');
    expect(toastCall.args).toEqual([{ message: '再次点击退出程序', duration: '2000', position: 'bottom', addPixelsY: -240 }]);
    answer(toastCall, true, { event: 'shown' });
    await expect(toast).resolves.toBeUndefined();

    const payments = containerPayments(g as unknown as ContainerPaymentWindow);
    const request = { partnerid: 'p1', prepayid: 'wx2024', noncestr: 'n', timestamp: '1700000000', sign: 's' };
    const wechat = payments.wechatPay(request);
    expect(last('Wechat', 'sendPaymentRequest').args).toEqual([request]);
    // A native error must resolve as a `failed` outcome that carries the native text, not reject,
    // so callers handle one result shape.
    answer(last('Wechat', 'sendPaymentRequest'), false, '用户取消');
    await expect(wechat).resolves.toEqual({ outcome: 'failed', reason: '用户取消' });
    const alipay = payments.alipay('app_id=2021&biz_content=x');
    expect(last('alipay', 'payment').args).toEqual(['app_id=2021&biz_content=x']);
    answer(last('alipay', 'payment'), true, { resultStatus: '9000', memo: '' });
    await expect(alipay).resolves.toEqual({ outcome: 'paid' });

    const position = containerPosition(g as unknown as ContainerPositionWindow).getCurrentPosition();
    expect(last('BaiduMapLocation', 'getCurrentPosition').args).toEqual([{ timeout: 5000, enableHighAccuracy: true }]);
    answer(last('BaiduMapLocation', 'getCurrentPosition'), true, { latitude: 31.2304, longitude: 121.4737, locType: 61 });
    await expect(position).resolves.toEqual({ latitude: 31.2304, longitude: 121.4737, kind: PointKind.baidu });

    containerOpener(g as unknown as Parameters<typeof containerOpener>[0]).open('https://www.test.invalid/download');
    // Only the address and the target are compared; `_system` hands the page to the phone's own
    // browser.
    expect(last('InAppBrowser', 'open').args.slice(0, 2)).toEqual(['https://www.test.invalid/download', '_system']);
  });
});
