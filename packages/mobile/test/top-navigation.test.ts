/*
 * Checks which top documents the app lets its web view show, by driving a fake native view beneath
 * the library's own JavaScript. A navigation either asks the app and gets its answer within the
 * same call, or commits unasked, so that the app learns of it only from the loading events. The
 * outcome is read from the views' own records and from nativeViews, which gains an entry per
 * mount: a length of two means the app replaced its view.
 */
import { act, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';
import { type LaunchedApp, launchApp } from './app-harness.ts';
import { device } from './fake-device.ts';
import { currentNativeView, type NativeWebView, nativeViews } from './native-web-view.ts';

// react-native-webview's own JavaScript runs here; only its native view and module are fakes
// that behave as its Android code does (test/native-web-view.ts).
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview'));
// The factory requires the fake itself because jest hoists jest.mock above the imports, where
// imported names can't be used yet. It gets the same module instance as the import, so the views
// mounted here are the ones the tests find in nativeViews.
jest.mock('../node_modules/react-native-webview/lib/RNCWebViewNativeComponent', () =>
  (require('./native-web-view.ts') as typeof import('./native-web-view.ts')).nativeComponentModule(),
);
jest.mock('../node_modules/react-native-webview/lib/NativeRNCWebViewModule', () =>
  (require('./native-web-view.ts') as typeof import('./native-web-view.ts')).nativeModule(),
);

const site = 'https://www.jobsite.example';
const sitePage = `${site}/feeds/12`;
let openURL: jest.SpyInstance;

beforeEach(() => {
  device.reset();
  jest.clearAllMocks();
  // Emptied in place, since the fake pushes to this same array; views left from an earlier test
  // would spoil the length checks.
  nativeViews.length = 0;
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => url.startsWith('https:'));
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => jest.restoreAllMocks());

/** The app at a page of the site it reached by a link. */
async function appAtSitePage(): Promise<{ app: LaunchedApp; view: NativeWebView }> {
  const app = await launchApp();
  await screen.findByTestId('native-web-view');
  const view = currentNativeView();
  await act(async () => {
    // True means allowed or unanswered, as the fake loads when no answer was recorded.
    expect(view.navigateFromPage(sitePage, true)).toBe(true);
  });
  // The first entry is the load of the view's source, the second the navigation above. Tests that
  // expect this same pair later thereby show that nothing more was committed.
  expect(view.committed).toEqual([site, sitePage]);
  return { app, view };
}

describe('top navigations Android offers the app', () => {
  test.each([
    ["a cross-site frame's blob: document, just after a tap", 'blob:https://ads.example/0b6f2c1e', true],
    ["a sandboxed frame's blob:null document (allow-top-navigation), no tap", 'blob:null/0b6f2c1e', false],
    ["a frame's timer 40 s after a tap", 'https://other.example/landing', false],
    ["a frame's data: document", 'data:text/html,<form action=https://other.example>', false],
  ])('%s is not loaded in the view', async (_case, url, hasGesture) => {
    const { view } = await appAtSitePage();
    await act(async () => {
      // False can only come from an explicit refusal, because a missing answer counts as true. The
      // app has to answer before onShouldStartLoadWithRequest returns: the fake takes the answer
      // right after it.
      expect(view.navigateFromPage(url, hasGesture)).toBe(false);
    });
    expect(view.committed).toEqual([site, sitePage]);
    expect(nativeViews).toHaveLength(1);
  });

  test('whatever the gesture, the library gives the app the same event: a timer is taken for a tap', async () => {
    const { view } = await appAtSitePage();
    await act(async () => {
      view.navigateFromPage('https://other.example/landing', true);
      view.navigateFromPage('https://other.example/landing', false);
    });
    // Both handed to the system's browser: the app cannot tell the tap from the timer.
    expect(openURL.mock.calls).toEqual([
      ['https://other.example/landing'],
      ['https://other.example/landing'],
    ]);
  });
});

describe('top documents Android commits without asking the app', () => {
  // The two lookalike hosts begin with the whole text of `site`, so a plain prefix comparison
  // would let them stay. In the one with an @, the URL's host is other.example.
  test.each([
    ["a cross-site frame's blob: document", 'blob:https://ads.example/0b6f2c1e'],
    ['a blob: document of an opaque origin', 'blob:null/0b6f2c1e'],
    ['a filesystem: document of another site', 'filesystem:https://ads.example/temporary/a.html'],
    ['a data: document', 'data:text/html,<form>'],
    ['about:blank, whose origin is whoever navigated', 'about:blank'],
    ['a form posted to another site', 'https://other.example/sign-in'],
    ["a host that only begins with the site's", 'https://www.jobsite.example.other.example/'],
    ['a host behind user information', 'https://www.jobsite.example@other.example/'],
    ['an address that does not parse', 'not an address'],
    ["another scheme with the site's host", 'ftp://www.jobsite.example/offer.html'],
  ])('%s is removed: a new view opens at the last page of the site', async (_case, url) => {
    const { app, view } = await appAtSitePage();
    await act(async () => {
      view.commitWithoutAsking(url);
    });
    // Exactly one stop: the loading start is reported during the commit, and the finish, which
    // comes later through setImmediate, is not sent by a view unmounted by then.
    expect(view.stops).toBe(1);
    expect(view.unmounted).toBe(true);
    expect(nativeViews).toHaveLength(2);
    // The new view loads its source as its first document, so a single entry shows that it opened
    // straight at the last site page and never at the removed address.
    expect(currentNativeView().committed).toEqual([sitePage]);
    expect(app.logLines).toEqual([
      'web view: a top document of another origin was removed; the site was opened again',
    ]);
    // The removed document ran the bridge script and may have learned its mark: the new view's differs.
    expect(currentNativeView().props.injectedJavaScriptBeforeContentLoaded).not.toBe(
      view.props.injectedJavaScriptBeforeContentLoaded,
    );
  });

  // A blob: URL takes its origin from the address inside it, so this one belongs to the site
  // although its scheme differs, while blob:null above has an opaque origin.
  test.each([
    ['a page of the site', `${site}/entry`],
    ["a blob: document the site's page made", 'blob:https://www.jobsite.example/0b6f2c1e'],
  ])('%s stays', async (_case, url) => {
    const { app, view } = await appAtSitePage();
    await act(async () => {
      view.commitWithoutAsking(url);
    });
    expect(nativeViews).toHaveLength(1);
    expect(view.committed.at(-1)).toBe(url);
    expect(app.logLines).toEqual([]);
  });

  test('a removed document is never the page a new view opens at', async () => {
    const { view } = await appAtSitePage();
    await act(async () => {
      view.commitWithoutAsking('blob:null/0b6f2c1e');
    });
    const second = currentNativeView();
    // The renderer of the new view then dies: its replacement opens at the site, not the blob.
    await act(async () => {
      // The fake view never raises this event itself, so the test calls the handler the view was
      // given.
      (second.props.onRenderProcessGone as (event: unknown) => void)({ nativeEvent: { didCrash: true } });
    });
    expect(currentNativeView().committed).toEqual([sitePage]);
  });

  test('with no page of the site to go back to, the load is only stopped, and no view is made again', async () => {
    // A view made again opens where the last one was: here, somewhere outside the site.
    const app = await launchApp((platform) => {
      jest.spyOn(platform.webView, 'lastPageOf').mockReturnValue('https://other.example/');
      return platform;
    });
    await screen.findByTestId('native-web-view');
    await act(async () => {});
    expect(nativeViews).toHaveLength(1);
    // Stopped as it starts and as it finishes (Android reports a stopped load finished too).
    expect(currentNativeView().stops).toBeGreaterThan(0);
    // Compared as sets because the same line may be logged at the start and again at the finish:
    // repeats pass, but a different line or an empty log fails.
    expect(new Set(app.logLines)).toEqual(
      new Set(['web view: a top document of another origin was stopped']),
    );
  });
});
