import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Where prebuild's Firebase plugin copies the configuration; the native SDK reads that copy. */
export const nativeCopyPath = 'android/app/google-services.json';

/** The configuration prebuild copies into the native project. */
export function googleServicesSource(env: NodeJS.ProcessEnv): string {
  return env.GOOGLE_SERVICES_JSON ?? './google-services.placeholder.json';
}

/**
 * The file the web client id is read from. This config is evaluated again at every Gradle
 * build (expo-constants embeds it), where GOOGLE_SERVICES_JSON is usually unset: reading the
 * native project's own copy keeps the id from the same project the native SDK starts with.
 */
export function webClientIdSource(projectRoot: string, env: NodeJS.ProcessEnv): string {
  const nativeCopy = path.join(projectRoot, nativeCopyPath);
  return existsSync(nativeCopy) ? nativeCopy : path.resolve(projectRoot, googleServicesSource(env));
}

interface GoogleServices {
  client?: { oauth_client?: { client_id?: string; client_type?: number }[] }[];
}

/** Google Sign-In yields an ID token on Android only for the project's web client (type 3). */
export function webClientIdOf(file: string): string | undefined {
  const services = JSON.parse(readFileSync(file, 'utf8')) as GoogleServices;
  for (const client of services.client ?? []) {
    const web = client.oauth_client?.find((entry) => entry.client_type === 3);
    if (web?.client_id) return web.client_id;
  }
  return undefined;
}
