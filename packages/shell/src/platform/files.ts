export interface PublicDirectories {
  /** Absolute path of the public directory of a type such as "Download"; undefined when none. */
  getExternalStoragePublicDirectory(type: 'Download'): Promise<string | undefined>;
}

export interface HttpDownloadClient {
  /**
   * GETs the address and streams the body into the file at path (creating parent folders).
   * A status outside 200..299 or a transport failure rejects, and no file is left at path. It
   * goes on when the page that asked has gone, as a phone's download does: the file is still
   * saved and shared. A failure's text names what failed, never the address or the path.
   */
  download(url: string, path: string): Promise<void>;
}

/** The bounds every host's download client keeps, whatever the server does. */
export interface DownloadLimits {
  /** The largest body saved, in bytes. */
  maxBytes: number;
  /** From the request to the response's headers. */
  headersMs: number;
  /** The longest wait for the next part of the body. */
  idleMs: number;
  /** The whole download, from the request to the last byte. */
  totalMs: number;
}

/** Generous for the documents a site offers, small enough that no page can fill the disk or hold a socket for ever. */
export const defaultDownloadLimits: Readonly<DownloadLimits> = Object.freeze({
  maxBytes: 256 * 1024 * 1024,
  headersMs: 30_000,
  idleMs: 60_000,
  totalMs: 30 * 60_000,
});

export interface HttpClientFactory {
  /** A fresh client: no base address, no extra headers, none of the web view's cookies. */
  createClient(): HttpDownloadClient;
}

export interface FileSystem {
  /**
   * This installation's mark in the names of files still being filled (letters 0-9 and a-z), so
   * that clearing leftovers never touches the saves of another installation sharing the folder.
   */
  readonly temporaryNameMark?: string;
  /**
   * Uniform numbers in [0, 1) from a cryptographic source, for the names of files still being
   * filled, so no one can tell the next name in advance; `Math.random` without one.
   */
  readonly temporaryNameRandom?: () => number;
  /** Creates or replaces the file's contents. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to a path that must not exist yet; resolves false, moving nothing, when it does. */
  moveNoReplace(from: string, to: string): Promise<boolean>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the share sheet with the files; resolves when the platform reports back. */
  shareFiles(paths: readonly string[]): Promise<void>;
}

export interface Base64Codec {
  /**
   * Turns base64 the core has already checked into its bytes: not empty, a multiple of four
   * long, letters of the standard or URL-safe alphabet, then at most two "=".
   */
  decode(text: string): Uint8Array;
}
