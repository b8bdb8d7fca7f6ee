/*
 * Checks over real sockets that a forwarder passes on connections made by this process and closes
 * those it should refuse. One upstream server on a Unix socket serves the whole block and answers
 * with the text it got, while each test starts its own forwarder in front of it. Requests come
 * either from this process through exchange or from a second Node process that runs one of the
 * script strings. The upstream's two counters then show whether a connection or a byte got past
 * the owner check; they are shared, so the tests must run one after another.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait.ts';
import { forwardOwnProcessOnly, type OwnProcessForwarderOptions } from './own-process-forwarder.ts';
import { asRoot, fillTableWithClosedSockets, lateTables } from './socket-table.fixture.ts';

describe('a port that passes on only this process’s own connections', () => {
  let dir: string;
  let upstream: Server;
  /** Every byte the upstream socket got, of every connection. */
  let received = '';
  /** Connections the forwarder opened to the upstream socket: one per connection it let through. */
  let passedOn = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'forwarder-'));
    upstream = createServer((socket) => {
      passedOn++;
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        received += chunk;
        // The answer repeats the chunk, and exchange looks for its own text in it to know that the
        // round trip is done.
        socket.write(`upstream got ${chunk}`);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(join(dir, 'upstream'), resolve));
  });
  afterAll(async () => {
    // The close callback comes only after the upstream's connections have ended, so the folder is
    // removed when nothing uses the socket in it.
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    received = '';
    passedOn = 0;
  });

  // Port 0 gives each test a free port, and the path ignores the port, so every forwarder leads to
  // the same upstream.
  const forwarder = (options?: OwnProcessForwarderOptions) =>
    forwardOwnProcessOnly(0, () => join(dir, 'upstream'), options);

  /** Connects, sends the text, and resolves what came back before the connection closed. */
  const exchange = (port: number, host: string, text: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      const socket: Socket = connect(port, host, () => socket.write(text));
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        answer += chunk;
        // The text may arrive in pieces, so the search covers all that came so far. Ending here
        // lets an admitted connection reach its close; a refused one is closed by the forwarder.
        if (answer.includes(text)) socket.end();
      });
      // A connection closed with the request unread ends with a reset.
      socket.on('error', (failure: NodeJS.ErrnoException) =>
        failure.code === 'ECONNRESET' ? resolve(answer) : reject(failure),
      );
      // A close also follows an error, but the promise is settled by then and keeps its first
      // result.
      socket.on('close', () => resolve(answer));
    });

  /** Runs a Node script in another process, this user's or (as) uid 65534's; resolves its output. */
  const inOtherProcess = (script: string, args: string[], otherUser: boolean) =>
    new Promise<string>((resolve, reject) => {
      // With -e, Node puts the first extra argument at process.argv[1], where both scripts read
      // the port.
      const node = [process.execPath, '-e', script, ...args];
      const [command, ...rest] = otherUser
        ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node]
        : node;
      // The working folder is the root folder because another user may have no access to the one
      // the tests run in.
      execFile(command as string, rest, { cwd: '/' }, (failure, stdout) =>
        failure ? reject(failure) : resolve(stdout),
      );
    });

  /** Sends a request and waits for the close; prints what came back. */
  const askAndWait = `const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1', () =>
  socket.write('GET /emulator/v1/projects/demo-x/config HTTP/1.1\\r\\nhost: x\\r\\n\\r\\n'));
let answer = '';
socket.setEncoding('utf8').on('data', (chunk) => { answer += chunk; });
socket.on('error', () => {});
socket.on('close', () => console.log(JSON.stringify(answer)));`;

  /**
   * Sends a whole request and lets go of the socket at once, many times, as a one-shot attacker
   * would: the kernel keeps the socket, closing, as root's with inode 0.
   */
  const sendAndClose = `const port = Number(process.argv[1]);
let left = Number(process.argv[2]);
const body = JSON.stringify({ path: '/root/export' });
const request = 'POST /_admin/export HTTP/1.1\\r\\nhost: x\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + body.length + '\\r\\n\\r\\n' + body;
const one = () => {
  const socket = require('node:net').connect(port, '127.0.0.1', () => socket.write(request, () => socket.destroy()));
  socket.on('error', () => {});
  socket.on('close', () => (--left > 0 ? one() : console.log('done')));
};
one();`;

  it('passes its own connections on to the Unix socket, both ways', async () => {
    const port = (await forwarder()).port;
    expect(await exchange(port, '127.0.0.1', 'hello')).toBe('upstream got hello');
    expect(received).toBe('hello');
  });

  it.each([
    ['another process of this user (a browser’s page runs as this user)', false],
    ...(asRoot ? [['a process of another local user (uid 65534)', true] as [string, boolean]] : []),
  ])('closes a connection of %s before a byte passes', async (_, otherUser) => {
    const forwarding = await forwarder();
    try {
      expect(await inOtherProcess(askAndWait, [String(forwarding.port)], otherUser)).toBe('""\n');
      // Both counters are needed: a connection opened to the upstream without a byte sent would
      // show in passedOn alone.
      expect({ passedOn, received }).toEqual({ passedOn: 0, received: '' });
    } finally {
      await forwarding.close();
    }
  });

  it.skipIf(!asRoot)(
    'closes all of 20 one-shot requests of another user that close at once, with the table full of closed sockets (root’s, inode 0)',
    async () => {
      await fillTableWithClosedSockets(3_000);
      // Each table is read 50 ms late, when the sender has already let go of its socket. The
      // kernel then lists that socket with uid 0, which is also the uid of this test, so a check
      // by uid alone would let it through.
      const tables = lateTables();
      const forwarding = await forwarder({ readTable: tables.readTable });
      try {
        const attempts = 20;
        expect(await inOtherProcess(sendAndClose, [String(forwarding.port), String(attempts)], true)).toBe(
          'done\n',
        );
        // Every connection decided (two tables each), and time for any let through to arrive.
        await until(() => tables.reads() >= 2 * attempts || undefined, 'every connection decided', 800);
        // A read is counted before its text is parsed, so the fortieth (2 tables for each of 20
        // connections) can come just before the last decision.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect({ passedOn, received }).toEqual({ passedOn: 0, received: '' });
      } finally {
        await forwarding.close();
      }
    },
  );

  // The two cases break different halves of the check: the first leaves the peer's owner unknown,
  // the second finds the inode but cannot match it to an open file.
  it.each<[string, OwnProcessForwarderOptions]>([
    ['the socket table cannot be read', { readTable: () => Promise.reject(new Error('EACCES')) }],
    ['its own open files cannot be read', { fdDir: '/nonexistent/fd' }],
  ])('closes even its own connections when %s', async (_, options) => {
    const forwarding = await forwarder(options);
    try {
      expect(await exchange(forwarding.port, '127.0.0.1', 'hello')).toBe('');
      expect({ passedOn, received }).toEqual({ passedOn: 0, received: '' });
    } finally {
      await forwarding.close();
    }
  });

  it.each(['127.0.0.2', '::1'])('listens on 127.0.0.1 only: nothing answers at %s', async (host) => {
    const forwarding = await forwarder();
    try {
      await expect(exchange(forwarding.port, host, 'hello')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      await forwarding.close();
    }
  });
});
