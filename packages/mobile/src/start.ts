import { createShell, failureName, type Shell } from '@app/shell';
import Constants from 'expo-constants';
import { createMobilePlatform, type MobilePlatform } from './platform/mobile-platform.ts';

export interface StartedShell {
  shell: Shell;
  platform: MobilePlatform;
}

/**
 * Binds the ports and starts the shell's start-up sequence, which ends by running its root.
 * The sequence logs a failed step and goes on; should it fail as a whole, the site is shown
 * and the splash released all the same, as the desktop host does, never a splash for ever.
 */
export function startShell(platform: MobilePlatform = createMobilePlatformFromConfig()): StartedShell {
  const shell = createShell(platform);
  shell.main().catch((failure: unknown) => {
    platform.logger.log(`start-up failed: ${failureName(failure)}`);
    if (!platform.ui.hasRun) platform.ui.runApp(shell.root);
    platform.splash.remove();
  });
  return { shell, platform };
}

/** The ports bound as the app configuration (app.config.ts, embedded at build) asks. */
export function createMobilePlatformFromConfig(): MobilePlatform {
  const extra = Constants.expoConfig?.extra as { googleWebClientId?: string } | undefined;
  return createMobilePlatform({ googleWebClientId: extra?.googleWebClientId });
}
