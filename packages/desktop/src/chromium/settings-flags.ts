/*
 * Translates the web view settings into what Chromium accepts from outside: a flat list of
 * command-line switches and a nested preferences object whose key path is the preference's name,
 * such as webkit.webprefs.default_font_size. Both functions only read the settings and build a
 * fresh result. The frozen list at the end is prose that neither function consults, so a setting
 * that gains a switch or preference must be taken out of it by hand. Safe browsing is in both
 * places, because its preference is written although the lists behind it cannot be fetched.
 */
import type { WebViewSettings } from '@app/shell';

/** Command-line switches that carry out the view's settings. */
export function switchesForSettings(settings: WebViewSettings): string[] {
  const switches: string[] = [];
  // The sense is inverted: the setting demands a gesture, the switch lifts that demand. False adds
  // the switch; true adds nothing and leaves Chromium's own autoplay policy in force.
  if (!settings.crossPlatform.mediaPlaybackRequiresUserGesture) {
    switches.push('--autoplay-policy=no-user-gesture-required');
  }
  if (settings.crossPlatform.allowFileAccessFromFileURLs) switches.push('--allow-file-access-from-files');
  // An empty or missing user agent adds no switch, so Chromium keeps its own. The value stays one
  // array element, spaces included, and needs no quoting as long as the array reaches the process
  // as separate arguments.
  if (settings.crossPlatform.userAgent) switches.push(`--user-agent=${settings.crossPlatform.userAgent}`);
  if (settings.crossPlatform.disableContextMenu) switches.push('--disable-context-menu');
  // Back and forward moves must reach the network, where the navigation decision sees them.
  switches.push('--disable-features=BackForwardCache');
  // The list is never empty, since the back/forward cache switch does not depend on a setting.
  // Chromium keeps only the last value of a repeated switch, so another feature to disable belongs
  // in that same switch, separated by a comma.
  return switches;
}

/** Profile preferences that carry out the view's settings (fonts, encoding, cookies, windows). */
export function preferencesForSettings(settings: WebViewSettings): Record<string, unknown> {
  const android = settings.android;
  // Chromium stores font families per script, and Zyyy is the code for the common script, used
  // where a script has no entry of its own. A family "serif" becomes { Zyyy: 'serif' }, giving the
  // path webkit.webprefs.fonts.serif.Zyyy.
  const font = (family: string) => ({ Zyyy: family });
  return {
    webkit: {
      webprefs: {
        default_font_size: android.defaultFontSize,
        default_fixed_font_size: android.defaultFixedFontSize,
        minimum_logical_font_size: android.minimumLogicalFontSize,
        javascript_enabled: settings.crossPlatform.javaScriptEnabled,
        loads_images_automatically: android.loadsImagesAutomatically,
        fonts: {
          standard: font(android.standardFontFamily),
          sansserif: font(android.sansSerifFontFamily),
          serif: font(android.serifFontFamily),
          fixed: font(android.fixedFontFamily),
          cursive: font(android.cursiveFontFamily),
          fantasy: font(android.fantasyFontFamily),
        },
      },
    },
    intl: { charset_default: android.defaultTextEncodingName },
    profile: {
      // 0: cross-site cookies allowed; 1: blocked in incognito only; 2: blocked.
      cookie_controls_mode: android.thirdPartyCookiesEnabled ? 0 : 2,
      default_content_setting_values: {
        popups: settings.crossPlatform.javaScriptCanOpenWindowsAutomatically ? 1 : 2,
      },
    },
    safebrowsing: { enabled: android.safeBrowsingEnabled },
  };
}

/**
 * Rows of the settings group desktop Chromium has no switch, preference or protocol
 * command for; they keep Chromium's own behaviour.
 */
export const settingsChromiumCannotCarryOut: readonly string[] = Object.freeze([
  'preferredContentMode (a mobile-browser notion)',
  'verticalScrollBarEnabled / horizontalScrollBarEnabled (no per-axis switch; scroll bars stay as Chromium draws them)',
  'disableVerticalScroll / disableHorizontalScroll (off anyway)',
  'transparentBackground (off anyway)',
  'cacheMode LOAD_DEFAULT (Chromium has one cache behaviour, which is that)',
  'clearSessionCache (no switch; session cookies end with the browser anyway)',
  'appCachePath (application cache no longer exists)',
  'allowContentAccess (no content providers on the desktop)',
  'allowFileAccess (file addresses load by default; no switch to refuse them)',
  'mixedContentMode (unset: Chromium blocks active mixed content, upgrades passive)',
  "saveFormData (a phone's web view keeps no form data of its own since Android 8, handing it to the platform's autofill service; Chromium's own address, card and password saving shows its UI in the window, so it is off)",
  'safeBrowsingEnabled (preference set, but lists cannot be fetched: background networking is off and no registry-free source exists)',
  'geolocationEnabled (permission is asked through the shell; no location provider is reachable offline)',
  'networkAvailable (no switch)',
  'builtInZoomControls / displayZoomControls (desktop zoom is Ctrl +/- and pinch on touch pads; no buttons exist)',
  'useWideViewPort / loadWithOverviewMode / initialScale / layoutAlgorithm (desktop Chromium ignores the viewport tag unless emulating a phone)',
  'textZoom (no text-only zoom on the desktop; page zoom stays 100 %)',
  'forceDark FORCE_DARK_OFF (the default; no switch needed)',
  'needInitialFocus (the page gets focus with its window anyway)',
  'offscreenPreRaster (no switch)',
  'hardwareAcceleration (the GPU is switched off on this machine by rule)',
  'useHybridComposition / rendererPriorityPolicy (Android view-system notions)',
  'overScrollMode / scrollBarStyle / verticalScrollbarPosition / scrollbarFadingEnabled / scroll-bar fade and colours (Android view-system notions)',
  'disabledActionModeMenuItems (no action mode on the desktop)',
  'disableDefaultErrorPage off (Chromium shows its own error page, as wanted)',
  'useOnLoadResource / useShouldInterceptAjaxRequest / useShouldInterceptFetchRequest / useShouldInterceptRequest / useOnRenderProcessGone (off: nothing to offer)',
  'resourceCustomSchemes / contentBlockers (empty: nothing to install)',
  'applicationNameForUserAgent (empty: nothing to add)',
]);
