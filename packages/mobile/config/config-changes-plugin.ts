import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Changes the activity handles itself rather than being destroyed and made again: a new
 * language, font size or display size. Android would otherwise recreate the activity, React
 * would mount its root again and the native web view, with its page history, would be gone.
 * The web view keeps its own text size (textZoom), so a new font scale changes no page.
 */
export const handledConfigChanges = ['locale', 'layoutDirection', 'fontScale', 'density'] as const;

export const withHandledConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    const present = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const missing = handledConfigChanges.filter((change) => !present.includes(change));
    activity.$['android:configChanges'] = [...present, ...missing].join('|');
    return modConfig;
  });
