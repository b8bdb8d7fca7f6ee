import type { Socket } from 'node:net';

/** Carries bytes both ways between two sockets; when either ends or fails, both are closed. */
export function spliceSockets(client: Socket, upstream: Socket): void {
  const end = (): void => {
    client.destroy();
    upstream.destroy();
  };
  for (const socket of [client, upstream]) {
    socket.once('error', end);
    socket.once('close', end);
  }
  upstream.pipe(client);
  client.pipe(upstream);
}
