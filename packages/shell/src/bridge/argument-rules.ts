import { userInfoEmail, userInfoPassword } from '../enums/type-extension.ts';
import { checkBase64Text } from '../service/base64.ts';
import { ArgumentError, argumentAt, integerArgument, mapArgument, textArgument } from '../util/arguments.ts';
import type { BridgeHandlerName, DownloadFileObject } from './contract.ts';
import type { JsonMap, JsonValue } from './json.ts';

/**
 * The argument checks of every handler: what makes the app refuse a call (fail it, log it and
 * answer null) before it asks any service. The handlers run these very checks at their own
 * steps; the page-side client's test double runs them whole. Each throws an ArgumentError (or
 * a Base64Error) that names the argument, never its value.
 */

/** "downloadFile": the file object's address part and name, and the base address. */
export function downloadFileArguments(args: readonly JsonValue[]): {
  file: DownloadFileObject;
  base: string;
} {
  const fileObject = mapArgument(args, 0);
  const base = textArgument(args, 1);
  const url = fileObject.url;
  if (typeof url !== 'string') throw new ArgumentError('the file object needs a text "url"');
  const name = fileObject.name;
  if (typeof name !== 'string') throw new ArgumentError('the file object needs a text "name"');
  if (name.includes('/') || name.includes('\0'))
    throw new ArgumentError('the file name must not hold "/" or NUL');
  return { file: { url, name }, base };
}

/** "downloadResume": the document as strict base64 text. */
export function resumeArgument(args: readonly JsonValue[]): string {
  const text = textArgument(args, 0);
  checkBase64Text(text);
  return text;
}

/** One entry of "saveLoginInfo"'s map: its text, or undefined when the map has none. */
export function loginEntry(details: JsonMap, key: string): string | undefined {
  if (!Object.hasOwn(details, key)) return undefined;
  const value = details[key];
  if (typeof value !== 'string') throw new ArgumentError(`"${key}" must be a text`);
  return value;
}

type ArgumentRule = (args: readonly JsonValue[]) => void;

const noArguments: ArgumentRule = () => {};

/** Handler name → the checks of its arguments, all of them, in the order the handler makes them. */
export const bridgeArgumentRules: { readonly [N in BridgeHandlerName]: ArgumentRule } = Object.freeze({
  downloadFile: (args) => void downloadFileArguments(args),
  downloadResume: (args) => void resumeArgument(args),
  saveLoginInfo: (args) => {
    const details = mapArgument(args, 0);
    loginEntry(details, userInfoEmail);
    loginEntry(details, userInfoPassword);
  },
  getDeviceInfo: noArguments,
  checkReview: noArguments,
  updateReviewStatus: (args) => void textArgument(args, 0),
  showStoreReview: noArguments,
  clickSocialSignIn: (args) => void argumentAt(args, 0),
  isEnabledFeature: (args) => void argumentAt(args, 0),
  setBadgeCount: (args) => void integerArgument(args, 0),
  setFeedViews: (args) => void textArgument(args, 0),
});
