import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The attributes whose values the manifest merger compares for a meta-data element. */
export const valueAttributes = ['android:value', 'android:resource'] as const;

export interface MetaData {
  name: string;
  attributes: Readonly<Record<string, string | undefined>>;
}

/** Meta-data declared directly in the application element, where the merger matches them by name. */
export function applicationMetaData(manifest: AndroidManifest): MetaData[] {
  return (manifest.manifest.application ?? []).flatMap((application) =>
    (application['meta-data'] ?? []).map((item) => ({
      name: item.$['android:name'],
      attributes: item.$ as Record<string, string | undefined>,
    })),
  );
}

/** Every package's own Android manifest: node_modules/<name> and node_modules/@scope/<name>. */
export function libraryManifestPaths(nodeModules: string): string[] {
  const packageDirs = readdirSync(nodeModules).flatMap((entry) =>
    entry.startsWith('@')
      ? readdirSync(path.join(nodeModules, entry)).map((name) => path.join(nodeModules, entry, name))
      : [path.join(nodeModules, entry)],
  );
  return packageDirs
    .map((dir) => path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

export interface MergeConflict {
  name: string;
  attribute: string;
  library: string;
}

/**
 * The app's meta-data that a library declares with another value for the same attribute
 * and that do not say tools:replace for it: each of these fails Gradle's manifest merge.
 */
export function unresolvedConflicts(
  app: readonly MetaData[],
  libraries: readonly { file: string; metaData: readonly MetaData[] }[],
): MergeConflict[] {
  const conflicts: MergeConflict[] = [];
  for (const own of app) {
    const replaced = (own.attributes['tools:replace'] ?? '').split(',').map((entry) => entry.trim());
    for (const library of libraries) {
      for (const theirs of library.metaData.filter((item) => item.name === own.name)) {
        for (const attribute of valueAttributes) {
          const ours = own.attributes[attribute];
          const other = theirs.attributes[attribute];
          if (ours === undefined || other === undefined || ours === other) continue;
          if (!replaced.includes(attribute))
            conflicts.push({ name: own.name, attribute, library: library.file });
        }
      }
    }
  }
  return conflicts;
}
