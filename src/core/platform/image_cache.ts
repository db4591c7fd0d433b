/**
 * Addresses an <img> can show for the app's image files. A path's generation changes when its
 * file is replaced, so the old address is let go and the new one reads the new file.
 */
export interface ImageCache {
  /**
   * The same address for the same path and generation, read once. A load overtaken by `drop`,
   * `dispose` or a newer generation rejects with an AbortError; a failed read is not kept.
   */
  url(path: string, generation: number): Promise<string>;
  /** Lets go of the path's address; the next `url` reads the file again. */
  drop(path: string): void;
  /** Lets go of every address. */
  dispose(): void;
}
