export interface ShareRequest {
  text: string;
  /** The subject where the target has one (an e-mail), the sheet's title elsewhere. */
  subject: string;
  /** Absolute paths in the app's file system, shared in this order under their own names. */
  files: string[];
  /** Where the sheet points from on platforms that anchor it; the others ignore it. */
  anchor?: { x: number; y: number; width: number; height: number };
}

/** The platform's share sheet. */
export interface ShareSheet {
  /** Raises when the sheet cannot open; a dismissal is not an error. */
  share(request: ShareRequest): Promise<void>;
}
