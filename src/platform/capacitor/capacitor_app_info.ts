import { App } from '@capacitor/app';
import type { AppInfo, AppVersion } from '../../core/platform/app_info';

/** Android's versionName and versionCode through @capacitor/app. */
export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
