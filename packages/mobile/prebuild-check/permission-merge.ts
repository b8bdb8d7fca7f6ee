import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export interface ManifestSource {
  /** The manifest's file, as the merger's report names it. */
  file: string;
  manifest: AndroidManifest;
}

type Attributes = Readonly<Record<string, string | undefined>>;

/** Each uses-permission of a manifest, by name. */
function permissionsOf(manifest: AndroidManifest): Map<string, Attributes> {
  const permissions = new Map<string, Attributes>();
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    const attributes = permission.$ as Attributes;
    const name = attributes['android:name'];
    if (name) permissions.set(name, attributes);
  }
  return permissions;
}

export interface MergedPermission {
  /** Where the merged manifest limits it, undefined for every version. */
  maxSdkVersion: string | undefined;
  /** The manifests that declare it (the merger's report lists each as ADDED or MERGED from). */
  sources: string[];
  /** Whether Expo's max-SDK override took the limit away. */
  overridden: boolean;
}

/**
 * The uses-permission elements of the app's shipped manifest: Gradle's manifest merge of the app's
 * manifest with the libraries' (the app's `tools:node="remove"` drops every declaration, its
 * `tools:replace` of `android:maxSdkVersion` keeps its own limit, otherwise the declared limit is
 * kept), then Expo's `expo-max-sdk-override-plugin`, which AGP runs on the merged manifest:
 * a permission declared in more than one manifest, with a limit in one of them, loses its limit
 * when any of those manifests declares it without one (FindPermissionsToOverride.kt,
 * ExpoMaxSdkOverrideTask.kt).
 */
export function mergedPermissions(
  app: ManifestSource,
  libraries: readonly ManifestSource[],
): Map<string, MergedPermission> {
  const own = permissionsOf(app.manifest);
  const declared = new Map<string, { file: string; attributes: Attributes }[]>();
  for (const source of [app, ...libraries])
    for (const [name, attributes] of permissionsOf(source.manifest)) {
      const list = declared.get(name) ?? [];
      list.push({ file: source.file, attributes });
      declared.set(name, list);
    }
  const merged = new Map<string, MergedPermission>();
  for (const [name, declarations] of declared) {
    const ours = own.get(name);
    if (ours?.['tools:node'] === 'remove') continue;
    const replaced = (ours?.['tools:replace'] ?? '').split(',').map((entry) => entry.trim());
    const limits = declarations.map((entry) => entry.attributes['android:maxSdkVersion']);
    let maxSdkVersion =
      ours && replaced.includes('android:maxSdkVersion')
        ? ours['android:maxSdkVersion']
        : (limits.find((limit) => limit !== undefined) ?? undefined);
    const sources = declarations.map((entry) => entry.file);
    const limited = declarations.some((entry) => entry.attributes['android:maxSdkVersion'] !== undefined);
    const unlimited = declarations.some((entry) => entry.attributes['android:maxSdkVersion'] === undefined);
    const overridden = sources.length > 1 && limited && unlimited && maxSdkVersion !== undefined;
    if (overridden) maxSdkVersion = undefined;
    merged.set(name, { maxSdkVersion, sources, overridden });
  }
  return merged;
}
