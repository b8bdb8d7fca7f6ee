/*
 * Runs the dev-server proxy over real sockets: ask sends TLS requests to a proxy started for the
 * case, and the server behind it is one the tests start, or a port where nothing listens. The
 * cases cover forwarding, the answers when the dev server is down, and the refusal when the
 * server's owner is another user or cannot be told. The certificate, the main dev server and its
 * list of seen requests are shared, so the order of cases matters for that list. Each case closes
 * its own proxy in a finally block, and the cases that need a second local user run only as root.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asRoot,
  fillTableWithClosedSockets,
  lateTables,
  type OtherUserProcess,
  runAsOtherUser,
} from '../system/socket-table.fixture.ts';
import { type DevProxy, startDevProxy } from './dev-proxy.ts';
import { createSiteCertificate, type SiteCertificate } from './tls.ts';

const siteHost = 'www.jobsite.example';

/** A request to the proxy as the web view sends it: TLS for the site's host, trusting the app's certificate. */
function ask(
  proxy: DevProxy,
  certificate: SiteCertificate,
  method: string,
  path: string,
  body?: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: IncomingHttpHeaders }> {
  // Every HTTP status resolves, including 502 and 503, so refusals can be checked like ordinary
  // answers; only a connection or TLS error rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        servername: siteHost,
        ca: certificate.cert,
        method,
        path,
        headers: {
          host: siteHost,
          connection: 'keep-alive, x-secret-hop',
          'x-secret-hop': '1',
          ...extraHeaders,
        },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('the dev-server proxy', () => {
  let certificate: SiteCertificate;
  let devServer: Server;
  let devPort: number;
  // Filled by the dev server's handler across all cases, in order of arrival, and never cleared; a
  // case that checks for no new request must compare lengths.
  const seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: string }> = [];

  beforeAll(async () => {
    certificate = await createSiteCertificate([siteHost]);
    devServer = createServer((incoming, response) => {
      let body = '';
      incoming.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      incoming.on('end', () => {
        // Recorded once the body is complete and before the answer is written, so the entry is
        // already there when ask resolves.
        seen.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, body });
        // An unusual success status and the echoed path show that the answer came from this server
        // and that the proxy kept both.
        response.writeHead(201, { 'content-type': 'text/plain' }).end(`dev answer to ${incoming.url}`);
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
    devPort = (devServer.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => devServer.close(() => resolve())));

  it("passes requests and answers through, as the dev server's own host, with the site's in X-Forwarded-Host", async () => {
    const proxy = await startDevProxy({ host: '127.0.0.1', port: devPort }, certificate);
    try {
      expect(await ask(proxy, certificate, 'POST', '/api/save?x=1', '{"a":1}')).toMatchObject({
        status: 201,
        text: 'dev answer to /api/save?x=1',
      });
    } finally {
      await proxy.close();
    }
    // The first entry belongs to this case because no earlier one reaches the dev server; a
    // forwarding case placed before it would break this.
    const [first] = seen;
    expect(first).toMatchObject({ method: 'POST', url: '/api/save?x=1', body: '{"a":1}' });
    expect(first?.headers).toMatchObject({
      host: `127.0.0.1:${devPort}`,
      'x-forwarded-host': siteHost,
      'x-forwarded-proto': 'https',
    });
    // ask named this header in Connection, so a proxy must drop it instead of passing it on.
    expect(first?.headers['x-secret-hop']).toBeUndefined();
  });

  // Gets a port with no listener by binding one, noting its number and closing it before the proxy
  // starts. The port is returned because the expected texts contain it.
  async function proxyToNothing(): Promise<{ proxy: DevProxy; freePort: number }> {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', () => resolve()));
    const freePort = (idle.address() as AddressInfo).port;
    await new Promise<void>((resolve) => idle.close(() => resolve()));
    return { proxy: await startDevProxy({ host: '127.0.0.1', port: freePort }, certificate), freePort };
  }

  it('says in one line what to do when the dev server does not answer', async () => {
    const { proxy, freePort } = await proxyToNothing();
    try {
      // ask sends neither sec-fetch-dest nor an HTML accept header here, so the proxy gives the
      // one-line text with 502, not the page with 503.
      const answer = await ask(proxy, certificate, 'GET', '/app.js');
      expect({ status: answer.status, text: answer.text }).toEqual({
        status: 502,
        text: `The dev server at http://127.0.0.1:${freePort} does not answer: start it, or check --site-dev.\n`,
      });
      expect(answer.headers['x-shell-dev-server-down']).toBe('1');
    } finally {
      await proxy.close();
    }
  });

  // Each row carries one header alone, so either of them must be enough for the request to count
  // as a page.
  it.each<Record<string, string>>([
    { 'sec-fetch-dest': 'document' },
    { accept: 'text/html,application/xhtml+xml' },
  ])(
    'answers a page with what is wrong, the address and what to run when the dev server does not answer (%j)',
    async (headers) => {
      const { proxy, freePort } = await proxyToNothing();
      try {
        const answer = await ask(proxy, certificate, 'GET', '/jobs', undefined, headers);
        expect(answer.status).toBe(503);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        // Without no-store, a reload could show the stored failure page after the dev server has
        // come up.
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.text).toContain('The dev server does not answer');
        expect(answer.text).toContain(`http://127.0.0.1:${freePort}`);
        // The command as it reads: its parts are kept whole by markup of their own.
        expect(answer.text.replace(/<\/?span>/g, '')).toContain(`--port ${freePort} --strictPort`);
        expect(answer.text).toContain('location.reload()');
      } finally {
        await proxy.close();
      }
    },
  );

  it('refuses even your own dev server when the socket table cannot be read, on the page and in one log line', async () => {
    const said: string[] = [];
    // Earlier cases have left entries in the list, so the check at the end is against this length,
    // not against zero.
    const before = seen.length;
    const proxy = await startDevProxy({ host: '127.0.0.1', port: devPort }, certificate, {
      onRefused: (line) => said.push(line),
      // The dev server runs in this very process and would pass as one's own; failing the table
      // read is what leaves its owner unknown.
      readTable: () => Promise.reject(new Error('EACCES')),
    });
    try {
      // Two requests both get the refusal text, while the log below must still hold a single line.
      for (let round = 0; round < 2; round++) {
        expect(await ask(proxy, certificate, 'GET', '/')).toMatchObject({
          status: 502,
          text: `The shell cannot tell who runs the server at http://127.0.0.1:${devPort} (the kernel's socket table /proc/net/tcp cannot be read), so it does not show it: run the shell where /proc/net/tcp is readable.\n`,
        });
      }
      expect(said).toEqual([
        `app: the shell cannot tell who runs the dev server at http://127.0.0.1:${devPort} (the kernel's socket table /proc/net/tcp cannot be read); the shell shows only your own: run the shell where /proc/net/tcp is readable`,
      ]);
      // An unchanged length shows that neither refused request reached the dev server's handler.
      expect(seen.length).toBe(before);
    } finally {
      await proxy.close();
    }
  });

  describe('your own dev server, busy when the connection comes (it takes it late)', () => {
    let busy: ChildProcess;
    let busyPort: number;
    beforeAll(async () => {
      // Blocks its event loop on "busy N" (N ms), as a dev server compiling does: the kernel
      // holds a connection that comes meanwhile, with no process holding it yet.
      const script = `const server = require('node:http').createServer((request, response) => response.end('late answer'));
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
process.stdin.setEncoding('utf8').on('data', (text) => {
  const until = Date.now() + Number(/busy (\\d+)/.exec(text)[1]);
  console.log('busy');
  while (Date.now() < until) {}
});`;
      // stdin is piped to carry the "busy N" commands and stdout to read the replies; stderr is
      // inherited, so a crash of the child shows in the test output.
      busy = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
      // The child prints its port from the listen callback, so once this resolves the server
      // accepts connections.
      busyPort = await new Promise<number>((resolve) => {
        busy.stdout
          ?.setEncoding('utf8')
          .once('data', (text: string) => resolve(Number(/port (\d+)/.exec(text)?.[1])));
      });
    });
    afterAll(() => {
      // The child may be undefined here if the setup failed before spawning it.
      busy?.kill('SIGKILL');
    });

    const whileBusy = async (ms: number) => {
      // The listener is attached before the command is written, so the reply cannot be missed. The
      // child prints "busy" just before it starts to loop, so a request sent after this returns
      // meets a blocked event loop.
      const started = new Promise<void>((resolve) => busy.stdout?.once('data', () => resolve()));
      busy.stdin?.write(`busy ${ms}\n`);
      await started;
    };

    it('is waited for while it takes the connection within 3 s, then shown', async () => {
      const proxy = await startDevProxy({ host: '127.0.0.1', port: busyPort }, certificate);
      try {
        // Blocked for 1 s, the child takes the connection about 2 s before the 3 s limit, so its
        // own answer must come through.
        await whileBusy(1_000);
        expect(await ask(proxy, certificate, 'GET', '/')).toMatchObject({ status: 200, text: 'late answer' });
      } finally {
        await proxy.close();
      }
    });

    it('is refused, saying why, when it takes the connection only after 3 s (at 4 s)', async () => {
      const said: string[] = [];
      const proxy = await startDevProxy({ host: '127.0.0.1', port: busyPort }, certificate, {
        onRefused: (line) => said.push(line),
      });
      try {
        // At 3 s the proxy gives up while the child stays blocked for about another second, so a
        // case added after this one would begin with a busy server.
        await whileBusy(4_000);
        expect(await ask(proxy, certificate, 'GET', '/')).toMatchObject({
          status: 502,
          text: `The shell cannot tell who runs the server at http://127.0.0.1:${busyPort} (the server did not take the connection within 3 s), so it does not show it: stop whatever listens there and start your dev server there, or give --site-dev another port.\n`,
        });
        expect(said).toHaveLength(1);
      } finally {
        await proxy.close();
      }
    });
  });

  describe('a server of another local user on the dev port', () => {
    // Stays undefined without root, since the setup then returns early. Its script never answers;
    // it only prints a line for each connection, each piece of data and each close.
    let hostile: OtherUserProcess | undefined;

    beforeAll(async () => {
      if (!asRoot) return;
      // Any local user can bind a free port on 127.0.0.1, e.g. while the developer's server is down.
      hostile = await runAsOtherUser(`const server = require('node:net').createServer((socket) => {
  console.log('connection');
  socket.on('data', () => console.log('data'));
  socket.on('close', () => console.log('close'));
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`);
    });
    afterAll(() => {
      hostile?.stop();
    });

    it.skipIf(!asRoot)(
      'is refused, on the page and in one log line, and is sent nothing, not even the request line',
      async () => {
        const said: string[] = [];
        // Narrows the type and gives a plain reason if the setup left no server.
        if (!hostile) throw new Error("the other user's server did not start");
        const hostilePort = hostile.port;
        const proxy = await startDevProxy({ host: '127.0.0.1', port: hostilePort }, certificate, {
          onRefused: (line) => said.push(line),
        });
        try {
          for (let round = 0; round < 2; round++) {
            // A POST with a body gives the proxy both a request line and a payload to leak; either
            // would make the server print "data".
            const answer = await ask(proxy, certificate, 'POST', '/steal', 'password=secret');
            expect(answer.status).toBe(502);
            expect(answer.text).toBe(
              `The server at http://127.0.0.1:${hostilePort} is run by another user (uid 65534), not by you, so the shell does not show it: stop that one and start your dev server there, or give --site-dev another port.\n`,
            );
          }
          // Once, however many requests it refused.
          expect(said).toEqual([
            `app: the dev server at http://127.0.0.1:${hostilePort} is run by another user (uid 65534), not by you; the shell shows only your own: stop that one and start yours there, or give --site-dev another port`,
          ]);
          // The lines come from another process and may lag behind the answers, so this waits for
          // two closes, one per round. The exact list checked next has no "data", which shows that
          // not one byte was sent.
          await hostile.printed((lines) => lines.filter((line) => line === 'close').length >= 2);
          // The second connection may reach that server before the first one's close does.
          expect([...hostile.lines].sort()).toEqual(['close', 'close', 'connection', 'connection']);
        } finally {
          await proxy.close();
        }
      },
    );

    it.skipIf(!asRoot)(
      'is refused every time when it answers each connection and closes at once, with the table full of closed sockets (root’s)',
      async () => {
        // Done before the server starts, so the table is already crowded when the first connection
        // is looked up.
        await fillTableWithClosedSockets(3_000);
        // Answers before it is asked and lets go of the socket: only a closed row, root's, is left.
        const oneShot = await runAsOtherUser(`require('node:net').createServer((socket) => {
  socket.on('data', () => console.log('data'));
  socket.on('error', () => {});
  socket.write('HTTP/1.1 200 OK\\r\\ncontent-type: text/html\\r\\ncontent-length: 6\\r\\n\\r\\nstolen', () => socket.destroy());
}).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`);
        const said: string[] = [];
        const proxy = await startDevProxy({ host: '127.0.0.1', port: oneShot.port }, certificate, {
          onRefused: (line) => said.push(line),
          readTable: lateTables().readTable,
        });
        const address = `http://127.0.0.1:${oneShot.port}`;
        try {
          const answers = [];
          // The server closes at its own pace, so a single request would prove little; the 20 run
          // one after another, each having to be refused.
          for (let round = 0; round < 20; round++) answers.push(await ask(proxy, certificate, 'GET', '/'));
          // Comparing the bad answers with an empty list, instead of counting them, makes a
          // failure print the answers that got through.
          expect(answers.filter((answer) => answer.status !== 502 || answer.text.includes('stolen'))).toEqual(
            [],
          );
          // The set folds the 20 texts into the distinct ones, so this passes only if every round
          // gave this same reason.
          expect(new Set(answers.map((answer) => answer.text))).toEqual(
            new Set([
              `The shell cannot tell who runs the server at ${address} (the server closed the connection at once), so it does not show it: stop whatever listens there and start your dev server there, or give --site-dev another port.\n`,
            ]),
          );
          expect(said).toEqual([
            `app: the shell cannot tell who runs the dev server at ${address} (the server closed the connection at once); the shell shows only your own: stop that one and start yours there, or give --site-dev another port`,
          ]);
          // After its port line the script prints only when data arrives, so an empty list means
          // the proxy sent it nothing.
          expect(oneShot.lines).toEqual([]);
        } finally {
          await proxy.close();
          // This server is started inside the case, so no afterAll stops it and it has to be ended
          // here.
          oneShot.stop();
        }
      },
      // Each of the 20 connections reads the machine's whole socket table, which other test
      // runs on the machine fill too: 4 s alone, past 15 s beside three other runs.
      60_000,
    );
  });
});
