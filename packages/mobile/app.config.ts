import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings } from '@app/shell';
import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The core's one deployment module, compiled here the way Expo compiles this file. */
const { deployment } = loadModuleSync(path.resolve(__dirname, '../shell/src/config/deployment.ts')) as {
  deployment: DeploymentSettings;
};

const androidPackage = 'example.jobsite.shell';

/** A shipped build names the Firebase project's own file; the placeholder only lets prebuild run. */
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.placeholder.json';

interface GoogleServices {
  client?: { oauth_client?: { client_id?: string; client_type?: number }[] }[];
}

/** Google Sign-In yields an ID token on Android only for the project's web client (type 3). */
function webClientIdOf(file: string): string | undefined {
  const services = JSON.parse(readFileSync(path.resolve(__dirname, file), 'utf8')) as GoogleServices;
  for (const client of services.client ?? []) {
    const web = client.oauth_client?.find((entry) => entry.client_type === 3);
    if (web?.client_id) return web.client_id;
  }
  return undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    googleWebClientId: webClientIdOf(googleServicesFile),
    // The site's hosts come from the core's one deployment module, never typed in twice.
    site: {
      productionHost: deployment.environmentHosts.prd,
      secureHost: deployment.secureHost,
      registeredDomain: deployment.registeredDomain,
    },
  },
});
