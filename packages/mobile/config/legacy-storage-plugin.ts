import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Android 10 gives an app the public Downloads folder as a plain folder (with the storage
 * permission) only when its manifest asks for legacy storage; later versions ignore the
 * flag. The app writes downloads there directly on Android 10, as on 7 to 9, so the exact
 * name holds and a failed copy leaves nothing behind (the MediaStore route offers no way
 * to remove a row there).
 */
export const withLegacyStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    for (const application of modConfig.modResults.manifest.application ?? []) {
      application.$ = { ...application.$, 'android:requestLegacyExternalStorage': 'true' };
    }
    return modConfig;
  });
