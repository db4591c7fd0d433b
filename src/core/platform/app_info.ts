/** The installed app's version as the platform reports it. */
export interface AppVersion {
  /** "1.0.3": what users and the update policy compare. */
  versionName: string;
  /** "12": the platform's build counter. */
  buildNumber: string;
}

export interface AppInfo {
  version(): Promise<AppVersion>;
}

/** A fixed version; for tests, tools and builds that know it up front. */
export class StaticAppInfo implements AppInfo {
  constructor(
    readonly versionName: string,
    readonly buildNumber: string,
  ) {}
  async version(): Promise<AppVersion> {
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
