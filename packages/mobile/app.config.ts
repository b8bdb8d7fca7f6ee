import path from 'node:path';
import type { DeploymentSettings } from '@app/shell';
import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type * as ConfigChangesPlugin from './config/config-changes-plugin.ts';
import type * as GoogleServices from './config/google-services.ts';
import type * as LegacyStoragePlugin from './config/legacy-storage-plugin.ts';
import type * as NotificationColorPlugin from './config/notification-color-plugin.ts';
import type * as ReleaseCheckPlugin from './config/release-firebase-check-plugin.ts';
import type * as StatusBarPlugin from './config/status-bar-plugin.ts';

/** The core's one deployment module, compiled here the way Expo compiles this file. */
const { deployment } = loadModuleSync(path.resolve(__dirname, '../shell/src/config/deployment.ts')) as {
  deployment: DeploymentSettings;
};

/** Expo compiles this file only: the modules beside it are compiled on loading, as above. */
function configModule<Module>(name: string): Module {
  return loadModuleSync(path.resolve(__dirname, 'config', name)) as Module;
}
const { googleServicesSource, webClientIdOf, webClientIdSource } =
  configModule<typeof GoogleServices>('google-services.ts');
const { withNotificationColorReplace } = configModule<typeof NotificationColorPlugin>(
  'notification-color-plugin.ts',
);
const { withLegacyStorage } = configModule<typeof LegacyStoragePlugin>('legacy-storage-plugin.ts');
const { withHandledConfigChanges } = configModule<typeof ConfigChangesPlugin>('config-changes-plugin.ts');
const { withDarkStatusBarIcons } = configModule<typeof StatusBarPlugin>('status-bar-plugin.ts');
const { withReleaseFirebaseCheck } = configModule<typeof ReleaseCheckPlugin>(
  'release-firebase-check-plugin.ts',
);

const androidPackage = 'example.jobsite.shell';

const googleServicesFile = googleServicesSource(process.env);

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Jobsite',
  slug: 'jobsite-shell',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  platforms: ['android'],
  android: {
    package: androidPackage,
    googleServicesFile,
    // Camera, microphone and location are left out on purpose: Android's web view grants a
    // page any of them the app holds, with no per-site check, so the app holds none.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    '@react-native-firebase/messaging',
    '@react-native-google-signin/google-signin',
    'expo-secure-store',
    // Pinned below the SDK's expected version, so its plugin is listed by hand.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#2e9e4f' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#ffffff',
      },
    ],
  ],
  extra: {
    googleWebClientId: webClientIdOf(webClientIdSource(__dirname, process.env)),
    // The site's hosts come from the core's one deployment module, never typed in twice.
    site: {
      productionHost: deployment.environmentHosts.prd,
      secureHost: deployment.secureHost,
      registeredDomain: deployment.registeredDomain,
    },
  },
});

// Applied here, before the plugins listed above are: mods run in the reverse of their
// registration, so these see the native project the listed plugins leave.
export default ({ config }: ConfigContext): ExpoConfig =>
  withDarkStatusBarIcons(
    withHandledConfigChanges(
      withLegacyStorage(withReleaseFirebaseCheck(withNotificationColorReplace(appConfig(config)))),
    ),
  );
