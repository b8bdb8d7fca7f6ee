import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { checkSocketPath, maxPushMessageBytes, type PushReply } from './push-socket.ts';

/** Takes one message's text; throws to refuse it, and the thrown text goes back to the sender. */
export type PushTextHandler = (text: string) => void | Promise<void>;

const idleLimitMs = 10_000;

/**
 * The local channel for opened notifications: a Unix socket in a 0700 folder, itself 0600, so
 * only the user running the shell can send. One message per connection, answered ok or error.
 */
export class PushChannelServer {
  private server: Server | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly handle: PushTextHandler,
  ) {}

  async start(): Promise<void> {
    if (this.server !== undefined) return;
    checkSocketPath(this.socketPath);
    await preparePrivateFolder(dirname(this.socketPath));
    await removeStaleSocket(this.socketPath);
    const server = createServer({ allowHalfOpen: true }, (socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await chmod(this.socketPath, 0o600);
    this.server = server;
  }

  /** Stops listening and removes the socket. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let answered = false;
    const answer = (reply: PushReply) => {
      if (answered) return;
      answered = true;
      socket.end(`${JSON.stringify(reply)}\n`);
    };
    socket.setTimeout(idleLimitMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxPushMessageBytes) {
        answer({ ok: false, error: `The message is larger than ${maxPushMessageBytes} bytes` });
        socket.removeAllListeners('data');
        socket.resume();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', async () => {
      if (answered) return;
      try {
        await this.handle(Buffer.concat(chunks).toString('utf8'));
        answer({ ok: true });
      } catch (error) {
        answer({ ok: false, error: error instanceof Error ? error.message : 'The message was refused' });
      }
    });
  }
}

async function preparePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error('The push socket folder is not a folder of the user running the shell');
  }
  await chmod(dir, 0o700);
}

/** A socket left by a shell that was killed is removed; a live one means a shell already runs. */
async function removeStaleSocket(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = (await lstat(path)).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new Error('The push socket path is taken by a file that is not a socket');
  const live = await new Promise<boolean>((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (live) throw new Error('Another shell is already listening for push messages in this data directory');
  await unlink(path);
}
