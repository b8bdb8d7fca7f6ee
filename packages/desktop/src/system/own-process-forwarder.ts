import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { heldByThisProcess } from './own-process-sockets.ts';
import { peerSocketOwner, type SocketTableReader } from './socket-owner.ts';
import { spliceSockets } from './socket-splice.ts';

export interface OwnProcessForwarder {
  readonly port: number;
  close(): Promise<void>;
}

export interface OwnProcessForwarderOptions {
  /** The kernel's socket tables; tests make them fail. */
  readTable?: SocketTableReader;
  /** This process's open files (`/proc/self/fd`); tests make them unreadable. */
  fdDir?: string;
}

/**
 * Listens on 127.0.0.1:port (0: any free one), and only there, and passes each connection that
 * this very process made on to the Unix socket that socketPathOf names for the port it got.
 * Every other connection is closed before a byte passes: another user's, and this user's other
 * processes too (a browser's pages run as this user): the kernel's socket table names the
 * connecting socket's inode, which must be one of this process's open files. A connection whose
 * socket cannot be told (closed already, tables unreadable) is closed too.
 * Rejects with "port N on 127.0.0.1 is in use" when the port is taken.
 */
export async function forwardOwnProcessOnly(
  port: number,
  socketPathOf: (port: number) => string,
  options: OwnProcessForwarderOptions = {},
): Promise<OwnProcessForwarder> {
  let socketPath = '';
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  // A socket among this process's own open files is this process's, hence this user's.
  const admitted = async (client: Socket): Promise<boolean> => {
    const owner = await peerSocketOwner(client, options.readTable);
    return owner.known && (await heldByThisProcess(owner.inode, options.fdDir));
  };
  const server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    void admitted(client).then((admit) => {
      if (!admit || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream = connect(socketPath);
      track(upstream);
      spliceSockets(client, upstream);
      client.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', () => reject(new Error(`port ${port} on 127.0.0.1 is in use`)));
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  socketPath = socketPathOf(bound);
  return {
    port: bound,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
