/*
 * Checks that five kinds of worker (from a file, from a blob, nested, shared, service) answer a
 * message, in a top page and in a frame of another site. The `answers` expression runs in the
 * browser, posts 'hi' to each kind and resolves to an object keyed by kind, which is compared
 * whole with `expected`. The first test evaluates it in the top page; in the second the framed
 * page runs it itself and posts the result to its parent, which keeps it in `window.frameAnswers`
 * for the test to read. Both tests share one fixture that serves the two hosts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignHost, openViewFixture, page, prdHost, until, type ViewFixture } from './view-fixture.ts';

const script = (body: string) => ({ headers: { 'content-type': 'text/javascript' }, body });
/**
 * One script serves two kinds: a dedicated worker receives through the global `onmessage`, while a
 * shared worker gets a port in `onconnect`. Assigning `port.onmessage` also starts the port, so no
 * `start()` call is needed.
 */
const echo = `onmessage = (event) => postMessage('echo ' + event.data);
onconnect = (event) => { const port = event.ports[0]; port.onmessage = (message) => port.postMessage('shared ' + message.data); };`;

/** Starts a worker of each kind and answers what it said back, or why it did not. */
const answers = `(() => {
  const blob = URL.createObjectURL(new Blob(["onmessage = (event) => postMessage('blob ' + event.data)"], { type: 'text/javascript' }));
  const dedicated = (url) => new Promise((resolve) => {
    const worker = new Worker(url);
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = () => resolve('error');
    worker.postMessage('hi');
  });
  const shared = () => new Promise((resolve) => {
    const worker = new SharedWorker('/echo.js');
    worker.port.onmessage = (event) => resolve(event.data);
    worker.port.postMessage('hi');
  });
  const service = () => navigator.serviceWorker.register('/service.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => new Promise((resolve) => {
      navigator.serviceWorker.onmessage = (event) => resolve(event.data);
      registration.active.postMessage('hi');
    }), (failure) => 'refused ' + failure.name);
  const kinds = { file: () => dedicated('/echo.js'), blob: () => dedicated(blob), nested: () => dedicated('/nests.js'), shared, service };
  // A worker held at its start never answers: bounded, so the failure names which kinds hang.
  const bounded = (start) => Promise.race([start(), new Promise((resolve) => setTimeout(() => resolve('no answer'), 10000))]);
  return Promise.all(Object.entries(kinds).map(([kind, start]) => bounded(start).then((value) => [kind, value])))
    .then((entries) => Object.fromEntries(entries));
})()`;

/**
 * Spread into the routes of both hosts, because a worker script has to come from the same origin
 * as the page that starts it.
 */
const workerRoutes = {
  '/echo.js': script(echo),
  '/nests.js': script(`const inner = new Worker('/echo.js');
inner.onmessage = (event) => postMessage('nested ' + event.data);
onmessage = (event) => inner.postMessage(event.data);`),
  '/service.js': script(
    `addEventListener('message', (event) => event.source.postMessage('service ' + event.data));`,
  ),
};

/**
 * The prefixes show the path taken: for `nested`, 'hi' goes to the inner worker, returns as 'echo
 * hi' and leaves the outer one as 'nested echo hi'.
 */
const expected = {
  file: 'echo hi',
  blob: 'blob hi',
  nested: 'nested echo hi',
  shared: 'shared hi',
  service: 'service hi',
};

describe('workers in Chromium', () => {
  let fixture: ViewFixture;

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page('<p>top</p>'),
          '/framed': page(
            `<script>addEventListener('message', (event) => { window.frameAnswers = event.data; });</script>
            <iframe src="https://${foreignHost}/works"></iframe>`,
          ),
          ...workerRoutes,
        },
        [foreignHost]: {
          '/works': page(`<script>${answers}.then((value) => parent.postMessage(value, '*'));</script>`),
          ...workerRoutes,
        },
      },
    });
  });
  afterAll(async () => fixture?.close());

  it('runs every kind of worker in the top page as bare Chromium does', async () => {
    await fixture.open(`https://${prdHost}/`);
    expect(await fixture.evaluate(answers)).toEqual(expected);
  });

  it('runs them in a frame of another site, in its own process', async () => {
    await fixture.open(`https://${prdHost}/framed`);
    // The global stays undefined until the frame has posted, which happens once all five kinds
    // have settled or reached their 10-second bound.
    expect(await until(() => fixture.evaluate('window.frameAnswers'), 'the frame’s workers')).toEqual(
      expected,
    );
  });
});
