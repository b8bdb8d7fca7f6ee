import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { peerSocketOwner } from './socket-owner.ts';
import { spliceSockets } from './socket-splice.ts';

export interface OwnUserForwarder {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1:port (0: any free one) and passes each connection that a process of this
 * user made on to the Unix socket that socketPathOf names for the port it got. A connection of any other local user is closed
 * before a byte passes: the kernel's socket table names the owner of the connecting socket.
 * Rejects with "port N on 127.0.0.1 is in use" when the port is taken.
 */
export async function forwardOwnUserOnly(
  port: number,
  socketPathOf: (port: number) => string,
  uid: number = process.getuid?.() ?? -1,
): Promise<OwnUserForwarder> {
  let socketPath = '';
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    void peerSocketOwner(client).then((owner) => {
      if (owner !== uid || client.destroyed) {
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
