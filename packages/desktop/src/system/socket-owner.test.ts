/*
 * Looks up the owner of a real loopback connection whose two ends both belong to this process, so
 * the expected uid is the test's own. It needs Linux's /proc/net tables.
 */
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { peerSocketOwner } from './socket-owner.ts';

describe('peerSocketOwner', () => {
  // In the last case a dual-stack server is reached over IPv4: its row holds IPv4-mapped
  // addresses, which must compare equal to plain 127.0.0.1.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::', '127.0.0.1'],
  ])(
    "names this user as the owner of a connection's far end, from the kernel's table (server on %s, reached at %s)",
    async (listenOn, reachAt) => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, listenOn, () => resolve()));
      const socket = await new Promise<Socket>((resolve, reject) => {
        const client = connect((server.address() as AddressInfo).port, reachAt);
        client.once('connect', () => resolve(client));
        client.once('error', reject);
      });
      try {
        expect(await peerSocketOwner(socket)).toBe(process.getuid?.());
      } finally {
        socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  );
});
