import { assertJavaAccepts } from './java-uri.ts';

/**
 * Just enough of expo-file-system's File and Directory over the fake device's disk. URIs are
 * joined by the library's own code (its package exports hide it), so names are
 * percent-encoded exactly as on a phone; the disk is keyed by real paths, as Android's
 * java.io.File sees them, so a library given a URI's text as a path does not find the file.
 */
const { PathUtilities } = require('../node_modules/expo-file-system/src/pathUtilities/index.ts') as {
  PathUtilities: { join(...parts: string[]): string };
};

/** Files on the fake device's disk by real path: the app's cache and the public folders alike. */
export const disk = new Map<string, Uint8Array>();

/**
 * The real path of an address, as the native side finds it on first use: java.net.URI must
 * take the address (it refuses [, ], | and the like unencoded), then its path is decoded.
 */
function pathOf(uri: string): string {
  assertJavaAccepts(uri);
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

type UriPart = string | { uri: string };

const uriText = (part: UriPart): string => (typeof part === 'string' ? part : part.uri);

export class Directory {
  readonly uri: string;
  constructor(...parts: UriPart[]) {
    this.uri = PathUtilities.join(...parts.map(uriText));
  }
  create(): void {
    assertJavaAccepts(this.uri);
  }
}

class FileHandle {
  constructor(private readonly path: string) {}
  writeBytes(bytes: Uint8Array): void {
    const before = disk.get(this.path) ?? new Uint8Array();
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    disk.set(this.path, after);
  }
  close(): void {}
}

export class File {
  readonly uri: string;
  constructor(...parts: UriPart[]) {
    this.uri = PathUtilities.join(...parts.map(uriText));
  }
  get exists(): boolean {
    return disk.has(pathOf(this.uri));
  }
  create(): void {
    disk.set(pathOf(this.uri), new Uint8Array());
  }
  write(bytes: Uint8Array): void {
    disk.set(pathOf(this.uri), bytes);
  }
  open(): FileHandle {
    return new FileHandle(pathOf(this.uri));
  }
  delete(): void {
    disk.delete(pathOf(this.uri));
  }
  async move(target: File): Promise<void> {
    const bytes = disk.get(pathOf(this.uri));
    if (!bytes) throw new Error('no such file');
    disk.delete(pathOf(this.uri));
    disk.set(pathOf(target.uri), bytes);
  }
}

export const Paths = { cache: new Directory('file:///data/user/0/example.jobsite.shell/cache') };
