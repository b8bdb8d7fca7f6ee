/** How the site's pages run in the shell's web view. Settings left out keep the view's default. */
export interface CommonWebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  /**
   * On, so that the view asks the shell before it follows a navigation.
   */
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  /**
   * Off, like the two request interceptors below; code that relies on one of these callbacks needs
   * its switch turned on in buildWebViewSettings.
   */
  useOnLoadResource: boolean;
  useShouldInterceptAjaxRequest: boolean;
  useShouldInterceptFetchRequest: boolean;
  resourceCustomSchemes: readonly string[];
  contentBlockers: readonly string[];
  /**
   * False lets pages start audio and video without a tap.
   */
  mediaPlaybackRequiresUserGesture: boolean;
  cacheEnabled: boolean;
  /**
   * False together with `incognito`, so creating a view does not itself discard what earlier ones
   * cached.
   */
  clearCache: boolean;
  incognito: boolean;
  supportZoom: boolean;
  /**
   * With this and the next setting false, a script in a page loaded from a file address can read
   * neither other files nor other origins.
   */
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  userAgent: string;
  applicationNameForUserAgent: string;
  /** 0: recommended. */
  preferredContentMode: number;
  transparentBackground: boolean;
  /**
   * Decides whether the bar is drawn; `disableVerticalScroll` decides whether the page scrolls.
   * The horizontal pair divides the same way.
   */
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
}

/**
 * The optional fields are the ones buildWebViewSettings leaves out, so their keys are absent and
 * the view's default applies. Giving one a value here means adding it to the builder as well.
 */
export interface AndroidWebViewSettings {
  /**
   * When false, a link aimed at a new window loads in the same view instead of asking the app for
   * another one.
   */
  supportMultipleWindows: boolean;
  useShouldInterceptRequest: boolean;
  useOnRenderProcessGone: boolean;
  regexToCancelSubFramesLoading?: string;
  /** Android's LOAD_DEFAULT. */
  cacheMode: -1;
  clearSessionCache: boolean;
  /**
   * Android leaves this off by default, and without it pages have no localStorage or
   * sessionStorage.
   */
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  appCachePath?: string;
  thirdPartyCookiesEnabled: boolean;
  saveFormData: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  mixedContentMode?: number;
  safeBrowsingEnabled: boolean;
  geolocationEnabled: boolean;
  /**
   * Network images appear only while this and `blockNetworkLoads` are false and
   * `loadsImagesAutomatically` is true; changing any one of the three hides them.
   */
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  loadsImagesAutomatically: boolean;
  networkAvailable?: boolean;
  /**
   * Zooming by pinch needs this as well as `supportZoom`. With `displayZoomControls` false, the
   * gesture works but no zoom buttons are drawn over the page.
   */
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  /**
   * Works together with `loadWithOverviewMode`: the first honours the page's viewport tag, the
   * second zooms out content wider than the screen until it fits.
   */
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  /** 0: the view's own. */
  initialScale: number;
  layoutAlgorithm?: string;
  /** Per cent. */
  textZoom: number;
  /**
   * Scaled by `textZoom`: 16 at 100 per cent stays 16, and at 150 would become 24.
   */
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  standardFontFamily: string;
  sansSerifFontFamily: string;
  serifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  /**
   * Used for pages that do not declare an encoding.
   */
  defaultTextEncodingName: string;
  /** Android's FORCE_DARK_OFF. */
  forceDark: 0;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  hardwareAcceleration: boolean;
  useHybridComposition: boolean;
  rendererPriorityPolicy?: string;
  /** Android's OVER_SCROLL_IF_CONTENT_SCROLLS. */
  overScrollMode: 1;
  /** Android's SCROLLBARS_INSIDE_OVERLAY. */
  scrollBarStyle: 0;
  /** Android's SCROLLBAR_POSITION_DEFAULT. */
  verticalScrollbarPosition: 0;
  /**
   * The fade's duration and delay are left out, so their timing is the view's own.
   */
  scrollbarFadingEnabled: boolean;
  scrollBarFadeDuration?: number;
  scrollBarDefaultDelayBeforeFade?: number;
  verticalScrollbarThumbColor?: string;
  verticalScrollbarTrackColor?: string;
  horizontalScrollbarThumbColor?: string;
  horizontalScrollbarTrackColor?: string;
  disabledActionModeMenuItems?: number;
  disableDefaultErrorPage: boolean;
}

export interface WebViewSettings {
  /**
   * Readonly only binds the compiler; the freezing in buildWebViewSettings enforces it at run
   * time.
   */
  crossPlatform: Readonly<CommonWebViewSettings>;
  android: Readonly<AndroidWebViewSettings>;
  /** The shell injects no scripts of its own into pages' worlds, adds no context menu and no pull-to-refresh. */
  initialUserScripts: readonly never[];
  /**
   * The type admits no other value, as with `pullToRefresh` and the script list, so turning one of
   * them on means changing this interface as well as the builder.
   */
  contextMenu: undefined;
  pullToRefresh: false;
}

/** Built once per screen; nothing changes it afterwards. */
export function buildWebViewSettings(): WebViewSettings {
  // Typed before it is frozen, so a required setting that is missing or misspelt is a compile
  // error.
  const crossPlatform: CommonWebViewSettings = {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    useShouldOverrideUrlLoading: true,
    useOnDownloadStart: true,
    useOnLoadResource: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    resourceCustomSchemes: Object.freeze([]),
    contentBlockers: Object.freeze([]),
    mediaPlaybackRequiresUserGesture: false,
    cacheEnabled: true,
    clearCache: false,
    incognito: false,
    supportZoom: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    userAgent: '',
    applicationNameForUserAgent: '',
    preferredContentMode: 0,
    transparentBackground: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
  };
  // Optional settings are omitted rather than set to undefined, which a test checks with `in`.
  const android: AndroidWebViewSettings = {
    supportMultipleWindows: false,
    useShouldInterceptRequest: false,
    useOnRenderProcessGone: false,
    cacheMode: -1,
    clearSessionCache: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    thirdPartyCookiesEnabled: true,
    saveFormData: true,
    allowFileAccess: true,
    allowContentAccess: true,
    safeBrowsingEnabled: true,
    geolocationEnabled: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    loadsImagesAutomatically: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    textZoom: 100,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumLogicalFontSize: 8,
    standardFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultTextEncodingName: 'UTF-8',
    forceDark: 0,
    needInitialFocus: true,
    offscreenPreRaster: false,
    hardwareAcceleration: true,
    useHybridComposition: true,
    overScrollMode: 1,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    scrollbarFadingEnabled: true,
    disableDefaultErrorPage: false,
  };
  // Object.freeze is shallow, so both groups and each list are frozen separately; freezing the
  // outer object alone would still allow `settings.android.textZoom = 120`.
  return Object.freeze({
    crossPlatform: Object.freeze(crossPlatform),
    android: Object.freeze(android),
    initialUserScripts: Object.freeze([]),
    contextMenu: undefined,
    pullToRefresh: false,
  });
}
