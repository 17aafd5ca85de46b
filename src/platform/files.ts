/** App-private files: the temporary folder, writing bytes and opening a file with the system viewer. */
export interface FilesPort {
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file. Rejects when it cannot be written (e.g. the path names a folder). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates or replaces the file with the chunks as they come, without holding them all. The file
   * appears whole or not at all: a failure of the chunks or of the write leaves no file behind.
   */
  writeFileFrom(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** Asks the system to open the file; the outcome is informational only. */
  openFile(path: string): Promise<string>;
}
