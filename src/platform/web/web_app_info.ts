import type { AppInfo, AppVersion } from '../../core/platform/app_info';

// A build setting: the package's version unless the build names another.
declare const __RYX_APP_VERSION__: string;

/** The browser build has no store build counter: its version is the build's, its build number "0". */
export class WebAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    return { versionName: __RYX_APP_VERSION__, buildNumber: '0' };
  }
}
