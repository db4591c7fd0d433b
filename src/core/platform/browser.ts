/** Opens web pages outside the app's own screens. */
export interface Browser {
  /** In a browser tab shown over the app (Custom Tabs on Android). False when none could open. */
  openInApp(url: string): Promise<boolean>;
  /** In the person's own browser or the app that handles the link. False when none could open. */
  openExternal(url: string): Promise<boolean>;
}

/** Only http(s) pages are opened: other schemes could run script or reach local files. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
