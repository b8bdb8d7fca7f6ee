import { join } from 'node:path';

/** A message larger than this is refused; a real push payload is at most 4 KiB. */
export const maxPushMessageBytes = 64 * 1024;

/** The longest path a Unix socket address holds on Linux (sun_path less its NUL). */
const maxSocketPathBytes = 107;

export interface PushReply {
  ok: boolean;
  error?: string;
}

/** Where the running shell listens for opened notifications: a private folder of the data dir. */
export function pushSocketPath(dataDir: string): string {
  return join(dataDir, 'push', 'push.sock');
}

export function checkSocketPath(path: string): void {
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    throw new Error(
      `The push socket path is longer than ${maxSocketPathBytes} bytes; choose a shorter data directory`,
    );
  }
}
