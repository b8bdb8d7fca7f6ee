import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Changes the activity handles itself rather than being destroyed and made again: a new
 * language, font size, bold text (Android 12+), grammatical gender (Android 14+) or display
 * size, and a rotation or resize, which Android 16 allows on screens of 600 dp and more at
 * target SDK 36 whatever the portrait lock says (tablets, unfolded foldables, split screen).
 * Android would otherwise recreate the activity, React would mount its root again and the
 * native web view, with its page history and the page's own state, would be gone. The web
 * view keeps its own text size (textZoom), so a new font scale changes no page.
 */
export const handledConfigChanges = [
  'locale',
  'layoutDirection',
  'fontScale',
  'fontWeightAdjustment',
  'grammaticalGender',
  'density',
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
] as const;

export const withHandledConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    const present = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const missing = handledConfigChanges.filter((change) => !present.includes(change));
    activity.$['android:configChanges'] = [...present, ...missing].join('|');
    return modConfig;
  });
