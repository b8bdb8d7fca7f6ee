/*
 * Resolves Firebase settings from one source at a time, environment first and then a JSON file,
 * without mixing the two. Both sources pass through the same completeness check, which receives
 * one function to read a field and another to name it in errors. Error messages name settings or
 * the file, not the values found.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The web app settings of a real Firebase project. */
export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
}

export const firebaseConfigFileName = 'firebase-config.json';

/**
 * Keyed by the interface's fields, so adding a field there without a variable name here fails to
 * compile.
 */
const settingNames: Readonly<Record<keyof FirebaseProjectConfig, string>> = Object.freeze({
  apiKey: 'SHELL_FIREBASE_API_KEY',
  authDomain: 'SHELL_FIREBASE_AUTH_DOMAIN',
  projectId: 'SHELL_FIREBASE_PROJECT_ID',
});

const fields = Object.keys(settingNames) as Array<keyof FirebaseProjectConfig>;

/**
 * The project settings from SHELL_FIREBASE_API_KEY, SHELL_FIREBASE_AUTH_DOMAIN and
 * SHELL_FIREBASE_PROJECT_ID when any of them is set, else from `<dataDir>/firebase-config.json`
 * ({"apiKey", "authDomain", "projectId"}); undefined when neither exists.
 */
export function loadFirebaseProjectConfig(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): FirebaseProjectConfig | undefined {
  // An empty variable counts as unset here. One non-empty variable is enough to commit to the
  // environment, so a partial set throws even when a complete file exists.
  if (fields.some((field) => env[settingNames[field]])) {
    return completeConfig(
      (field) => env[settingNames[field]],
      (field) => settingNames[field],
    );
  }
  const file = join(dataDir, firebaseConfigFileName);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (failure) {
    // Only an absent file means "not configured"; other read failures, such as denied permission,
    // throw.
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`${firebaseConfigFileName} could not be read`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message is dropped because it can quote the text, which may include the
    // key.
    throw new Error(`${firebaseConfigFileName} is not JSON`);
  }
  // The null test is needed because typeof null is 'object'. An array gets past this and fails
  // below for its missing fields.
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error(`${firebaseConfigFileName} is not an object`);
  const record = parsed as Record<string, unknown>;
  return completeConfig(
    (field) => record[field],
    (field) => `"${field}" of ${firebaseConfigFileName}`,
  );
}

function completeConfig(
  read: (field: keyof FirebaseProjectConfig) => unknown,
  name: (field: keyof FirebaseProjectConfig) => string,
): FirebaseProjectConfig {
  // Collects every bad field before throwing, so one error lists them all.
  const missing = fields.filter((field) => {
    const value = read(field);
    return typeof value !== 'string' || value === '';
  });
  if (missing.length > 0)
    throw new Error(`Firebase project setting missing: ${missing.map(name).join(', ')}`);
  // The casts hold because the filter above rejected non-strings; extra keys in the file are left
  // behind.
  return {
    apiKey: read('apiKey') as string,
    authDomain: read('authDomain') as string,
    projectId: read('projectId') as string,
  };
}
