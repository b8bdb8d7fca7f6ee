/*
 * Launches the whole app on faked native modules and checks what reaches the device: pages loaded,
 * cookies written, scripts injected, permissions asked, links handed to the system and lines
 * logged. A test first prepares the fake device, since start-up reads it, and then launches
 * through the harness, which puts in a clock run by hand and a log collector. `startApp` returns
 * once the native view is mounted; `launchApp` returns earlier, for tests that look at the time
 * before that. The fake device is shared by the tests, so it is reset before each one, and spies
 * are restored after each one.
 */
import { encodePageRequest } from '@app/shell/testing';
import { getApp } from '@react-native-firebase/app';
import { getInitialNotification } from '@react-native-firebase/messaging';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, PermissionsAndroid, Platform } from 'react-native';
import { launchApp, type RunningApp, startApp } from './app-harness.ts';
import { device, FakeWebView } from './fake-device.ts';

const site = 'https://www.jobsite.example';

/**
 * Assigned anew before each test, because `restoreAllMocks` takes the spies off afterwards.
 */
let openURL: jest.SpyInstance;
let exitApp: jest.SpyInstance;

beforeEach(() => {
  device.reset();
  // Empties the call records of module mocks such as `getInitialNotification`, whose calls some
  // tests count. It leaves their implementations in place.
  jest.clearAllMocks();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Android 11 on answers only for the schemes the manifest's <queries> name: https.
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => url.startsWith('https:'));
  // Does nothing, so that leaving the app is only counted and the test runs on.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // Granted unless a test says otherwise, so start-up gets past its permission step. A failing
  // case queues a one-time rejection on top of this spy.
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Looks the page up at each call, so after a navigation the caller gets the page shown now. Throws
 * when nothing is loaded, which fails the test with a clear message.
 */
function page(app: RunningApp) {
  const current = app.webView.page;
  if (!current) throw new Error('no page is loaded');
  return current;
}

describe('start-up', () => {
  test('shows the site with the bridge script, writes the marker cookie and keeps the splash until its timer', async () => {
    const app = await startApp();
    expect(app.webView.loadedUrls).toEqual([site]);
    expect(page(app).window.shellBridge).toBeDefined();
    // The whole list is compared, so a second write during start-up would fail here as well.
    expect(device.cookies).toEqual([
      {
        url: site,
        cookie: expect.objectContaining({
          name: 'app_env',
          value: 'app',
          domain: 'www.jobsite.example',
          path: '/',
          secure: true,
        }),
      },
    ]);
    // Parsed as the library's Android code parses it: 30 days from now, not a session cookie.
    expect(device.cookies[0]?.cookie.expiresAt).toBe(app.clock.now() + 30 * 24 * 3600 * 1000);
    // The first request already carries the marker, which shows that the write ended before the
    // page was asked for.
    expect(app.webView.requests).toEqual([{ url: site, cookie: 'app_env=app' }]);
    expect(device.flushes).toBe(1);
    // The manual clock holds the splash timer in its queue, so the splash cannot go before
    // `runTimers` is called.
    expect(device.splashHidden).toBe(0);
    app.clock.runTimers();
    expect(device.splashHidden).toBe(1);
  });
});

describe('the first page and the marker cookie', () => {
  /** The native cookie write held until the test ends it. */
  function holdCookieWrite(): () => void {
    // The promise runs its callback at once, so `end` already holds the resolver when it is
    // returned. The empty function just gives the variable a value until then.
    let end = () => {};
    device.cookieWriteHold = new Promise<void>((resolve) => {
      end = resolve;
    });
    return end;
  }

  test('a cookie write slower than the view: the first load waits for it and carries the cookie', async () => {
    const endWrite = holdCookieWrite();
    device.initialMessage = { data: { url: 'feed/7' } };
    // `startApp` would not do here: it waits for the native view, which does not mount until the
    // held write ends.
    const app = await launchApp();
    await screen.findByTestId('web-view-waiting');
    await act(async () => {});
    // Start-up went on: the site's root runs and the screen waits, with no native view yet.
    expect(device.webView).toBeUndefined();
    // Still empty, so the write really is held and the waiting screen is not there for another
    // reason.
    expect(device.cookies).toEqual([]);
    endWrite();
    await screen.findByTestId('shell-web-view');
    const webView = device.webView;
    // The page the launch message names is the very first load, with the marker.
    expect(webView?.requests).toEqual([{ url: `${site}/feed/7`, cookie: 'app_env=app' }]);
    expect(app.logLines).toEqual([]);
  });

  test('a cookie write that never ends: the view loads after the bounded wait, with one log line', async () => {
    // The function that would end the write is dropped, so only the time limit can let the view
    // load.
    holdCookieWrite();
    const app = await launchApp();
    await screen.findByTestId('web-view-waiting');
    await act(async () => {});
    expect(device.webView).toBeUndefined();
    // Runs what is queued whatever its delay, so the 1000 ms limit is reached without a real
    // second passing.
    await act(async () => app.clock.runTimers());
    await screen.findByTestId('shell-web-view');
    // The page is loaded without the marker: a late cookie costs the first request its marker, not
    // the user the site.
    expect(device.webView?.requests).toEqual([{ url: site, cookie: undefined }]);
    expect(app.logLines).toEqual([
      'the marker cookie was not written within 1000 ms; the first page loads without waiting longer',
    ]);
  });
});

describe('start-up that meets a failure', () => {
  // The version decides which permission is asked for: 28 leads to storage and 33 to
  // notifications.
  test.each([
    ['Android 9 asks for storage', 28, PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE],
    ['Android 13 asks for notifications', 33, PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS],
  ])(
    '%s only once the activity is in the foreground, then shows the site',
    async (_case, version, permission) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      // The bundle runs before the activity resumes; Android reports the app in the background.
      device.appState.currentState = 'background';
      // The view stays unmounted until the app is active, so `startApp` would wait here in vain.
      const app = await launchApp();
      await act(async () => {});
      // Checked after pending work has been flushed; otherwise it could pass merely because
      // start-up had not got this far.
      expect(PermissionsAndroid.request).not.toHaveBeenCalled();
      expect(screen.queryByTestId('shell-web-view')).toBeNull();
      await act(async () => device.appState.change('active'));
      await screen.findByTestId('shell-web-view');
      expect(PermissionsAndroid.request).toHaveBeenCalledWith(permission);
      expect(app.logLines).toEqual([]);
    },
  );

  // Each row carries a function because the table is built before any `beforeEach` has run. The
  // permission mock it changes exists only once the test itself has started.
  test.each([
    [
      'a missing Firebase configuration',
      () =>
        jest.mocked(getApp).mockImplementationOnce(() => {
          throw new Error("No Firebase App '[DEFAULT]' has been created");
        }),
    ],
    [
      'a permission request without an activity',
      () =>
        jest
          .mocked(PermissionsAndroid.request)
          .mockRejectedValueOnce(
            new Error('Tried to use permissions API while not attached to an Activity.'),
          ),
    ],
  ])('%s is logged once; the site is shown and the splash released', async (_case, fail) => {
    // On 34 start-up asks for a permission, which the second row needs: on a version that asks for
    // nothing, its queued rejection would never be met.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    fail();
    const app = await startApp();
    // Both failures are queued for one call only, and neither may lead to a second line from a
    // later step.
    expect(app.logLines).toHaveLength(1);
    expect(app.webView.loadedUrls).toEqual([site]);
    app.clock.runTimers();
    expect(device.splashHidden).toBe(1);
  });

  test('a start-up that fails as a whole still shows the site and releases the splash', async () => {
    // The splash timer cannot be armed: the sequence itself fails past its logged steps.
    const app = await startApp((platform) => ({
      ...platform,
      clock: {
        now: platform.clock.now,
        // Replaces only the timer; `now` still works, as the cookie's expiry is counted from it.
        setTimeout: () => {
          throw new Error('no timers');
        },
      },
    }));
    // Looks at the last line alone, so steps that log a failure of their own earlier do not
    // disturb the check.
    expect(app.logLines.at(-1)).toMatch(/^start-up failed/);
    expect(app.webView.loadedUrls).toEqual([site]);
    // Reached without `runTimers`: no timer was ever queued, so the release has to come from the
    // failure path.
    expect(device.splashHidden).toBe(1);
  });
});

describe('page bridge', () => {
  // The spaces around `sso` do not stop the feature from being found. A login value that was never
  // stored comes back as an empty string, as the password does here, and a handler with nothing to
  // return answers null.
  test('a page of the site calls handlers and receives their answers', async () => {
    const app = await startApp();
    device.secureValues.set('email', 'student@mail.example');
    await expect(page(app).call('isEnabledFeature', ' sso ')).resolves.toBe(true);
    await expect(page(app).call('getDeviceInfo')).resolves.toEqual({
      email: 'student@mail.example',
      password: '',
      token: 'device-push-token',
      type: 'Android',
    });
    await expect(page(app).call('setBadgeCount', 5)).resolves.toBeNull();
    expect(device.badgeCounts).toEqual([5]);
  });

  test('a page script that ran before the bridge starts on its ready event and is answered', async () => {
    const app = await startApp();
    device.secureValues.set('email', 'student@mail.example');
    // The script copes with either order: it starts at once if the bridge is there, and otherwise
    // on the ready event. It leaves the promise in `window.answer`; had the event not come, that
    // would be undefined and the match below would fail.
    const early = app.webView.open(
      `${site}/mypage`,
      true,
      `window.shellBridge ? start() : window.addEventListener('shellbridgeready', start, { once: true });
       function start() { window.answer = window.shellBridge.callHandler('getDeviceInfo'); }`,
    );
    await expect(early.run('window.answer')).resolves.toMatchObject({ email: 'student@mail.example' });
  });

  test('a failing handler answers null and logs one line', async () => {
    const app = await startApp();
    // A count of 2.5 is refused before it reaches the device. The page sees null, the same as for
    // a success, so the log line is the only sign of the failure.
    await expect(page(app).call('setBadgeCount', 2.5)).resolves.toBeNull();
    expect(device.badgeCounts).toEqual([]);
    expect(app.logLines).toHaveLength(1);
  });

  // The last two rows keep the site's host and change just the scheme or the port, so comparing
  // hosts alone would let them through. The whole origin has to match.
  test.each([
    ['another site', 'https://evil.example'],
    ['the site over plain http', 'http://www.jobsite.example'],
    ['the site on another port', 'https://www.jobsite.example:8443'],
  ])('a call posted by a frame of %s runs no handler', async (_case, origin) => {
    const app = await startApp();
    const message = encodePageRequest({ kind: 'call', id: 'frame-call', name: 'getDeviceInfo', args: [] });
    app.webView.postFromFrame(origin, message);
    // A refused call still gets an answer with its id. Waiting for it shows the call was dealt
    // with, so the empty list of reads below means refusal and not delay.
    await waitFor(() =>
      expect(app.webView.injected.some((script) => script.includes('frame-call'))).toBe(true),
    );
    expect(device.secureReads).toEqual([]);
    // The same call from the site's own frame is answered.
    app.webView.postFromFrame(site, message.replace('frame-call', 'site-call'));
    // One read of each value in all, so both belong to the second call.
    await waitFor(() => expect(device.secureReads).toEqual(['email', 'password']));
  });

  describe('on a web view without the message-listener feature', () => {
    // Runs after the outer `beforeEach`, so `device.reset()` has already happened and the flag
    // holds when the test launches the app.
    beforeEach(() => {
      FakeWebView.messageListener = false;
    });

    test("the site's page calls handlers and receives their answers", async () => {
      const app = await startApp();
      await expect(page(app).call('isEnabledFeature', 'sso')).resolves.toBe(true);
      app.webView.open(`${site}/mypage?tab=1`);
      await expect(page(app).call('getDeviceInfo')).resolves.toMatchObject({ type: 'Android' });
    });

    // Even a frame of the site is refused here, unlike with the listener, since its messages
    // cannot be told from those of other frames.
    test.each([
      ['another site', 'https://evil.example'],
      ['the site itself', site],
    ])('a frame of %s under the site runs no handler: the sender is not known', async (_case, origin) => {
      const app = await startApp();
      // One call would store a login and the other would read it, so the checks below cover both
      // directions.
      const save = encodePageRequest({
        kind: 'call',
        id: 'frame-save',
        name: 'saveLoginInfo',
        args: [{ email: 'attacker@evil.example', password: 'x' }],
      });
      app.webView.postFromFrame(origin, save);
      const read = encodePageRequest({ kind: 'call', id: 'frame-read', name: 'getDeviceInfo', args: [] });
      app.webView.postFromFrame(origin, read);
      await act(async () => {});
      // The page's own call after them is answered, so the two were dropped, not delayed.
      await expect(page(app).call('isEnabledFeature', 'sso')).resolves.toBe(true);
      expect(device.secureValues.size).toBe(0);
      expect(device.secureReads).toEqual([]);
      // Both ids begin with `frame-`, so one search covers the two. Not even a null answer is sent
      // here.
      expect(app.webView.injected.some((script) => script.includes('frame-'))).toBe(false);
    });
  });

  test('an answer never reaches a page of another site that took the view meanwhile', async () => {
    const app = await startApp();
    // Left unawaited on purpose: the other page has to take the view while the answer is still on
    // its way.
    const pending = page(app).call('getDeviceInfo');
    // A foreign page with a look-alike bridge of its own, waiting for answers.
    const foreign = app.webView.open('https://evil.example/', false);
    const settle = jest.fn();
    // Puts the spy under the very name the answer script calls, so an answer run in the wrong page
    // would be noticed.
    Object.assign(foreign.window, { [app.webView.answerGlobal()]: settle });
    // Without this wait the next check could pass just because no answer had been sent yet.
    await waitFor(() => expect(app.webView.injected.length).toBeGreaterThan(0));
    expect(settle).not.toHaveBeenCalled();
    // `pending` comes first in the race, so it would win if it had settled. The ready string wins
    // only while the call is still open.
    expect(await Promise.race([pending, Promise.resolve('still pending')])).toBe('still pending');
  });

  test('a page of another site that calls the bridge receives null', async () => {
    const app = await startApp();
    const foreign = app.webView.open('https://evil.example/phish');
    await expect(foreign.call('getDeviceInfo')).resolves.toBeNull();
    expect(device.secureReads).toEqual([]);
  });
});

describe('navigation', () => {
  // `canOpenURL` answers false for `tel:` and `mailto:` in these tests, so those rows pass only if
  // the link is opened regardless of that answer. The subdomain row shows that hosts are compared
  // whole, not by their ending.
  test.each([
    ['another site', 'https://other.example/page'],
    ['a further subdomain of an allowed host', 'https://sub.www.jobsite.example/'],
    ['a telephone link', 'tel:0312345678'],
    ['a mail link', 'mailto:saiyo@company.example'],
  ])('a link to %s goes to the system and the view stays', async (_case, url) => {
    const app = await startApp();
    expect(app.webView.navigate(url)).toBe(false);
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(url));
    expect(page(app).url).toBe(site);
  });

  test.each([`${site}/feed/index`, 'https://secure.jobsite.example/login', 'https://jobsite.example/'])(
    'a link to %s loads in the view',
    async (url) => {
      const app = await startApp();
      expect(app.webView.navigate(url)).toBe(true);
      expect(page(app).url).toBe(url);
      // Gives a wrongly started hand-over to the system time to show up before the check that
      // there was none.
      await act(async () => {});
      expect(openURL).not.toHaveBeenCalled();
    },
  );
});

describe('back key', () => {
  test('walks the page history, then leaves the app', async () => {
    const app = await startApp();
    // Tells the app that the page has history to go back to; the back key acts on the last such
    // report.
    app.webView.reportHistory(true);
    DeviceEventEmitter.emit('hardwareBackPress');
    await waitFor(() => expect(app.webView.backs).toBe(1));
    expect(exitApp).not.toHaveBeenCalled();

    app.webView.reportHistory(false);
    DeviceEventEmitter.emit('hardwareBackPress');
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(app.webView.backs).toBe(1);
  });
});

describe('lifecycle', () => {
  test('each return to the foreground counts a launch and writes the marker cookie again', async () => {
    const app = await startApp();
    const changeTo = (status: string) => device.appState.change(status);
    changeTo('background');
    changeTo('active');
    await waitFor(async () => expect(await app.shell.storeReview.getLaunchCount()).toBe(1));
    // No background state comes before this one: each `active` report counts, and the start itself
    // did not, as the first count was 1.
    changeTo('active');
    await waitFor(async () => expect(await app.shell.storeReview.getLaunchCount()).toBe(2));
    // Three writes: one at start-up and one for each of the two returns.
    await waitFor(() => expect(device.cookies).toHaveLength(3));
    expect(device.flushes).toBe(3);
  });

  test('leaving for the background counts nothing', async () => {
    const app = await startApp();
    device.appState.change('background');
    device.appState.change('inactive');
    await act(async () => {});
    expect(await app.shell.storeReview.getLaunchCount()).toBe(0);
    expect(device.cookies).toHaveLength(1);
  });
});

describe('push messages', () => {
  test('an opened notification loads the page it names', async () => {
    const app = await startApp();
    // The listener is registered some time after the view appears, so calling it straight away
    // could find none.
    await waitFor(() => expect(device.openedListeners).toHaveLength(1));
    await act(async () => device.openedListeners[0]?.({ data: { url: 'feed/12?from=push' } }));
    expect(app.webView.loadedUrls.at(-1)).toBe(`${site}/feed/12?from=push`);
    expect(page(app).window.shellBridge).toBeDefined();
  });

  test('the notification that launched the app loads its page, once', async () => {
    device.initialMessage = { data: { url: 'feed/7' } };
    const app = await startApp();
    await waitFor(() => expect(app.webView.loadedUrls.at(-1)).toBe(`${site}/feed/7`));
    // Leaves room for a second load of the same page, which the count below would catch.
    await act(async () => {});
    expect(app.webView.loadedUrls.filter((url) => url === `${site}/feed/7`)).toHaveLength(1);
  });

  test('the launch notification is asked for only once the activity has resumed', async () => {
    // Android 10 to 12 ask nothing at start, so start-up does not wait for the foreground itself.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    device.appState.currentState = 'background';
    device.initialMessage = { data: { url: 'feed/7' } };
    await launchApp();
    await screen.findByTestId('shell-web-view');
    await act(async () => {});
    // The site is already shown by now, so the page does not wait for the message; only the
    // question about it waits for `active`.
    expect(getInitialNotification).not.toHaveBeenCalled();
    await act(async () => device.appState.change('active'));
    await waitFor(() => expect(device.webView?.loadedUrls.at(-1)).toBe(`${site}/feed/7`));
    expect(getInitialNotification).toHaveBeenCalledTimes(1);
  });

  // The site was loaded once at start, and a message without a `url` must not load it again, which
  // would lose the user's place.
  test('an opened notification without a page changes nothing', async () => {
    const app = await startApp();
    await waitFor(() => expect(device.openedListeners).toHaveLength(1));
    await act(async () => device.openedListeners[0]?.({ data: {} }));
    expect(app.webView.loadedUrls).toEqual([site]);
  });
});

describe('guide dialogs', () => {
  const indexTitle = '情報収集は注目記事から！';
  const detailTitle = 'ハートを押して応援してみよう！';

  test('show once over the page and close with their button, the page untouched', async () => {
    const app = await startApp();
    const view = app.webView;

    // Wrapped in `act` because the handler draws a dialog while the page waits for its null
    // answer.
    await act(async () => expect(await page(app).call('setFeedViews', 'index')).toBeNull());
    expect(screen.getByText(indexTitle)).toBeTruthy();
    await act(async () => expect(await page(app).call('setFeedViews', 'detail')).toBeNull());
    // Both dialogs are open now and carry the same button text, so presses are looked up inside
    // one dialog by its test id.
    const detail = screen.getByTestId('feed-dialog-detail');
    expect(within(detail).getByText(detailTitle)).toBeTruthy();
    expect(within(detail).getByTestId('feed-dialog-image')).toBeTruthy();

    await fireEvent.press(within(detail).getByText('閉じる'));
    expect(screen.queryByText(detailTitle)).toBeNull();
    expect(screen.getByText(indexTitle)).toBeTruthy();

    // The back key still goes to the screen's guard while a guide is shown.
    DeviceEventEmitter.emit('hardwareBackPress');
    // No history was reported, so the key leaves the app. It does not close the guide.
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(screen.getByText(indexTitle)).toBeTruthy();

    await fireEvent.press(within(screen.getByTestId('feed-dialog-index')).getByText('閉じる'));
    expect(screen.queryByText(indexTitle)).toBeNull();

    // Answers null as before but shows nothing: a guide that has been shown stays away after it is
    // closed.
    await act(async () => expect(await page(app).call('setFeedViews', 'index')).toBeNull());
    expect(screen.queryByText(indexTitle)).toBeNull();
    // Redraws kept the one view and its page.
    expect(device.webView).toBe(view);
    expect(view.loadedUrls).toEqual([site]);
  });
});
