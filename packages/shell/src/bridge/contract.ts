/**
 * The page bridge's contract: each handler's name, the arguments the page sends, in order, and
 * the answer the shell gives when it answers. The shell's handler table and the page-side
 * client both compile against this one module, so they cannot drift apart.
 *
 * It imports nothing: the client's build carries this file into its own output.
 * Shapes are type aliases, not interfaces, so they stay assignable to the shell's JSON values.
 */

/** The review states the page records; the shell stores any text, these are the ones it knows. */
export type ReviewStatusText =
  'review_none' | 'review_request' | 'review_pending' | 'review_accept' | 'review_reject';

export type SocialSignInProvider = 'google' | 'apple' | 'microsoft';

export type FeedViewKind = 'index' | 'detail';

/** What "downloadFile" fetches: the base address followed by `url`, saved under `name`. */
export type DownloadFileObject = { url: string; name: string };

/** The download's outcome; `error` holds the failure's text. */
export type DownloadFileAnswer = { result: 'Download Success' } | { error: string };

/** Either entry may be left out; a missing one keeps what is stored. */
export type LoginInfo = { email?: string; password?: string };

/** The stored login details ("" when never saved), the push token ("" when none) and the device type. */
export type DeviceInfo = { email: string; password: string; token: string; type: string };

export type ReviewCheck = { isRequest: false } | { isRequest: true; deviceType: string; token: string };

/** Handler name → the page's arguments and the shell's answer. */
export type BridgeContract = {
  downloadFile: { args: [file: DownloadFileObject, base: string]; answer: DownloadFileAnswer };
  downloadResume: { args: [pdfBase64: string]; answer: null };
  saveLoginInfo: { args: [details: LoginInfo]; answer: null };
  getDeviceInfo: { args: []; answer: DeviceInfo };
  checkReview: { args: []; answer: ReviewCheck };
  updateReviewStatus: { args: [status: ReviewStatusText]; answer: null };
  showStoreReview: { args: []; answer: null };
  /** The ID token; "" when no sign-in took place; null when it carried no user or token. */
  clickSocialSignIn: { args: [provider: SocialSignInProvider]; answer: string | null };
  isEnabledFeature: { args: [feature: string]; answer: boolean };
  setBadgeCount: { args: [count: number]; answer: null };
  setFeedViews: { args: [kind: FeedViewKind]; answer: null };
};

export type BridgeHandlerName = keyof BridgeContract;
export type BridgeArgs<N extends BridgeHandlerName> = BridgeContract[N]['args'];
export type BridgeAnswer<N extends BridgeHandlerName> = BridgeContract[N]['answer'];

/** The event the app dispatches on the window right after defining `window.shellBridge`. */
export const bridgeReadyEvent = 'shellbridgeready';

/** Every handler name, in the order the shell registers them. */
export const bridgeHandlerNames = Object.freeze([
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
] as const satisfies readonly BridgeHandlerName[]);
