import type { Platform, RemoteMessage } from '@app/shell';
import { DesktopBadge } from '../badge/desktop-badge.ts';
import { resolveDataDir } from '../data/data-dir.ts';
import { DesktopPublicDirectories } from '../downloads/desktop-public-directories.ts';
import { DesktopShareSheet } from '../downloads/desktop-share-sheet.ts';
import { FetchHttpClientFactory } from '../downloads/fetch-download-client.ts';
import { downloadMarkOf } from '../downloads/leftover-downloads.ts';
import { nodeBase64 } from '../downloads/node-base64.ts';
import { NodeFileSystem } from '../downloads/node-file-system.ts';
import { DesktopMessaging } from '../push/desktop-messaging.ts';
import { DesktopInAppReview } from '../review/desktop-in-app-review.ts';
import { PreferenceFileStoreProvider } from '../stores/preference-file-store.ts';
import { SecureFileStore } from '../stores/secure-file-store.ts';
import { DesktopUrlLauncher } from '../system/desktop-url-launcher.ts';
import { type HostOutput, printToStdout } from '../system/host-output.ts';
import { SystemOpener } from '../system/system-opener.ts';

export interface DesktopServicesOptions {
  /** Else SHELL_DATA_DIR, else $XDG_DATA_HOME/app-shell or ~/.local/share/app-shell. */
  dataDir?: string;
  /** Else SHELL_DOWNLOADS_DIR, else XDG's download dir or ~/Downloads. */
  downloadsDir?: string;
  /** The message the host was launched from (see parseLaunchMessage). */
  launchMessage?: RemoteMessage;
  /** Where the stand-ins print what a phone would have shown. */
  output?: HostOutput;
  env?: NodeJS.ProcessEnv;
  /** The HTTP clients of downloads (one that reaches a site server of this run); plain fetch by default. */
  http?: FetchHttpClientFactory;
}

type ServicePorts =
  | 'preferences'
  | 'secureStore'
  | 'firebase'
  | 'messaging'
  | 'directories'
  | 'http'
  | 'files'
  | 'base64'
  | 'share'
  | 'urlLauncher'
  | 'review'
  | 'badge';

/** The platform services this module binds, with the desktop classes behind them. */
export interface DesktopServices extends Pick<Platform, ServicePorts> {
  readonly dataDir: string;
  readonly preferences: PreferenceFileStoreProvider;
  readonly secureStore: SecureFileStore;
  readonly firebase: DesktopMessaging;
  readonly messaging: DesktopMessaging;
  readonly directories: DesktopPublicDirectories;
  readonly review: DesktopInAppReview;
  readonly badge: DesktopBadge;
  readonly http: FetchHttpClientFactory;
  /** Stops the downloads under way and the push channel, and removes its socket. */
  close(): Promise<void>;
}

/** Builds the desktop's stores and platform stand-ins; nothing touches the disk until first use. */
export function createDesktopServices(options: DesktopServicesOptions = {}): DesktopServices {
  const env = options.env ?? process.env;
  const output = options.output ?? printToStdout;
  const dataDir = resolveDataDir({ dataDir: options.dataDir, env });
  const opener = new SystemOpener({ env, output });
  const messaging = new DesktopMessaging({ dataDir, launchMessage: options.launchMessage, output });
  const http = options.http ?? new FetchHttpClientFactory();
  return {
    dataDir,
    preferences: new PreferenceFileStoreProvider({
      dataDir,
      onPersistError: () => output('app: a preference could not be written to disk'),
    }),
    secureStore: new SecureFileStore({ dataDir, env }),
    firebase: messaging,
    messaging,
    directories: new DesktopPublicDirectories({ downloadsDir: options.downloadsDir, env }),
    http,
    files: new NodeFileSystem(downloadMarkOf(dataDir)),
    base64: nodeBase64,
    share: new DesktopShareSheet({ opener, output }),
    urlLauncher: new DesktopUrlLauncher({ opener, output }),
    review: new DesktopInAppReview({ output }),
    badge: new DesktopBadge({ output }),
    close: async () => {
      await http.close();
      await messaging.close();
    },
  };
}
