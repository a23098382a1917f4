/** Writes picture bytes to a file in the shared download folder. */
export interface FileWriter {
  /**
   * Writes every byte to the file and resolves with the name written, which differs from the
   * path's when another picture already holds that name.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<string>;
}

/** The name part of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
