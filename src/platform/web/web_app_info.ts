import { version as packageVersion } from '../../../package.json';
import type { AppInfo, AppVersion } from '../../core/platform/app_info';

/** The browser build has no store build counter: its version is the package's, its build number "0". */
export class WebAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    return { versionName: packageVersion, buildNumber: '0' };
  }
}
