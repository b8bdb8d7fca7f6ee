import type {
  DeviceInfo,
  DownloadFileAnswer,
  DownloadFileObject,
  FeedViewKind,
  LoginInfo,
  ReviewCheck,
  ReviewStatusText,
  SocialSignInProvider,
} from '../../shell/src/bridge/contract.js';
import { callHandler, callOrElse } from './bridge.js';
import { browserDownload, browserSavePdf } from './browser-download.js';

// One function per handler, named and typed as the contract has it; docs/bridge.md tells
// every answer. Each resolves with null when the app gives no answer, and never throws.

/**
 * Downloads `base` + `file.url` into Downloads as the time stamp followed by `file.name`, and
 * opens the share sheet. Outside the app: the browser saves it (another origin's file through
 * a fetch when its server allows, else in a new tab), answering null; the page stays.
 */
export function downloadFile(file: DownloadFileObject, base: string): Promise<DownloadFileAnswer | null> {
  return callOrElse('downloadFile', [file, base], async () => {
    await browserDownload(base + file.url, file.name);
    return null;
  });
}

/** Saves a base64 PDF as `resume_<stamp>.pdf` and shares it. Outside the app: the browser's download. */
export function downloadResume(pdfBase64: string): Promise<null> {
  return callOrElse('downloadResume', [pdfBase64], () => {
    browserSavePdf(pdfBase64, 'resume.pdf');
    return null;
  });
}

/** Keeps the given login details in the device's secure store. */
export function saveLoginInfo(details: LoginInfo): Promise<null> {
  return callHandler('saveLoginInfo', details);
}

/** The stored login details, the push token and the device type. */
export function getDeviceInfo(): Promise<DeviceInfo | null> {
  return callHandler('getDeviceInfo');
}

/** Whether to ask for a store review now; with the device type and push token when so. */
export function checkReview(): Promise<ReviewCheck | null> {
  return callHandler('checkReview');
}

/** Records the review state; "review_pending" also starts the launch count again. */
export function updateReviewStatus(status: ReviewStatusText): Promise<null> {
  return callHandler('updateReviewStatus', status);
}

/** Asks the platform for its in-app review flow; answers at once. */
export function showStoreReview(): Promise<null> {
  return callHandler('showStoreReview');
}

/** Signs in with the provider: the Firebase ID token, "" when no sign-in took place. */
export function clickSocialSignIn(provider: SocialSignInProvider): Promise<string | null> {
  return callHandler('clickSocialSignIn', provider);
}

/** Whether the feature is on in the app. Outside the app: false. */
export function isEnabledFeature(feature: string): Promise<boolean | null> {
  return callOrElse('isEnabledFeature', [feature], () => false);
}

/** Shows the count on the app icon (an integer). */
export function setBadgeCount(count: number): Promise<null> {
  return callHandler('setBadgeCount', count);
}

/** Reports a view of a featured-articles page; the app shows its guide on the first one. */
export function setFeedViews(kind: FeedViewKind): Promise<null> {
  return callHandler('setFeedViews', kind);
}
