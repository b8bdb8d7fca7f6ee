import { AndroidConfig, type ConfigPlugin, withAndroidStyles } from 'expo/config-plugins';

/** The app's themes: the one after the splash and the splash's own. */
export const themedStyles = ['AppTheme', 'Theme.App.SplashScreen'] as const;

/**
 * Dark status-bar icons from the first frame, before React Native runs, on every supported
 * version (the attribute exists from Android 6). The top inset is white (the splash's
 * background and the screen's inset), and nothing else asks for dark icons: React Native's
 * edge-to-edge set-up sets only the navigation bar's appearance.
 */
export const withDarkStatusBarIcons: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    for (const name of themedStyles) {
      modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
        add: true,
        parent: { name },
        name: 'android:windowLightStatusBar',
        value: 'true',
      });
    }
    return modConfig;
  });
