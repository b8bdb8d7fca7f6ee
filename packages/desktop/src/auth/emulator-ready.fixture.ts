// Probes a server that closes each connection as it takes it and then stops listening, so that
// nothing but the probe is left in this process; prints the answer. Used by the probe's test.
import { type AddressInfo, createServer } from 'node:net';
import { answersReady } from './emulator-ready.ts';

const calledOff = new AbortController();
const server = createServer({ pauseOnConnect: true }, (socket) => {
  socket.destroy();
  server.close();
  if (process.argv[2] === 'called-off') calledOff.abort();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
process.stdout.write(`${await answersReady(`http://127.0.0.1:${port}/`, calledOff.signal)}\n`);
