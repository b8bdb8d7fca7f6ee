import type {
  BadgeService,
  Clock,
  DateFormatting,
  InAppReviewProvider,
  InAppReviewService,
  Logger,
  UrlLauncher,
} from '@app/shell';
import * as Notifications from 'expo-notifications';
import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';

export class PlayStoreReviewProvider implements InAppReviewProvider {
  private readonly service: InAppReviewService = {
    requestReview: () => StoreReview.requestReview(),
  };

  instance(): InAppReviewService {
    return this.service;
  }
}

/** Launchers without badges answer false; the shell does not look at the outcome. */
export class LauncherBadge implements BadgeService {
  async setBadgeCount(count: number): Promise<void> {
    await Notifications.setBadgeCountAsync(count);
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, milliseconds) => {
    setTimeout(action, milliseconds);
  },
};

/** Hermes carries the ICU data of every locale in the app, so nothing is loaded. */
export const bundledDateFormatting: DateFormatting = {
  initializeDateFormatting: async () => {},
};

/** Logcat through React Native's console; console.warn would raise a yellow box in debug builds. */
export const consoleLogger: Logger = {
  log: (line) => console.log(line),
};

export class LinkingUrlLauncher implements UrlLauncher {
  async launchUrl(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}
