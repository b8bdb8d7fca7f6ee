import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const notificationColorName = 'com.google.firebase.messaging.default_notification_color';

/**
 * Firebase messaging's library manifest declares the notification colour meta-data with a
 * resource placeholder of its own. expo-notifications (given a colour) writes the same
 * meta-data into the app's manifest first, and Firebase's plugin then leaves it without
 * tools:replace, so the Gradle manifest merge would fail on the two values. The app's
 * value is the one meant: mark it as replacing the library's.
 * It must see the manifest both plugins left: app.config.ts applies it before the listed
 * plugins, and mods run in the reverse of their registration.
 */
export const withNotificationColorReplace: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    for (const application of manifest.application ?? []) {
      for (const item of application['meta-data'] ?? []) {
        if (item.$['android:name'] !== notificationColorName) continue;
        const attributes = item.$ as Record<string, string | undefined>;
        if (attributes['android:resource'] === undefined) continue;
        attributes['tools:replace'] = 'android:resource';
      }
    }
    return modConfig;
  });
