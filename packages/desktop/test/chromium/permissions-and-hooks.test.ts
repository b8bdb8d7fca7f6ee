/*
 * Checks device permissions and the view's hooks for back requests and window closing against a
 * real Chromium. Page scripts ask for the camera or location, the fixture records the request and
 * answers it by the screen's policy, and the test compares both the record and what the page saw.
 * The tests share one window and do not reset it for each other, so each opens the page it needs
 * or uses the one left to it. The closing test ends that window and has to stay last.
 */
import { dropFailure } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignHost, openViewFixture, page, prdHost, until, type ViewFixture } from './view-fixture.ts';

/**
 * Gives back a string in both cases, because a stream or an error object would not survive the
 * trip out of the page. The stream is kept on `window` so that a later call can look at its track.
 */
const camera = `(async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    window.stream = stream;
    return 'granted';
  } catch (failure) {
    return failure.name;
  }
})()`;

describe('device permissions and window hooks in Chromium', () => {
  let fixture: ViewFixture;

  beforeAll(async () => {
    // The switch supplies a made-up camera, so `getUserMedia` works without hardware; the
    // permission is still asked for.
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      extraSwitches: ['--use-fake-device-for-media-stream'],
      routes: {
        [prdHost]: { '/': page('<input id="field">'), '/second': page('<p>second</p>') },
        [foreignHost]: { '/': page('<p>foreign</p>') },
      },
    });
  });
  afterAll(async () => fixture?.close());

  const cameraState = () =>
    fixture.evaluate(`navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`);

  it('grants exactly the requested camera to an allowed origin while its document lives', async () => {
    await fixture.open(`https://${prdHost}/`);
    fixture.permissionRequests.length = 0;
    expect(await fixture.evaluate(camera)).toBe('granted');
    expect(fixture.permissionRequests).toEqual([{ origin: `https://${prdHost}`, resources: ['camera'] }]);
    expect(await fixture.evaluate(`window.stream.getVideoTracks()[0].readyState`)).toBe('live');
    await fixture.open(`https://${prdHost}/second`);
    // `/second` has the same origin as the page that got the camera, so a grant tied to the origin
    // alone would still be in force here.
    await until(async () => (await cameraState()) === 'denied', 'the grant to end with its document');
  });

  it('denies another origin with NotAllowedError and stays denied past the wrapper', async () => {
    await fixture.open(`https://${foreignHost}/`);
    fixture.permissionRequests.length = 0;
    expect(await fixture.evaluate(camera)).toBe('NotAllowedError');
    expect(fixture.permissionRequests).toEqual([{ origin: `https://${foreignHost}`, resources: ['camera'] }]);
    // Asks the browser for the permission's state, apart from the failed `getUserMedia` call.
    expect(await cameraState()).toBe('denied');
  });

  it.each([
    [prdHost, 'position 35.5'],
    [foreignHost, 'error 1'],
  ])('asks for the location of %s and answers %s', async (host, expected) => {
    // A fixed position is set for both hosts, so the foreign one cannot fail for lack of a
    // location. Its `error 1` is the standard code for a denied permission.
    await fixture.view.session.send('Emulation.setGeolocationOverride', {
      latitude: 35.5,
      longitude: 139.5,
      accuracy: 1,
    });
    await fixture.open(`https://${host}/`);
    fixture.permissionRequests.length = 0;
    const outcome = await fixture.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (position) => resolve('position ' + position.coords.latitude),
      (error) => resolve('error ' + error.code)))`);
    expect(outcome).toBe(expected);
    expect(fixture.permissionRequests).toEqual([{ origin: `https://${host}`, resources: ['geolocation'] }]);
  });

  it('reports Alt+Left and the mouse back button without going back', async () => {
    await fixture.open(`https://${prdHost}/`);
    // The second load gives the history an entry to return to; without it, staying on `/second`
    // would prove nothing.
    await fixture.open(`https://${prdHost}/second`);
    let backRequests = 0;
    const stop = fixture.view.onBackRequest(() => backRequests++);
    await fixture.page.press('Alt+ArrowLeft');
    await until(() => backRequests === 1, 'the back request of the key');
    await fixture.view.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 20, y: 20 });
    // `buttons` is the mask of buttons held down: 8 for the back button while pressed, 0 once it
    // is released.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await fixture.view.session.send('Input.dispatchMouseEvent', {
        type,
        x: 20,
        y: 20,
        button: 'back',
        buttons: type === 'mousePressed' ? 8 : 0,
        clickCount: 1,
      });
    }
    await until(() => backRequests === 2, 'the back request of the mouse button');
    stop();
    expect(await fixture.evaluate('location.href')).toBe(`https://${prdHost}/second`);
  });

  it('ignores back keys a page script makes up', async () => {
    let backRequests = 0;
    const stop = fixture.view.onBackRequest(() => backRequests++);
    // The scripted event goes first and the real key second. If both counted, the total would be
    // 2.
    await fixture.evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true }))`);
    await fixture.page.press('Alt+ArrowLeft');
    await until(() => backRequests === 1, 'the real back request');
    stop();
    expect(backRequests).toBe(1);
  });

  it('tells the app host when the user closes the window', async () => {
    let closed = 0;
    fixture.view.onClosed(() => closed++);
    // The command may fail because its own target goes away, so its failure is dropped and the
    // report alone decides.
    await dropFailure(fixture.view.browser.send('Target.closeTarget', { targetId: fixture.view.targetId }));
    await until(() => closed === 1, 'the close report');
  });
});
