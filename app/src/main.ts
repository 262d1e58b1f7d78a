import './css/app.css';
import { html, render } from 'lit-html';
import { AppShell, installLayoutUnit, parseRoute, preloadScreens, useRequester, type LazyScreen } from './lib/index';
import { bindLoading, bindPicBox, bindPopBox, closeTopLayer, openPopBox, Toast } from './components/index';
import { installQuietFailures, onSessionEnded, orderProgress, post, readSettings, SettingsError, useSettings, type Settings } from './services/index';
import { createPlatform } from './platform/create';
import { setPlatform } from './platform/index';
import { Startup } from './startup';
import { keepVisitOnDevice } from './cart/visit-device';
import { sessionEndedHandler } from './session-ended';
import { routeTable, startRouteOf, START_ROUTE } from './routes';

const SETTINGS_FILE = 'settings.json';

/**
 * Reads the settings. index.html preloads the file (`<link rel="preload" as="fetch" crossorigin>`),
 * so this request, a plain same-origin GET like the preload's, is answered by that one download.
 */
async function loadSettings(): Promise<Settings> {
  let response: Response;
  try {
    response = await fetch(SETTINGS_FILE, { cache: 'no-store' });
  } catch {
    throw new SettingsError('the file could not be fetched');
  }
  if (!response.ok) throw new SettingsError(`the file is missing (status ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('the file is not valid JSON');
  }
  return readSettings(raw);
}

function showSettingsError(error: unknown): void {
  const root = document.getElementById('main-content')!;
  const reason = error instanceof Error ? error.message : String(error);
  root.textContent = '';
  render(
    html`<div class="settings-error" role="alert"><h1>无法启动</h1><p>设置文件 ${SETTINGS_FILE} 无法使用：${reason}。</p><p>The settings file ${SETTINGS_FILE} next to index.html could not be used: ${reason}.</p></div>`,
    root,
  );
}

/**
 * Inside the phone container the page is served from the container's own scheme, and its
 * bridge (`cordova.js`, next to index.html there) must load before the platform is chosen.
 * Elsewhere no such file exists, so none is asked for.
 */
function loadContainerBridge(): Promise<void> {
  const inContainer = location.protocol === 'file:' || location.protocol === 'app:';
  if (!inContainer || 'cordova' in window) return Promise.resolve();
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = 'cordova.js';
    script.onload = script.onerror = () => resolve();
    document.head.appendChild(script);
  });
}

// The other screens' code is fetched ahead this long after the first screen is shown, when the page is idle.
const PRELOAD_AFTER_MS = 3000;

/** Resolves when the page is idle (or after a short while where the browser cannot tell). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    const win: Partial<Pick<Window, 'requestIdleCallback'>> & Pick<Window, 'setTimeout'> = window;
    if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else win.setTimeout(resolve, 200);
  });
}

/**
 * Inside the phone container (and the simulated one) the screen cannot be zoomed, like an app.
 * A plain browser keeps its zoom, as every web page must for guests who need larger text.
 */
function allowZoomInBrowser(kind: string): void {
  if (kind !== 'browser') return;
  document.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover');
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`index.html must hold an element with id "${id}".`);
  return found;
}

async function main(): Promise<void> {
  installQuietFailures(window);
  const routes = routeTable();
  const startRoute = startRouteOf(history.state, location.search, routes);
  // The start screen's code (when it is not the map's, which comes with this script) is fetched
  // while the settings load, not after them.
  void (routes[parseRoute(startRoute).path] as Partial<LazyScreen>).load?.().catch(() => {});
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    showSettingsError(error);
    return;
  }
  useSettings(settings);
  if (!settings.device) await loadContainerBridge();
  const platform = await createPlatform(window, settings.device, settings.serviceBaseUrl);
  setPlatform(platform);
  allowZoomInBrowser(platform.kind);
  useRequester(post);
  // The visit the guest was on (reloaded, or the web view ended by the system) comes back.
  keepVisitOnDevice({ storage: platform.storage, now: () => platform.clock.now() });
  let shell: AppShell | undefined;
  onSessionEnded(sessionEndedHandler(() => shell?.current));
  // An order that becomes ready while the app is open is told over whatever screen is shown.
  orderProgress.start((msg) => Toast(msg, 4000));

  // Set-up, once, before the shell is started: dialogs first, so they work before the shell.
  const screenArea = element('main-content');
  bindPopBox(element('myPopBox'), screenArea);
  bindPicBox(element('picBoxBox'));
  bindLoading(element('loadingBox'));
  installLayoutUnit(window);
  Object.assign(window, { openPopBox, Toast });

  const startup = new Startup({
    platform,
    downloadPageUrl: settings.downloadPageUrl,
    createShell: () => {
      const made = new AppShell({ root: screenArea, routes, startRoute, win: window });
      shell = made;
      void made
        .settled()
        .then(() => new Promise((resolve) => window.setTimeout(resolve, PRELOAD_AFTER_MS)))
        .then(() => preloadScreens(routes, idle));
    },
    // The back button closes what is open on top, then goes back a screen; on the map it leaves.
    onBack: () => closeTopLayer() || (shell?.backButton(START_ROUTE) ?? false),
  });
  // The shell does not wait for the window's load event (the shell's pictures and every other
  // file of the page): the set-up above is all it needs, and the first screen's requests start now.
  startup.onLoad();
}

void main();
