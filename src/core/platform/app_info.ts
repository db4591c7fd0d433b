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
