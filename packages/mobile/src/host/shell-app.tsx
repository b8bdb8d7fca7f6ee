/*
 * Waits for the platform to hand over a root, then draws the screen with the shell's allowed hosts
 * and the platform's services. The root arrives through an effect, so the first render is empty.
 */
import type { AppRoot, Shell } from '@app/shell';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MobilePlatform } from '../platform/mobile-platform.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { ShellScreen } from './shell-screen.tsx';

export interface ShellAppProps {
  shell: Shell;
  platform: MobilePlatform;
}

/** The registered root component: empty (under the splash) until start-up runs the shell's root. */
export function ShellApp({ shell, platform }: ShellAppProps) {
  const [root, setRoot] = useState<AppRoot | undefined>(undefined);
  // Whatever onRootRun returns serves as the effect's cleanup, run on unmount or when platform
  // changes.
  useEffect(() => platform.ui.onRootRun(setRoot), [platform]);
  // Must stay below the hooks, which React needs in the same order on each render.
  if (!root) return null;
  return (
    <SafeAreaProvider>
      <ErrorBoundary logger={platform.logger}>
        <ShellScreen
          root={root}
          allowedHosts={shell.site.allowedHosts}
          webContentsDebugging={platform.webView.webContentsDebuggingEnabled}
          ui={platform.ui}
          pages={platform.webView}
          logger={platform.logger}
        />
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
