/** Writes picture bytes to a file in the shared download folder. */
export interface FileWriter {
  /** Creates the file or truncates one of the same name, writes every byte, closes it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** The name part of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
