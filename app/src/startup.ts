import { infoBox, Toast } from './components/index';
import { APPLICATION_BUILD_VERSION_TOO_LOW, type Platform, type UpdateLoadError } from './platform/index';

/** What the start-up needs: the platform of this run, the download page, and the shell's maker. */
export interface StartupOptions {
  platform: Platform;
  downloadPageUrl: string;
  /** Creates the shell; called exactly once per run. */
  createShell: () => void;
  /**
   * What a back press does before it counts towards leaving: close what is open on top, else go
   * back a screen; answers true when it did either, so the press is spent.
   */
  onBack?: () => boolean;
}

/** A second back press within this many milliseconds of the first leaves the app. */
export const BACK_PRESS_WINDOW_MS = 2000;

/**
 * The app's entry after set-up: the host's load, device readiness, the back button (a second
 * press within 2000 ms leaves), the two hot-update notices, and leaving per platform.
 */
export class Startup {
  /** Time of the last back press that did not leave the app. */
  beginDate: number | undefined;
  private shellMade = false;

  constructor(private readonly options: StartupOptions) {}

  /** Creates the shell, once. */
  newApp(): void {
    if (this.shellMade) return;
    this.shellMade = true;
    this.options.createShell();
  }

  /** The host's load: with a device bridge wait for readiness and listen for hot updates; without one start at once. */
  onLoad(): void {
    const device = this.options.platform.device;
    if (device.hasBridge) {
      device.onDeviceReady(() => this.onDeviceReady());
      device.onUpdateLoadFailed((error) => this.onUpdateLoadError(error));
      device.onUpdateReady(() => this.onUpdateReadyToInstalled());
      return;
    }
    this.newApp();
  }

  /** Device ready: create the shell, arm the back button, and on every platform but Android style the status bar. */
  onDeviceReady(): void {
    this.newApp();
    const device = this.options.platform.device;
    device.onBackButton(() => this.shutdown());
    if (device.platform() !== 'Android') device.styleStatusBar();
  }

  /**
   * The back button: first closes what is open on top or goes back a screen (`onBack`); where
   * there is nothing of that left (the map with nothing open), a quick second press leaves the app.
   */
  shutdown(): void {
    if (this.options.onBack?.()) {
      // A press that did something else is no first press of a double press.
      this.beginDate = undefined;
      return;
    }
    const now = this.options.platform.clock.now();
    if (this.beginDate !== undefined && now - this.beginDate < BACK_PRESS_WINDOW_MS) {
      this.exitAPP();
      return;
    }
    this.beginDate = now;
    Toast('再次点击退出程序', 2000);
  }

  /** A release failed to load: only an installed build that is too old is told to download the new version. */
  onUpdateLoadError(error: UpdateLoadError | undefined): void {
    if (!error || Number(error.code) !== APPLICATION_BUILD_VERSION_TOO_LOW) return;
    infoBox('有新版本，请下载新版本进行安装', () => {
      if (this.options.downloadPageUrl) this.options.platform.opener.open(this.options.downloadPageUrl);
      this.exitAPP();
    });
  }

  /** A release is downloaded and ready; it installs at the next start. */
  onUpdateReadyToInstalled(): void {
    infoBox('更新成功，请重新打开APP', () => this.exitAPP());
  }

  /** Leaves the app on Android; does nothing elsewhere. */
  exitAPP(): void {
    const device = this.options.platform.device;
    if (device.platform() === 'Android') device.exitApp();
  }
}
