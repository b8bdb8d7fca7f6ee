/*
 * Checks how the owner of a connection's far end is found, first against the kernel's real tables
 * and then against tables written by hand. The real part opens connections to servers in this same
 * process, so the expected uid is its own. The written part fixes one pair of ends and feeds rows
 * through the readTable parameter, which makes states reachable that a live kernel shows only
 * briefly. Each case expects either a uid with an inode or the exact reason why no owner is named.
 */
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { peerSocketOwner, type SocketEnds, type SocketOwner } from './socket-owner.ts';
import { tableHeader, tableRow } from './socket-table.fixture.ts';

async function listening(server: Server, host: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  return (server.address() as AddressInfo).port;
}

function connected(port: number, host: string): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const client = connect(port, host);
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

describe('peerSocketOwner', () => {
  // In the last case the server's socket is in the IPv6 table with an IPv4-mapped address, while
  // the client sees plain 127.0.0.1. The two match only because both forms are reduced to the same
  // text.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::', '127.0.0.1'],
  ])(
    "names this user and the socket's inode as the owner of a connection's far end, from the kernel's table (server on %s, reached at %s)",
    async (listenOn, reachAt) => {
      const server = createServer();
      const socket = await connected(await listening(server, listenOn), reachAt);
      try {
        // Polled: the server's end has an inode once the server has accepted it.
        let owner: SocketOwner = await peerSocketOwner(socket);
        // Each pause gives the event loop a turn in which the server, in this same process, can
        // accept. After 50 tries of 10 ms the owner stays unknown and the comparison below shows
        // the reason.
        for (let tries = 0; !owner.known && tries < 50; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          owner = await peerSocketOwner(socket);
        }
        expect(owner).toEqual({ known: true, uid: process.getuid?.(), inode: expect.any(Number) });
        // The check of known narrows the union so that inode can be read; an unknown owner would
        // yield false and fail here too.
        expect(owner.known && owner.inode).toBeGreaterThan(0);
      } finally {
        // The client goes first, since the server's close calls back only when its connections
        // have ended.
        socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  );

  it("names no owner for a far end that has closed: the kernel lists it (FIN_WAIT2, TIME_WAIT) as root's, inode 0", async () => {
    const server = createServer((accepted) => accepted.end());
    const socket = await connected(await listening(server, '127.0.0.1'), '127.0.0.1');
    try {
      await new Promise<void>((resolve) => {
        socket.once('end', () => resolve());
        // Without reading, the stream would not emit its end, which tells that the server's side
        // has sent its FIN and is no longer established.
        socket.resume();
      });
      expect(await peerSocketOwner(socket)).toEqual({ known: false, reason: 'closed' });
    } finally {
      socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // The peer's row has the ends swapped: its local end is far and its remote end is near. On a
  // little-endian machine tableRow(far, near) therefore starts with 0100007F:1435 and
  // 0100007F:9C40, for ports 5173 and 40000.
  const near = { address: '127.0.0.1', port: 40_000 };
  const far = { address: '127.0.0.1', port: 5173 };
  const ends: SocketEnds = {
    localAddress: near.address,
    localPort: near.port,
    remoteAddress: far.address,
    remotePort: far.port,
  };
  // The uid and inode are made up, so a result that has them can only come from the table's text.
  const established = { state: '01', uid: 1000, inode: 4242 };
  const tables =
    (tcp: string[], tcp6: string[] = []) =>
    (path: string) =>
      Promise.resolve([tableHeader, ...(path.endsWith('tcp6') ? tcp6 : tcp)].join('\n'));

  // Rows count as one socket when uid and inode agree: 1000/4242 printed twice names an owner,
  // while 1000/4242 beside 0/7 leaves two open sockets and is ambiguous. One failing table makes
  // the result unreadable even if the other has a match, because a second match could be in the
  // part not read.
  it.each<[string, (path: string) => Promise<string>, SocketOwner]>([
    [
      'an established row a process holds',
      tables([tableRow(far, near, established)]),
      { known: true, uid: 1000, inode: 4242 },
    ],
    [
      'only a closed row (TIME_WAIT, uid 0, inode 0)',
      tables([tableRow(far, near, { state: '06', uid: 0, inode: 0 })]),
      { known: false, reason: 'closed' },
    ],
    [
      'only a closing row of another user (FIN_WAIT1)',
      tables([tableRow(far, near, { state: '04', uid: 65534, inode: 0 })]),
      { known: false, reason: 'closed' },
    ],
    [
      'an established row no process holds yet (inode 0: not accepted)',
      tables([tableRow(far, near, { ...established, inode: 0 })]),
      { known: false, reason: 'not-accepted' },
    ],
    [
      // A table read in several steps while it changes can print one socket twice.
      'one socket printed twice',
      tables([tableRow(far, near, established), tableRow(far, near, established)]),
      { known: true, uid: 1000, inode: 4242 },
    ],
    [
      'one socket not accepted yet, printed twice',
      tables([
        tableRow(far, near, { ...established, inode: 0 }),
        tableRow(far, near, { ...established, inode: 0 }),
      ]),
      { known: false, reason: 'not-accepted' },
    ],
    [
      'two established rows with both ends',
      tables([tableRow(far, near, established)], [tableRow(far, near, { ...established, uid: 0, inode: 7 })]),
      { known: false, reason: 'ambiguous' },
    ],
    [
      'a row with only one end in common',
      tables([tableRow(far, { ...near, port: 40_001 }, established), tableRow(near, far, established)]),
      { known: false, reason: 'no-row' },
    ],
    ['no row at all', tables([]), { known: false, reason: 'no-row' }],
    [
      'a table that cannot be read',
      () => Promise.reject(new Error('EACCES')),
      { known: false, reason: 'unreadable' },
    ],
    [
      'the IPv6 table unreadable, the IPv4 one fine',
      (path) =>
        path.endsWith('tcp6')
          ? Promise.reject(new Error('EIO'))
          : tables([tableRow(far, near, established)])(path),
      { known: false, reason: 'unreadable' },
    ],
  ])('with %s', async (_, readTable, owner) => {
    expect(await peerSocketOwner(ends, readTable)).toEqual(owner);
  });

  it('keeps an established row beside a closed one of the same ends', async () => {
    // The closed row comes first on purpose: a search that stopped at the first match would answer
    // closed. Both rows match the ends, but only the one in state 01 is kept as a candidate.
    const readTable = tables([
      tableRow(far, near, { state: '06', uid: 0, inode: 0 }),
      tableRow(far, near, established),
    ]);
    expect(await peerSocketOwner(ends, readTable)).toEqual({ known: true, uid: 1000, inode: 4242 });
  });
});
