export interface GetFileOptions {
  /** False: a download is handed out but not stored (a stored copy is still used). True by default. */
  keep?: boolean;
}

/** A persistent file cache keyed by URL. */
export interface FileCachePort {
  /**
   * The stored copy while it is valid, else downloads the URL, stores the body under the key and returns
   * it. Rejects when the download fails (network, HTTP error status, cut short, too large).
   */
  getSingleFile(url: string, options?: GetFileOptions): Promise<Uint8Array>;
  removeFile(key: string): Promise<void>;
}
