// Native modules as jest sees them: each mock keeps its state in the shared fake device.

jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: (require('./fake-device.ts') as typeof import('./fake-device.ts')).device.appState,
}));

// The factory requires its modules itself, because jest lifts jest.mock calls above the imports
// and a factory cannot count on outside variables. The mounted component publishes its fake as
// device.webView, which is how a test reaches the view the app is showing.
jest.mock('react-native-webview', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  const { device, FakeWebView } = require('./fake-device.ts') as typeof import('./fake-device.ts');
  const WebView = React.forwardRef((props: import('react-native-webview').WebViewProps, ref) => {
    // The lazy initial state makes one fake per mount: a re-render keeps it, while a remount makes
    // another. Tests that expect a recreated view compare these objects by identity.
    const [fake] = React.useState(() => new FakeWebView());
    // Refreshed on every render, so a test that calls a handler through fake.props gets the one
    // from the latest render and not a stale closure.
    fake.props = props;
    device.webView = fake;
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => fake.injectJavaScript(script),
      goBack: () => {
        fake.backs++;
      },
      stopLoading: () => {
        fake.stops++;
      },
    }));
    const uri = (props.source as { uri?: string } | undefined)?.uri;
    // The address is opened after mounting and again only when its text changes. A re-render with
    // the same address must not load the page a second time, since tests compare the whole list of
    // loaded addresses.
    React.useEffect(() => {
      if (uri) fake.open(uri);
    }, [uri, fake]);
    return React.createElement(View, { testID: 'shell-web-view' });
  });
  return { __esModule: true, WebView, default: WebView };
});

// The cookie library's own JavaScript runs; only its native module is the fake.
jest.mock(
  '../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager.js',
  () => ({
    __esModule: true,
    default: (require('./fake-cookie-store.ts') as typeof import('./fake-cookie-store.ts'))
      .nativeCookieManager,
  }),
);

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));

jest.mock('@react-native-firebase/messaging', () => {
  const { device } = require('./fake-device.ts') as typeof import('./fake-device.ts');
  return {
    getMessaging: jest.fn(() => ({})),
    getToken: jest.fn(async () => device.token),
    getInitialNotification: jest.fn(async () => device.initialMessage),
    onNotificationOpenedApp: jest.fn((_messaging: unknown, listener: (message: unknown) => void) => {
      // Listeners pile up here and the returned unsubscribe function removes nothing. A second
      // subscription therefore shows as a length of 2, even if the first subscriber has
      // unsubscribed.
      device.openedListeners.push(listener);
      return () => {};
    }),
  };
});

jest.mock('@react-native-firebase/auth', () => {
  const { firebaseAccepts } = require('./fake-google.ts') as typeof import('./fake-google.ts');
  // The library's own provider classes: the credential they build is what reaches Firebase.
  const providers = '../node_modules/@react-native-firebase/auth/dist/module/providers';
  // The popup sign-in succeeds whatever provider it gets, so a test has to inspect the provider
  // argument itself. Only the credential sign-in below judges its input.
  return {
    getAuth: jest.fn(() => ({})),
    getIdToken: jest.fn(async () => 'firebase-id-token'),
    signInWithCredential: jest.fn(
      async (_auth: unknown, credential: Parameters<typeof firebaseAccepts>[0]) => {
        // A credential with the wrong provider, audience or access token rejects with a code, so
        // mixed-up token slots fail the sign-in and don't pass unnoticed.
        if (!firebaseAccepts(credential))
          throw Object.assign(new Error('invalid credential'), { code: 'auth/invalid-credential' });
        return { user: { uid: 'user' } };
      },
    ),
    signInWithPopup: jest.fn(async () => ({ user: { uid: 'user' } })),
    GoogleAuthProvider: jest.requireActual(`${providers}/GoogleAuthProvider.js`).default,
    OAuthProvider: jest.requireActual(`${providers}/OAuthProvider.js`).default,
  };
});

jest.mock('@react-native-google-signin/google-signin', () => {
  const { googleAccessToken, googleSignIn } =
    require('./fake-google.ts') as typeof import('./fake-google.ts');
  // Signing in is cancelled by default, and a test that wants an account overrides signIn for one
  // call. The ID token is worked out when getTokens is called: it is null until configure has
  // received a web client id.
  return {
    GoogleSignin: {
      configure: jest.fn((options: { webClientId?: string }) => googleSignIn.configure(options)),
      signOut: jest.fn(async () => null),
      signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
      getTokens: jest.fn(async () => ({ idToken: googleSignIn.idToken(), accessToken: googleAccessToken })),
    },
  };
});

jest.mock('expo-constants', () => {
  const { projectWebClientId } = require('./fake-google.ts') as typeof import('./fake-google.ts');
  // This is the same constant that firebaseAccepts compares the audience with, so an ID token is
  // accepted only if the app passes this configured value on to Google Sign-In.
  return { __esModule: true, default: { expoConfig: { extra: { googleWebClientId: projectWebClientId } } } };
});

jest.mock('expo-secure-store', () => {
  const { device } = require('./fake-device.ts') as typeof import('./fake-device.ts');
  return {
    getItemAsync: jest.fn(async (key: string) => {
      // The key is recorded before the lookup, so reads of absent keys are listed too; those
      // answer null.
      device.secureReads.push(key);
      return device.secureValues.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      device.secureValues.set(key, value);
    }),
  };
});

jest.mock('expo-notifications', () => {
  const { device } = require('./fake-device.ts') as typeof import('./fake-device.ts');
  return {
    setBadgeCountAsync: jest.fn(async (count: number) => {
      // Each count is appended and none replaced, so the order and the repeats of badge updates
      // stay visible.
      device.badgeCounts.push(count);
      return true;
    }),
  };
});

jest.mock('expo-splash-screen', () => {
  const { device } = require('./fake-device.ts') as typeof import('./fake-device.ts');
  return {
    preventAutoHideAsync: jest.fn(async () => true),
    hide: jest.fn(() => {
      device.splashHidden++;
    }),
  };
});

jest.mock('expo-store-review', () => ({ requestReview: jest.fn(async () => {}) }));
// expo-sharing's own JavaScript runs; only its native module is the fake.
jest.mock('../node_modules/expo-sharing/build/SharingNativeModule.js', () => ({
  __esModule: true,
  default: (require('./fake-sharing.ts') as typeof import('./fake-sharing.ts')).sharing,
}));
// The fake module stands in whole, so code that imports expo-file-system and tests that import the
// fake share one disk map.
jest.mock('expo-file-system', () => require('./fake-file-system.ts'));

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: (require('./fake-blob-util.ts') as typeof import('./fake-blob-util.ts')).blobUtil,
}));
jest.mock('expo/fetch', () => require('./fake-fetch.ts'));

// createHybridObject answers undefined here: a module can be loaded and can ask for its native
// object, but nothing can be called on the result.
jest.mock('react-native-nitro-modules', () => ({ NitroModules: { createHybridObject: jest.fn() } }));

// The library ships its mock under a default export, while the factory must return the module
// object itself, hence the .default.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
