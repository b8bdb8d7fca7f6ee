import { downloadFileArguments, loginEntry, resumeArgument } from './bridge/argument-rules.ts';
import type { BridgeAnswer } from './bridge/contract.ts';
import { type JsHandlerName, type JsHandlerTable, jsHandlerNames } from './bridge/contract-handlers.ts';
import type { BridgeHandler, JsonValue } from './bridge/json.ts';
import {
  reviewStatusPending,
  userInfoEmail,
  userInfoLaunchCount,
  userInfoPassword,
  userInfoReviewStatus,
} from './enums/type-extension.ts';
import type { Base64Codec, FileSystem, HttpClientFactory, ShareSheet } from './platform/files.ts';
import type { UserCredential } from './platform/firebase.ts';
import type { BadgeService } from './platform/services.ts';
import type { PreferenceStoreProvider } from './platform/stores.ts';
import { decodeBase64Strict } from './service/base64.ts';
import type { Downloader } from './service/downloader.ts';
import type { FirebaseService } from './service/firebase-service.ts';
import { PendingStore } from './service/pending-store.ts';
import { saveWithoutReplacing } from './service/save-file.ts';
import type { StoreReview } from './service/store-review.ts';
import type { UserInfomation } from './service/user-information.ts';
import { argumentAt, integerArgument, mapArgument, textArgument } from './util/arguments.ts';
import { dropFailure } from './util/background.ts';
import { failureText } from './util/log-line.ts';
import { parseUrl } from './util/url.ts';

/**
 * The page gets this fixed text on success, not the path or name the file was saved under.
 */
export const downloadSuccessMessage = 'Download Success';

export interface JsHandlerDependencies {
  preferences: PreferenceStoreProvider;
  storeReview: StoreReview;
  firebaseService: FirebaseService;
  userInfomation: UserInfomation;
  downloader: Downloader;
  http: HttpClientFactory;
  files: FileSystem;
  share: ShareSheet;
  badge: BadgeService;
  base64?: Base64Codec;
}

/** The page bridge's handlers, each taking the call's whole argument list. */
export class JsHandler {
  /**
   * Within this class only updateReviewStatus uses this store; checkReview reaches its values
   * through storeReview.
   */
  readonly _prefs: PendingStore;

  constructor(private readonly services: JsHandlerDependencies) {
    this._prefs = new PendingStore(services.preferences);
  }

  /**
   * Fills "type" in getDeviceInfo and "deviceType" in checkReview. It is not in the handler table,
   * so pages have no name for it.
   */
  async getDeviceType(): Promise<string> {
    return 'Android';
  }

  /** The download outlives the calling document, as on the phone: its answer then reaches no one. */
  async downloadFile(args: readonly JsonValue[]): Promise<BridgeAnswer<'downloadFile'>> {
    const { file, base } = downloadFileArguments(args);
    const address = base + file.url;
    const name = file.name;
    const directory = await this.targetDirectory();
    const stamp = await this.services.downloader.getDownloadTime();
    const client = this.services.http.createClient();
    try {
      // The address comes from the page: never let it read local files or other schemes.
      const scheme = parseUrl(address)?.scheme;
      if (scheme !== 'http' && scheme !== 'https')
        throw new Error('only http and https addresses are downloaded');
      const saved = await saveWithoutReplacing(this.services.files, directory, stamp + name, (temporary) =>
        client.download(address, temporary),
      );
      await this.services.share.shareFiles([saved]);
      return { result: downloadSuccessMessage };
    } catch (failure) {
      return { error: failureText(failure) };
    }
  }

  /**
   * Has no catch, so every failure rejects the call; null means saved and shared.
   */
  async downloadResume(args: readonly JsonValue[]): Promise<BridgeAnswer<'downloadResume'>> {
    const directory = await this.targetDirectory();
    const stamp = await this.services.downloader.getDownloadTime();
    // Decoding comes before the save, so text that is not valid base64 creates no file.
    const bytes = decodeBase64Strict(resumeArgument(args), this.services.base64);
    const saved = await saveWithoutReplacing(
      this.services.files,
      directory,
      `resume_${stamp}.pdf`,
      (temporary) => this.services.files.writeBytes(temporary, bytes),
    );
    await this.services.share.shareFiles([saved]);
    return null;
  }

  /**
   * An absent entry is undefined and leaves the stored value alone; an empty text is not undefined
   * and is written.
   */
  async saveLoginInfo(args: readonly JsonValue[]): Promise<BridgeAnswer<'saveLoginInfo'>> {
    const details = mapArgument(args, 0);
    const { userInfomation } = this.services;
    // The email is written before the password is checked: a bad password leaves it written.
    const email = loginEntry(details, userInfoEmail);
    if (email !== undefined) await userInfomation.writeStorageValue(userInfoEmail, email);
    const password = loginEntry(details, userInfoPassword);
    if (password !== undefined) await userInfomation.writeStorageValue(userInfoPassword, password);
    return null;
  }

  /**
   * The reads run one after another, and a failure in any of them fails the whole answer.
   */
  async getDeviceInfo(_args: readonly JsonValue[]): Promise<BridgeAnswer<'getDeviceInfo'>> {
    const { userInfomation, firebaseService } = this.services;
    const email = await userInfomation.getStorageValue(userInfoEmail);
    const password = await userInfomation.getStorageValue(userInfoPassword);
    const token = await firebaseService.getDeviceToken();
    const type = await this.getDeviceType();
    return { email, password, token, type };
  }

  /**
   * The token is requested only once a review is due; otherwise the answer holds isRequest alone.
   */
  async checkReview(_args: readonly JsonValue[]): Promise<BridgeAnswer<'checkReview'>> {
    if (!(await this.services.storeReview.checkReviewStatus())) return { isRequest: false };
    const token = await this.services.firebaseService.getDeviceToken();
    const deviceType = await this.getDeviceType();
    return { isRequest: true, deviceType, token };
  }

  /**
   * The argument is read before any write, so a bad one changes nothing.
   */
  async updateReviewStatus(args: readonly JsonValue[]): Promise<BridgeAnswer<'updateReviewStatus'>> {
    const store = await this._prefs.get();
    const status = textArgument(args, 0);
    // Both writes land in memory before anything else runs, so a later check sees them together.
    if (status === reviewStatusPending) void dropFailure(store.setInt(userInfoLaunchCount, 0));
    // The text is stored as given, without a check against the known statuses. The answer does not
    // wait for the value to persist.
    void dropFailure(store.setString(userInfoReviewStatus, status));
    return null;
  }

  /**
   * Answers at once, without waiting for the review flow.
   */
  showStoreReview(_args: readonly JsonValue[]): BridgeAnswer<'showStoreReview'> {
    this.services.storeReview.showStoreReview();
    return null;
  }

  /**
   * Answers the ID token, "" without a credential (unknown provider or cancelled Google choice),
   * or null when the user or the token is missing.
   */
  async clickSocialSignIn(args: readonly JsonValue[]): Promise<BridgeAnswer<'clickSocialSignIn'>> {
    const provider = argumentAt(args, 0);
    const { firebaseService } = this.services;
    let credential: UserCredential | undefined;
    if (provider === 'apple') credential = await firebaseService.signInWithApple();
    else if (provider === 'google') credential = await firebaseService.signInWithGoogle();
    else if (provider === 'microsoft') credential = await firebaseService.signInWithMicrosoft();
    if (!credential) return '';
    if (!credential.user) return null;
    // Passing false accepts a cached token that is still valid; a missing token becomes null,
    // which JSON can carry.
    return (await credential.user.getIdToken(false)) ?? null;
  }

  isEnabledFeature(args: readonly JsonValue[]): BridgeAnswer<'isEnabledFeature'> {
    const feature = argumentAt(args, 0);
    return typeof feature === 'string' && feature.trim().toUpperCase() === 'SSO';
  }

  /**
   * The argument is checked before the service is called, outside dropFailure: 2.5 or "5" fails
   * the call, while a rejection from the service does not reach the page.
   */
  setBadgeCount(args: readonly JsonValue[]): BridgeAnswer<'setBadgeCount'> {
    void dropFailure(this.services.badge.setBadgeCount(integerArgument(args, 0)));
    return null;
  }

  /**
   * Turns a missing directory into a failure, so neither download continues without a place to
   * save.
   */
  private async targetDirectory(): Promise<string> {
    const directory = await this.services.downloader.getTargetDirectory();
    if (directory === undefined) throw new Error('the platform gives no Downloads directory');
    return directory;
  }
}

/** The handlers of JsHandler in the contract's order of registration. */
export function jsHandlerTable(handler: JsHandler): ReadonlyArray<readonly [JsHandlerName, BridgeHandler]> {
  const table: JsHandlerTable = {
    downloadFile: (args) => handler.downloadFile(args),
    downloadResume: (args) => handler.downloadResume(args),
    saveLoginInfo: (args) => handler.saveLoginInfo(args),
    getDeviceInfo: (args) => handler.getDeviceInfo(args),
    checkReview: (args) => handler.checkReview(args),
    updateReviewStatus: (args) => handler.updateReviewStatus(args),
    showStoreReview: (args) => handler.showStoreReview(args),
    clickSocialSignIn: (args) => handler.clickSocialSignIn(args),
    isEnabledFeature: (args) => handler.isEnabledFeature(args),
    setBadgeCount: (args) => handler.setBadgeCount(args),
  };
  return jsHandlerNames.map((name) => [name, table[name]] as const);
}
