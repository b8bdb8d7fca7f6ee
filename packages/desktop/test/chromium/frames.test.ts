/*
 * Checks which frames may use the script bridge, the camera and the location, depending on the
 * frame's origin and on the page that holds it. Frame scripts try a call and post the outcome to
 * their parent; the top page gathers these messages in window.reports, which the tests poll
 * through the fixture. Frames nested deeper rely on the frame between to pass messages on. The
 * tests share one browser, so each opens its page anew, and the list of permission requests is
 * emptied before each opening made through reportsOf.
 */
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  secureHost,
  until,
  type ViewFixture,
} from './view-fixture.ts';

/** A frame's script reports to the top page by message, whatever process the frame runs in. */
const report = (kind: string, work: string) =>
  `<script>Promise.resolve().then(() => ${work}).then(
  (value) => parent.postMessage({ kind: ${JSON.stringify(kind)}, value }, '*'),
  (failure) => parent.postMessage({ kind: ${JSON.stringify(kind)}, value: 'threw ' + failure.name }, '*'));</script>`;

/**
 * This and the next two constants are source text, run inside a page or frame. The echo handler
 * returns its argument list, so an answered call gives ['from a frame'], while a refused one gives
 * null.
 */
const bridgeCall = `shellBridge.callHandler('echo', 'from a frame')`;
/**
 * A refusal becomes an ordinary value, the error's name, such as NotAllowedError, so it is
 * reported without the 'threw' prefix.
 */
const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (failure) => failure.name)`;
/**
 * The standard error codes tell a refusal from a lack of position: 1 is permission denied, 2
 * position unavailable, 3 timeout. The timeout of 1000 ms keeps a granted request without a
 * position from waiting on.
 */
const location = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  () => resolve('position'), (error) => resolve('error ' + error.code), { timeout: 1000 }))`;

/**
 * The listener is installed ahead of the frame's markup, so that even the first report is caught.
 */
const top = (frame: string) =>
  page(
    `<script>window.reports = []; addEventListener('message', (event) => window.reports.push(event.data));</script>${frame}`,
  );

describe('frames in Chromium', () => {
  let fixture: ViewFixture;

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page('<p>top</p>'),
          '/plain': top('<iframe src="/calls"></iframe>'),
          '/sandboxed': top('<iframe sandbox="allow-scripts" src="/calls"></iframe>'),
          '/sandboxed-nested': top('<iframe sandbox="allow-scripts" src="/nests"></iframe>'),
          '/nests': page(
            '<iframe src="/calls"></iframe><script>addEventListener("message", (e) => parent.postMessage(e.data, "*"));</script>',
          ),
          '/calls': page(report('bridge', bridgeCall) + report('camera', camera)),
          '/shared': top(''),
          // Frames the trusted page makes itself: they have its origin, whatever their address.
          '/made-frames':
            top(`<iframe srcdoc="${report('srcdoc', bridgeCall).replaceAll('"', '&quot;')}"></iframe>
            <script>
              const blank = document.createElement('iframe');
              document.body.append(blank);
              const inBlank = blank.contentWindow.shellBridge;
              (inBlank ? inBlank.callHandler('echo', 'from a frame') : Promise.resolve('no bridge'))
                .then((value) => reports.push({ kind: 'blank', value }));
              const blob = document.createElement('iframe');
              blob.src = URL.createObjectURL(new Blob([${JSON.stringify(report('blob', bridgeCall)).replaceAll('<', '\\u003c')}], { type: 'text/html' }));
              document.body.append(blob);
            </script>`),
          '/secure-frame': top(
            `<iframe allow="geolocation; camera" src="https://${secureHost}/devices"></iframe>`,
          ),
        },
        [secureHost]: { '/devices': page(report('camera', camera) + report('location', location)) },
        [foreignHost]: {
          '/embeds': top(`<iframe allow="geolocation; camera" src="https://${secureHost}/devices"></iframe>`),
          // An untrusted frame whose own frames have opaque origins: each reports its location.
          '/opaque-children': page(
            `<script>addEventListener('message', (event) => parent.postMessage(event.data, '*'));</script>
            <iframe sandbox="allow-scripts" allow="geolocation" srcdoc="${report('srcdoc', location).replaceAll('"', '&quot;')}"></iframe>
            <iframe sandbox="allow-scripts" allow="geolocation" src="https://${foreignHost}/locates"></iframe>
            <iframe allow="geolocation" src="data:text/html,${encodeURIComponent(report('data', location))}"></iframe>`,
          ),
          '/locates': page(report('sandboxed', location)),
        },
      },
      onCreated: (controller) => {
        controller.addJavaScriptHandler('echo', (args) => [...args]);
      },
      // A camera to open once the permission is granted.
      extraSwitches: ['--use-fake-device-for-media-stream'],
    });
  });
  afterAll(async () => fixture?.close());

  /** Opens the page and waits for its frame's reports of these kinds. */
  const reportsOf = async (
    path: string,
    kinds: readonly string[],
    host = prdHost,
  ): Promise<Record<string, unknown>> => {
    // Emptied in place, so that afterwards the list holds just the requests made since this page
    // was opened.
    fixture.permissionRequests.length = 0;
    await fixture.open(`https://${host}${path}`);
    let reports: Array<{ kind: string; value: unknown }> = [];
    // With an empty list of kinds the condition holds at once, so reportsOf('/shared', []) merely
    // opens the page.
    await until(async () => {
      reports = (await fixture.evaluate('window.reports')) as typeof reports;
      return kinds.every((kind) => reports.some((entry) => entry.kind === kind));
    }, `the frame's reports on ${path}`);
    // Turns the entries into one object by kind, for example { bridge: ['from a frame'], camera:
    // 'granted' }. If a kind was reported twice, the later entry wins.
    return Object.fromEntries(reports.map((entry) => [entry.kind, entry.value]));
  };

  it('answers a frame of the trusted origin', async () => {
    expect(await reportsOf('/plain', ['bridge', 'camera'])).toEqual({
      bridge: ['from a frame'],
      camera: 'granted',
    });
  });

  // The blank frame's bridge is looked up right after the frame is attached, with no wait for a
  // load. If it were absent, the report would be 'no bridge' instead of the echo.
  it('answers about:blank, srcdoc and blob: frames the trusted page made, which have its origin', async () => {
    expect(await reportsOf('/made-frames', ['srcdoc', 'blank', 'blob'])).toEqual({
      srcdoc: ['from a frame'],
      blank: ['from a frame'],
      blob: ['from a frame'],
    });
  });

  // A sandbox without allow-same-origin gives the document an opaque origin, and frames nested in
  // it inherit the sandbox. In the nested case /calls reports to /nests, which passes the message
  // up to the top page.
  it.each(['/sandboxed', '/sandboxed-nested'])(
    'trusts no frame with an opaque origin on %s, though its address is on a trusted host',
    async (path) => {
      expect(await reportsOf(path, ['bridge', 'camera'])).toEqual({
        bridge: null,
        camera: 'NotAllowedError',
      });
      // The opaque origin is refused before the decision is asked.
      expect(fixture.permissionRequests).toEqual([]);
    },
  );

  it('grants the location and the camera to a frame of another allowed host', async () => {
    const outcome = await reportsOf('/secure-frame', ['camera', 'location']);
    expect(outcome.camera).toBe('granted');
    // Granted: the position comes, or none is to be had; a refusal would be error 1.
    expect(['position', 'error 2', 'error 3']).toContain(outcome.location);
    // The top page, which holds the frame's grant with it, is asked about as well.
    expect(fixture.permissionRequests).toEqual(
      expect.arrayContaining([
        { origin: `https://${secureHost}`, resources: ['camera'] },
        { origin: `https://${prdHost}`, resources: ['camera'] },
        { origin: `https://${secureHost}`, resources: ['geolocation'] },
        { origin: `https://${prdHost}`, resources: ['geolocation'] },
      ]),
    );
  });

  it('grants nothing to a frame of an allowed host in a foreign page, which would hold it too', async () => {
    // The secure host is the one granted in the test before, with the same allow attribute. Only
    // the page around it differs, so the refusal comes from the foreign top page.
    const outcome = await reportsOf('/embeds', ['camera', 'location'], foreignHost);
    expect(outcome).toEqual({ camera: 'NotAllowedError', location: 'error 1' });
    // Asks in the top page itself, to show that the frame's attempt left no grant there.
    const states = await fixture.evaluate(`Promise.all(['camera', 'geolocation'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)))`);
    expect(states).toEqual(['denied', 'denied']);
  });

  it("shares none of the top page's location grant with opaque frames inside an untrusted frame", async () => {
    // A fixed position makes the outcomes clear: a granted request yields 'position', so error 1
    // in the frames is a refusal and not a missing position.
    await fixture.view.session.send('Emulation.setGeolocationOverride', {
      latitude: 35.5,
      longitude: 139.5,
      accuracy: 1,
    });
    await reportsOf('/shared', []);
    // The top page holds a grant while it lives.
    expect(await fixture.evaluate(location)).toBe('position');
    // The frame is added to the living page instead of being opened with a new one, so that the
    // top page's grant is in force while the frames ask. The middle frame relays the reports of
    // its three children, whose origins are opaque through a sandbox or a data: address.
    await fixture.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.allow = 'geolocation';
      frame.src = 'https://${foreignHost}/opaque-children';
      document.body.append(frame);
    })()`);
    const kinds = ['srcdoc', 'sandboxed', 'data'];
    let reports: Array<{ kind: string; value: unknown }> = [];
    await until(async () => {
      reports = (await fixture.evaluate('window.reports')) as typeof reports;
      return kinds.every((kind) => reports.some((entry) => entry.kind === kind));
    }, 'the opaque frames’ reports');
    expect(Object.fromEntries(reports.map((entry) => [entry.kind, entry.value]))).toEqual({
      srcdoc: 'error 1',
      sandboxed: 'error 1',
      data: 'error 1',
    });
  });

  it("keeps the top page's grant when a frame's grant of the same kind ends", async () => {
    await reportsOf('/shared', []);
    // Asking from the top page first gives it a grant of its own, which the frame's grant of the
    // same kind will then overlap.
    const own = await fixture.evaluate(location);
    expect(['position', 'error 2', 'error 3']).toContain(own);
    // The frame's script contexts, to know when the host has heard that its document went.
    const { frameTree } = await fixture.view.session.send('Page.getFrameTree');
    const frameContexts = new Set<number>();
    const onCreated = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      // Each context whose frame is not the main one is counted, so the top page's own contexts do
      // not keep the set from emptying.
      if (context.auxData?.frameId !== frameTree.frame.id) frameContexts.add(context.id);
    };
    const onDestroyed = ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) =>
      frameContexts.delete(executionContextId);
    // The listeners go on before the frame is added, since contexts created earlier than that
    // would not be counted.
    fixture.view.session.on('Runtime.executionContextCreated', onCreated);
    fixture.view.session.on('Runtime.executionContextDestroyed', onDestroyed);
    await fixture.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.allow = 'geolocation; camera';
      frame.src = 'https://${secureHost}/devices';
      document.body.append(frame);
    })()`);
    // The frame's page sends two reports, camera and location. Waiting for both means that its
    // requests have been settled before the frame is removed.
    await until(
      async () => ((await fixture.evaluate('window.reports.length')) as number) >= 2,
      "the frame's reports",
    );
    // Guards the later wait for an empty set, which would pass at once if no context of the frame
    // had ever been seen.
    expect(frameContexts.size).toBeGreaterThan(0);
    await fixture.evaluate(`document.querySelector('iframe').remove()`);
    // The frame's grant goes with its document; the top page's own stays while it lives. The
    // host heard of the end before this test did, and has sent whatever it takes back.
    await until(() => frameContexts.size === 0, "the frame's documents to end");
    fixture.view.session.off('Runtime.executionContextCreated', onCreated);
    fixture.view.session.off('Runtime.executionContextDestroyed', onDestroyed);
    // Lets callbacks that are already queued run before the permission is read, so that a
    // withdrawal triggered by the same event would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(
      await fixture.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`),
    ).toBe('granted');
  });
});
