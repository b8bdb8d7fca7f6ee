/*
 * Drives the app screen's state object against an in-memory platform, calling the callbacks a host
 * would call and checking what comes out: layouts, page loads, stored counts, cookies and log
 * lines. Tests that need the time before a web view exists build a shell with createShell and take
 * its state; those that start from a working view use shellOnMemory, which also hands out the
 * controller. Every test makes its own platform, so no stored value or timer passes from one to
 * the next. The screen starts much of its work without awaiting it, so a test often has to flush
 * pending promises between an action and its assertion.
 */
import { describe, expect, it } from 'vitest';
import { bridgeHandlerNames } from '../bridge/contract.ts';
import type { RemoteMessage } from '../platform/firebase.ts';
import { NavigationActionPolicy, PermissionResponseAction } from '../platform/web-view.ts';
import { createShell } from '../shell.ts';
import { flushAsync, MemoryPlatform } from '../testing/memory-platform.ts';
import { shellOnMemory } from '../testing/shell-fixture.ts';

describe('creation of the web view', () => {
  it('registers the handlers in their order, the screen one last, with the allowed hosts trusted', () => {
    const memory = new MemoryPlatform();
    const shell = createShell(memory.platform);
    const state = shell.app.createState();
    const registered: string[] = [];
    const calls: string[] = [];
    // A hand-written controller replaces the memory one here, so that both lists hold exactly what
    // onWebViewCreated calls and in which order.
    state.onWebViewCreated({
      loadUrl: async () => {},
      canGoBack: async () => false,
      goBack: async () => {},
      addJavaScriptHandler: (name) => registered.push(name),
      setTrustedHosts: (hosts) => calls.push(`trusted:${hosts.join(',')}`),
    });
    // The hosts are joined into one entry, so this equality checks their order and also that
    // setTrustedHosts ran exactly once.
    expect(calls).toEqual(['trusted:www.jobsite.example,secure.jobsite.example,jobsite.example']);
    // toEqual compares order too. The first ten names come from the handlers injected through the
    // dependencies; the screen adds setFeedViews itself after that loop, which puts it last.
    expect(registered).toEqual([
      'downloadFile',
      'downloadResume',
      'saveLoginInfo',
      'getDeviceInfo',
      'checkReview',
      'updateReviewStatus',
      'showStoreReview',
      'clickSocialSignIn',
      'isEnabledFeature',
      'setBadgeCount',
      'setFeedViews',
    ]);
    // The same list as the contract the page-side client compiles against.
    expect(registered).toEqual([...bridgeHandlerNames]);
    expect(state.webViewController).toBeDefined();
  });

  it('keeps one state, one key and one web view creation across redraws', () => {
    const { shell } = shellOnMemory();
    const state = shell.app.createState();
    expect(shell.app.createState()).toBe(state);
    const first = state.build().stack[0];
    const second = state.build().stack[0];
    // Identity matters here, not equality: the state builds the creation object once in its
    // constructor and puts that same object in each layout. One built per redraw would have equal
    // content but fail toBe.
    expect(second.view).toBe(first.view);
    expect(first.view.key).toBe(state.webViewKey);
    expect(first.view.initialUrl).toBe('https://www.jobsite.example');
    expect(state.build().stack.slice(1)).toEqual([{ kind: 'empty' }, { kind: 'empty' }]);
  });
});

describe('the first load', () => {
  /** A shell whose marker cookie write ends when the test says: done, failed, or never. */
  function slowCookie() {
    const memory = new MemoryPlatform();
    // Does nothing until a cookie write begins and puts its own settling function here.
    let end: (failure?: Error) => void = () => {};
    // Other steps get undefined and are not held up; a cookie write gets a promise that stays
    // pending until the test settles it.
    memory.step = (name) => {
      if (name !== 'webView.setCookie') return;
      return new Promise<void>((resolve, reject) => {
        // Each new write overwrites this, so only the latest one can be ended. The test with two
        // writes at once collects its resolvers in an array instead.
        end = (failure) => (failure ? reject(failure) : resolve());
      });
    };
    const shell = createShell(memory.platform);
    /** Starts the view's wait, as a host does before the first load; tells whether it has ended. */
    const waitForFirstLoad = () => {
      // beforeInitialLoad asks for the writes under way as soon as it is called, so a test that
      // expects a wait has to start the write before calling this helper.
      const creation = shell.app.createState().build().stack[0].view;
      let ended = false;
      void creation.beforeInitialLoad().then(() => {
        ended = true;
      });
      // Hands back a function rather than the flag, since the boolean would be copied while still
      // false.
      return () => ended;
    };
    // The arrow looks up the current function at call time. Passing the variable itself would hand
    // out the initial no-op, as no write has begun yet.
    return { memory, shell, waitForFirstLoad, endWrite: (failure?: Error) => end(failure) };
  }

  it('waits for the cookie write start-up began, which start-up itself does not wait for', async () => {
    const { memory, shell, waitForFirstLoad, endWrite } = slowCookie();
    await shell.main();
    // The cookie write is still pending at this point, so reaching runApp shows that main did not
    // await it.
    expect(memory.events.at(-1)).toBe('ui.runApp');
    const ended = waitForFirstLoad();
    // One millisecond short of markerCookieWaitMs, so the wait can only end through the write.
    memory.advance(999);
    await flushAsync();
    expect(ended()).toBe(false);
    endWrite();
    await flushAsync();
    expect(ended()).toBe(true);
    // Brings the clock to the full 1000 ms. The write has already ended the wait, so the time
    // limit must no longer produce a log line.
    memory.advance(1);
    expect(memory.logLines).toEqual([]);
  });

  it('loads anyway 1000 ms after the view was made when the write hangs, with one log line', async () => {
    const { memory, shell, waitForFirstLoad } = slowCookie();
    void shell.site.setCookie();
    // The limit runs from the view's request, not from the start of the write. Counted from the
    // write, it would have passed already at 5000 ms and the check at 999 ms would fail.
    memory.advance(5_000);
    const ended = waitForFirstLoad();
    memory.advance(999);
    await flushAsync();
    expect(ended()).toBe(false);
    memory.advance(1);
    await flushAsync();
    expect(ended()).toBe(true);
    // A long stretch after the limit shows that the hanging write is reported once and not again.
    memory.advance(60_000);
    expect(memory.logLines).toEqual([
      'the marker cookie was not written within 1000 ms; the first page loads without waiting longer',
    ]);
  });

  it('does not wait when no write is under way, or once the write failed', async () => {
    const { memory, shell, waitForFirstLoad, endWrite } = slowCookie();
    // Nothing has written a cookie yet, so there is nothing to wait for and the load goes ahead
    // without moving the clock.
    const idle = waitForFirstLoad();
    await flushAsync();
    expect(idle()).toBe(true);
    const write = shell.site.setCookie();
    const ended = waitForFirstLoad();
    endWrite(new Error('cookie refused'));
    // The caller of setCookie still receives the failure, and awaiting it here keeps the rejection
    // handled. For the waiting view a failed write counts as ended, so no time-out is logged.
    await expect(write).rejects.toThrow('cookie refused');
    await flushAsync();
    expect(ended()).toBe(true);
    // A later view waits for no write that ended long ago.
    const later = waitForFirstLoad();
    await flushAsync();
    expect(later()).toBe(true);
    expect(memory.logLines).toEqual([]);
  });

  it('does not wait when the clock cannot set the timer that bounds the wait', async () => {
    const { memory } = slowCookie();
    const clock = {
      now: () => 0,
      // Throws while the timer is being set. beforeInitialLoad catches this and returns, so the
      // promise below resolves although the cookie write stays pending for good.
      setTimeout: () => {
        throw new Error('no timers');
      },
    };
    // slowCookie already made a shell with the working clock, so a second one is built over the
    // same platform with only the clock replaced.
    const shell = createShell({ ...memory.platform, clock });
    void shell.site.setCookie();
    const creation = shell.app.createState().build().stack[0].view;
    await expect(creation.beforeInitialLoad()).resolves.toBeUndefined();
  });

  it('waits for every write under way: an early return to the foreground writes too', async () => {
    const memory = new MemoryPlatform();
    const ends: Array<() => void> = [];
    memory.step = (name) =>
      name === 'webView.setCookie' ? new Promise<void>((resolve) => ends.push(resolve)) : undefined;
    const shell = createShell(memory.platform);
    void shell.site.setCookie();
    void shell.site.setCookie();
    let ended = false;
    void shell.app
      .createState()
      .build()
      .stack[0].view.beforeInitialLoad()
      .then(() => {
        ended = true;
      });
    // Ends the second write while the first is still pending. A wait that followed only the latest
    // write would finish here.
    ends[1]?.();
    await flushAsync();
    expect(ended).toBe(false);
    ends[0]?.();
    await flushAsync();
    expect(ended).toBe(true);
  });
});

describe('navigation decision', () => {
  const cases: Array<[string, boolean | undefined, NavigationActionPolicy, boolean]> = [
    ['https://www.jobsite.example/jobs', true, NavigationActionPolicy.ALLOW, false],
    ['https://secure.jobsite.example/login', undefined, NavigationActionPolicy.ALLOW, false],
    ['http://jobsite.example/', true, NavigationActionPolicy.ALLOW, false],
    ['https://other.example/', true, NavigationActionPolicy.CANCEL, true],
    ['https://deep.www.jobsite.example/', true, NavigationActionPolicy.CANCEL, true],
    ['https://other.example/', undefined, NavigationActionPolicy.CANCEL, true],
    ['tel:+81312345678', true, NavigationActionPolicy.CANCEL, true],
    ['mailto:a@jobsite.example', true, NavigationActionPolicy.CANCEL, true],
    ['https://other.example/ad', false, NavigationActionPolicy.ALLOW, false],
  ];
  it.each(cases)('%s with gesture %s', async (url, hasGesture, policy, launched) => {
    const { state, memory } = shellOnMemory();
    expect(await state.shouldOverrideUrlLoading({ url, hasGesture })).toBe(policy);
    expect(memory.launchedUrls).toEqual(launched ? [url] : []);
  });

  it('fails without an address', async () => {
    const { state } = shellOnMemory();
    // The method is async, so its throw arrives as a rejected promise and no policy is returned.
    await expect(state.shouldOverrideUrlLoading({ url: undefined, hasGesture: true })).rejects.toThrow();
  });
});

describe('permission request', () => {
  // Stricter than navigation: the last row has a listed host but is denied because its origin is
  // http.
  it.each([
    ['https://www.jobsite.example', ['camera', 'microphone'], PermissionResponseAction.GRANT],
    ['https://jobsite.example', ['geolocation'], PermissionResponseAction.GRANT],
    ['https://other.example', ['camera'], PermissionResponseAction.DENY],
    ['http://www.jobsite.example', ['camera'], PermissionResponseAction.DENY],
  ])('%s asking %j', async (origin, resources, action) => {
    const { state } = shellOnMemory();
    // The requested resources come back in both answers; only the action tells a grant from a
    // denial.
    expect(await state.onPermissionRequest({ origin, resources })).toEqual({ resources, action });
  });
});

describe('back request', () => {
  it('leaves the app before the view exists', async () => {
    const memory = new MemoryPlatform();
    const state = createShell(memory.platform).app.createState();
    // With no controller set, the request skips the history step and goes straight to exitApp.
    await state.build().backGuard.onPopInvoked(false);
    expect(memory.exitRequests).toBe(1);
  });

  it('walks back through the history, then leaves the app', async () => {
    const { state, controller, memory } = shellOnMemory();
    await controller.loadUrl('https://www.jobsite.example/a');
    const back = state.build().backGuard;
    // canPop is constantly false, so the decision between a history step and leaving stays with
    // onPopInvoked.
    expect(back.canPop).toBe(false);
    await back.onPopInvoked(false);
    expect(controller.history).toEqual(['https://www.jobsite.example']);
    expect(memory.exitRequests).toBe(0);
    // One entry is left in the history, so canGoBack no longer answers true and the request falls
    // through to exitApp.
    await back.onPopInvoked(false);
    expect(memory.exitRequests).toBe(1);
  });

  it('completes only once the view has gone back', async () => {
    const { state, controller, memory, flush } = shellOnMemory();
    await controller.loadUrl('https://www.jobsite.example/a');
    let finishStep = () => {};
    controller.goBack = () =>
      new Promise<void>((resolve) => {
        // Takes the place of the empty function only once goBack has been called; resolving then
        // stands for the view having finished its step.
        finishStep = () => {
          controller.history.pop();
          resolve();
        };
      });
    let completed = false;
    const request = state.onPopInvoked(false).then(() => {
      completed = true;
    });
    // Lets canGoBack settle so that goBack is reached. Without this, finishStep would still be the
    // empty function and the request would never complete.
    await flush();
    expect(completed).toBe(false);
    finishStep();
    await request;
    expect(controller.history).toEqual(['https://www.jobsite.example']);
    expect(memory.exitRequests).toBe(0);
  });

  it('a failing step back ends the request and keeps the app open', async () => {
    const { state, controller, memory } = shellOnMemory();
    await controller.loadUrl('https://www.jobsite.example/a');
    controller.goBack = async () => {
      throw new Error('view gone');
    };
    // The failure is swallowed inside onPopInvoked, which returns before exitApp: a broken step
    // back must not be taken for an empty history.
    await expect(state.onPopInvoked(false)).resolves.toBeUndefined();
    expect(memory.exitRequests).toBe(0);
  });

  it('does nothing when the screen was closed, and stays open when history fails', async () => {
    const { state, controller, memory } = shellOnMemory();
    // A true didPop returns before the controller is even looked at.
    await state.onPopInvoked(true);
    controller.canGoBack = async () => {
      throw new Error('view gone');
    };
    await state.onPopInvoked(false);
    expect(memory.exitRequests).toBe(0);
  });
});

describe('return to the foreground', () => {
  it('counts a launch and writes the marker cookie again; other states change nothing', async () => {
    const { state, memory, flush } = shellOnMemory();
    // Registers the state as lifecycle observer; without it the resume calls below would not reach
    // countLaunch.
    state.initState();
    memory.resume('paused');
    memory.resume('inactive');
    await flush();
    expect(memory.preferenceStore.values.has('launchCount')).toBe(false);
    expect(memory.cookies).toHaveLength(0);
    memory.resume();
    await flush();
    expect(memory.preferenceStore.values.get('launchCount')).toBe(1);
    // Changes the store behind the screen's back. The next resume gives 15, which shows that the
    // count is read afresh each time rather than kept in memory.
    memory.preferenceStore.values.set('launchCount', 14);
    memory.resume();
    await flush();
    expect(memory.preferenceStore.values.get('launchCount')).toBe(15);
    expect(memory.cookies).toHaveLength(2);
  });

  it('writes neither counter nor cookie when the store fails to open', async () => {
    const memory = new MemoryPlatform();
    // Has to be set before the state is created, because its constructor already asks for the
    // store.
    memory.preferenceFailure = new Error('unreadable');
    const state = createShell(memory.platform).app.createState();
    state.initState();
    memory.resume();
    // Runs twenty microtask turns so that countLaunch has time to fail at its first await. Checked
    // at once, the empty cookie list would prove nothing.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(memory.cookies).toHaveLength(0);
  });
});

describe('deep links from opened messages', () => {
  /** A started screen whose launch message is handled before its view exists. */
  async function beforeTheView(initialMessage: RemoteMessage | undefined) {
    const memory = new MemoryPlatform();
    // Set before initState, which is what asks for the launch message.
    memory.initialMessage = initialMessage;
    const shell = createShell(memory.platform);
    const state = shell.app.createState();
    state.initState();
    await flushAsync();
    // The order matters: the launch message is handled before the listener for opened messages is
    // attached, so it cannot overwrite a page that a later message named.
    expect(memory.events).toEqual(['messaging.getInitialMessage', 'messaging.onMessageOpenedApp']);
    // Each call attaches a fresh controller to the same state, as a host does when it has to make
    // the view again.
    const createView = () => {
      const controller = memory.controller(shell.site.targetUrlString);
      state.onWebViewCreated(controller);
      return controller;
    };
    return { memory, createView };
  }

  it('keeps a launch message that comes before the view, and loads it once when the view exists', async () => {
    const { memory, createView } = await beforeTheView({ data: { url: 'jobs/1?from=push' } });
    const first = createView();
    expect(first.loads).toEqual(['https://www.jobsite.example/jobs/1?from=push']);
    // The view made again (the activity recreated) shows what it last showed, not the message again.
    const again = createView();
    // The first creation took the pending page and cleared it, so the second finds none.
    expect(again.loads).toEqual([]);
    // Goes to the newest controller, since onWebViewCreated replaced the earlier one; the first
    // therefore stays at one load.
    memory.openMessage({ data: { url: 'jobs/2' } });
    expect(again.loads).toEqual(['https://www.jobsite.example/jobs/2']);
    expect(first.loads).toHaveLength(1);
  });

  it.each([
    [undefined, []],
    [{ data: {} }, []],
    [{ data: { url: '' } }, []],
    [{ data: { url: 3 } }, []],
    [{ data: { url: '/feeds' } }, ['https://www.jobsite.example//feeds']],
  ])('a launch message %j before the view loads %j', async (message, loads) => {
    const { createView } = await beforeTheView(message);
    expect(createView().loads).toEqual(loads);
  });

  it('before the view, a message opened after the launch message takes its place', async () => {
    const { memory, createView } = await beforeTheView({ data: { url: 'jobs/1' } });
    memory.openMessage({ data: { url: 'jobs/2' } });
    // A message without a page address returns before touching the pending page, so jobs/2 is
    // kept.
    memory.openMessage({ data: {} });
    expect(createView().loads).toEqual(['https://www.jobsite.example/jobs/2']);
  });

  it('loads the launch message when the view is already there', async () => {
    const { state, memory, controller, flush } = shellOnMemory();
    // Still in time although the view exists, because the message is read in initState and not
    // when the view is attached.
    memory.initialMessage = { data: { url: 'jobs/1?from=push' } };
    state.initState();
    await flush();
    expect(controller.loads).toEqual(['https://www.jobsite.example/jobs/1?from=push']);
  });

  it.each([
    [{ url: 'articles/7' }, ['https://www.jobsite.example/articles/7']],
    [{ url: '/articles/7' }, ['https://www.jobsite.example//articles/7']],
    [{ url: '' }, []],
    [{}, []],
    [{ other: 'x' }, []],
    [{ url: 7 }, []],
  ])('an opened message with data %j loads %j', async (data, loads) => {
    const { state, memory, controller, flush } = shellOnMemory();
    state.initState();
    // The listener is attached only after the launch message has been awaited; without this flush
    // openMessage would come too early to be heard.
    await flush();
    memory.openMessage({ data });
    expect(controller.loads).toEqual(loads);
  });

  it('follows the query of a non-production base URL', async () => {
    const { state, memory, controller, flush } = shellOnMemory({ environmentKey: 'dev' });
    state.initState();
    await flush();
    memory.openMessage({ data: { url: 'jobs' } });
    expect(controller.loads).toEqual(['https://dev.jobsite.example?dev-mode=sso/jobs']);
  });
});

describe('feed guides', () => {
  it('the first "index" shows the guide and stores 1; a second stores 2 and changes nothing', async () => {
    const { call, state, memory } = shellOnMemory();
    expect(await call('setFeedViews', 'index')).toBeNull();
    expect(memory.preferenceStore.values.get('feedIndexViews')).toBe(1);
    const layers = state.build().stack;
    expect(layers[1]).toMatchObject({
      kind: 'feedDialog',
      guide: 'index',
      dialog: { title: '情報収集は注目記事から！' },
    });
    expect(layers[2]).toEqual({ kind: 'empty' });
    // Counts redraws so far instead of expecting none, since showing the guide already caused one.
    // The second report reads 1, so it stores 2 without calling setState.
    const redraws = memory.events.filter((e) => e === 'redraw').length;
    await call('setFeedViews', 'index');
    expect(memory.preferenceStore.values.get('feedIndexViews')).toBe(2);
    expect(memory.events.filter((e) => e === 'redraw').length).toBe(redraws);
  });

  it('"detail" over a shown index guide stacks above it; each closes on its own without counting', async () => {
    const { call, state, memory } = shellOnMemory();
    await call('setFeedViews', 'index');
    await call('setFeedViews', 'detail');
    // The positions are fixed: web view, index guide, detail guide. Detail lies on top because of
    // its place in the list, not because it was reported last.
    const [, index, detail] = state.build().stack;
    expect(index).toMatchObject({ guide: 'index' });
    expect(detail).toMatchObject({ guide: 'detail', dialog: { imagePath: 'images/catch_feeds_02.png' } });
    // Also narrows the layer types for the compiler, since an empty layer has no dialog to close.
    if (detail.kind !== 'feedDialog' || index.kind !== 'feedDialog') throw new Error('guides not shown');
    detail.dialog.onClose();
    expect(state.build().stack[2]).toEqual({ kind: 'empty' });
    expect(state.build().stack[1]).toMatchObject({ guide: 'index' });
    index.dialog.onClose();
    expect(state.build().stack.slice(1)).toEqual([{ kind: 'empty' }, { kind: 'empty' }]);
    // Closing only flips the shown flag; the counts still hold the one view that each report
    // stored.
    expect(memory.preferenceStore.values.get('feedIndexViews')).toBe(1);
    expect(memory.preferenceStore.values.get('feedDetailViews')).toBe(1);
  });

  // Kinds are compared exactly, capitals included. An unknown text is a quiet no-op, unlike the
  // wrongly typed arguments in the next test, which leave a log line.
  it.each([['Index'], ['DETAIL'], [''], ['feed']])('%j changes nothing and answers null', async (kind) => {
    const { call, state, memory } = shellOnMemory();
    expect(await call('setFeedViews', kind)).toBeNull();
    expect(memory.preferenceStore.values.size).toBe(0);
    expect(state.showFeedIndexGuide || state.showFeedDetailGuide).toBe(false);
    expect(memory.logLines).toEqual([]);
  });

  // The rows are a number, null and no argument at all. textArgument refuses them before any count
  // is read, and the page still receives null rather than an error.
  it.each([[1], [null], []])('%j fails the handler and changes nothing', async (...args) => {
    const { call, memory } = shellOnMemory();
    expect(await call('setFeedViews', ...args)).toBeNull();
    expect(memory.preferenceStore.values.size).toBe(0);
    expect(memory.logLines).toHaveLength(1);
  });

  it('a stored 0 shows the guide and is written as 1; a stored 1 shows nothing after a restart', async () => {
    const { call, state, memory } = shellOnMemory();
    // A stored 0 acts like an absent count, because the read falls back to 0.
    memory.preferenceStore.values.set('feedDetailViews', 0);
    // Stands for a view counted in an earlier run: the flags start out false in each new state,
    // and only a count of 0 turns one on.
    memory.preferenceStore.values.set('feedIndexViews', 1);
    await call('setFeedViews', 'detail');
    await call('setFeedViews', 'index');
    expect(state.showFeedDetailGuide).toBe(true);
    expect(state.showFeedIndexGuide).toBe(false);
    expect(memory.preferenceStore.values.get('feedDetailViews')).toBe(1);
  });

  it('two reports at once never both read 0', async () => {
    const { call, memory } = shellOnMemory();
    // Both calls wait for the store, then each reads, writes and shows without a pause. The first
    // reads 0 and stores 1, the second reads 1 and stores 2. An await between read and write would
    // let both read 0, leaving 1 stored and two redraws.
    await Promise.all([call('setFeedViews', 'index'), call('setFeedViews', 'index')]);
    expect(memory.preferenceStore.values.get('feedIndexViews')).toBe(2);
    expect(memory.events.filter((e) => e === 'redraw')).toHaveLength(1);
  });

  it('holds the guide texts exactly', async () => {
    const { call, state } = shellOnMemory();
    await call('setFeedViews', 'index');
    await call('setFeedViews', 'detail');
    const [, index, detail] = state.build().stack;
    // toMatchObject ignores other fields such as onClose, but compares each listed text whole,
    // including the line breaks and the space before the first one.
    expect(index).toMatchObject({
      dialog: {
        message:
          '就職活動において必須の業界・企業研究。 \n注目記事でも様々な情報を発信しています！\n気になるタイトルを選んでタップしてみてね。',
        imagePath: 'images/catch_feed_index.png',
      },
    });
    expect(detail).toMatchObject({
      dialog: {
        title: 'ハートを押して応援してみよう！',
        message:
          '記事を読んで、新たな発見や学びがあればハートを押して、企業を応援してね！\n応援することで投稿した人の評価が上がります。\n新たな記事が投稿されるかも\u2026！',
      },
    });
  });
});
