/**
 * The host's settings that hold secrets. The host reads them itself; no child it starts
 * (Chromium, the Auth emulator and its keeper, the desktop's opener) needs them, and any
 * process of the user's could read them there (`/proc/PID/environ`, a crash report, the
 * opened program's own children).
 */
export const secretSettings: readonly string[] = Object.freeze([
  'SHELL_SECURE_STORE_KEY',
  'SHELL_FIREBASE_API_KEY',
]);

/** The environment for a child process: the host's own, less its secret settings. */
export function withoutSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of secretSettings) delete copy[name];
  return copy;
}
