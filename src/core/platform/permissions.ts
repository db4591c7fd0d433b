/** 'limited' is a partial grant some platforms give; the camera works, with restrictions. */
export type PermissionAnswer = 'granted' | 'limited' | 'denied';

export interface Permissions {
  /** Asks for the camera where the platform still may; otherwise reports the standing answer. */
  requestCamera(): Promise<PermissionAnswer>;
  /**
   * Shows the app's page of the system settings; false when the platform has none to show. May
   * resolve only once the person comes back, so a new answer is best read on the next resume.
   */
  openAppSettings(): Promise<boolean>;
}
