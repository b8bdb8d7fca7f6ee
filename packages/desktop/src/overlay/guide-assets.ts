import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, resolve } from 'node:path';
import { desktopPackageRoot } from '../package-root.ts';

/**
 * Where the build puts the core's assets beside the bundle: asset paths such as
 * "images/catch_feed_index.png" are relative to it, in the repository and in an installed package.
 */
export const shellAssetRoot = join(desktopPackageRoot, 'dist');

export type AssetReader = (assetPath: string) => Promise<Uint8Array>;

/** Reads packaged assets below root, each once; a path leaving root is refused. */
export function createAssetReader(root: string = shellAssetRoot): AssetReader {
  const cache = new Map<string, Promise<Uint8Array>>();
  return (assetPath) => {
    const normalised = normalize(assetPath);
    if (isAbsolute(normalised) || normalised.startsWith('..')) {
      return Promise.reject(new Error('asset paths must stay inside the asset folder'));
    }
    let bytes = cache.get(normalised);
    if (!bytes) {
      bytes = readFile(resolve(root, normalised)).then((buffer) => new Uint8Array(buffer));
      bytes.catch(() => cache.delete(normalised));
      cache.set(normalised, bytes);
    }
    return bytes;
  };
}
