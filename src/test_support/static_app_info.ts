import type { AppInfo, AppVersion } from '../core/platform/app_info';

/** A fixed version; for tests and tools. */
export class StaticAppInfo implements AppInfo {
  constructor(
    readonly versionName: string,
    readonly buildNumber: string,
  ) {}
  async version(): Promise<AppVersion> {
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
