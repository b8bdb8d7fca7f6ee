import { createHash } from 'node:crypto';
import { isAbsolute, join } from 'node:path';

/** A message larger than this is refused; a real push payload is at most 4 KiB. */
export const maxPushMessageBytes = 64 * 1024;

/** The longest path a Unix socket address holds on Linux (sun_path less its NUL). */
const maxSocketPathBytes = 107;

/**
 * The one text on the push socket that is no push message: `npm run push -- --background-and-back`
 * asks the shell to go to the background and come back, as a user leaving the app and returning.
 */
export const backgroundAndBackCommand = '{"shellCommand":"background-and-back"}';

export interface PushReply {
  ok: boolean;
  error?: string;
}

/**
 * Where the running shell listens for opened notifications: a private folder of the data dir,
 * or, when that path is too long for a socket address, one of $XDG_RUNTIME_DIR named by the
 * data dir's hash (the sender computes the same).
 */
export function pushSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inDataDir = join(dataDir, 'push', 'push.sock');
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (Buffer.byteLength(inDataDir) <= maxSocketPathBytes || !runtimeDir || !isAbsolute(runtimeDir))
    return inDataDir;
  const name = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(runtimeDir, 'app-shell', name, 'push.sock');
}

export function checkSocketPath(path: string): void {
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    throw new Error(
      `The push socket path is longer than ${maxSocketPathBytes} bytes; choose a shorter data directory`,
    );
  }
}
