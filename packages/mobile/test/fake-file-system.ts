/** Just enough of expo-file-system's File and Directory, over a map of paths to bytes. */
export const files = new Map<string, Uint8Array>();

function joined(parts: readonly (string | { uri: string })[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((head, tail) => `${head.replace(/\/+$/, '')}/${tail.replace(/^\/+/, '')}`);
}

export class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }
  create(): void {}
}

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  create(): void {
    files.set(this.uri, new Uint8Array());
  }
  write(bytes: Uint8Array): void {
    files.set(this.uri, bytes);
  }
  delete(): void {
    files.delete(this.uri);
  }
  async move(target: File): Promise<void> {
    const bytes = files.get(this.uri);
    if (!bytes) throw new Error('no such file');
    files.delete(this.uri);
    files.set(target.uri, bytes);
  }
  static downloadFileAsync = jest.fn(async (_url: string, destination: File) => {
    files.set(destination.uri, new Uint8Array([1, 2, 3]));
    return destination;
  });
}

export const Paths = { cache: new Directory('file:///data/user/0/app/cache') };
