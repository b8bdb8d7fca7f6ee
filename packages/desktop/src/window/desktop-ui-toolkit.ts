import type {
  AppLifecycleState,
  AppRoot,
  GuideLayer,
  LifecycleObserver,
  ScreenLayout,
  UiBindings,
  UiToolkit,
  WebViewCreation,
} from '@app/shell';
import { dropFailure, failureLine, feedDialogCloseLabel } from '@app/shell';
import type { CdpChannel } from '../chromium/cdp-channel.ts';
import type { AssetReader } from '../overlay/guide-assets.ts';
import {
  attachGuideOverlay,
  type GuideContent,
  type GuideOverlay,
  type OverlayView,
} from '../overlay/guide-overlay.ts';
import type { HostOutput } from '../system/host-output.ts';
import type { DesktopSplashScreen } from './desktop-splash.ts';

/** What the toolkit needs of a created web view. */
export interface DesktopView {
  onBackRequest(listener: () => void): () => void;
  onResumed(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

export interface DesktopUiToolkitOptions {
  /**
   * Opens the window a view will load in and answers a CDP session of its page, before the
   * view's first document, so the splash and the guides are there from its first frame.
   */
  openWindow(creation: WebViewCreation): Promise<CdpChannel>;
  /** Loads the view in that window, its first load once `beforeFirstLoad` settled; once per view key. */
  createView(creation: WebViewCreation, beforeFirstLoad: Promise<void>): Promise<DesktopView>;
  splash: DesktopSplashScreen;
  readAsset: AssetReader;
  /** Leaves the app: closes the window, stops every child and ends the process; failed when it could not start. */
  exit(failed: boolean): void;
  output: HostOutput;
  attachOverlay?: (session: CdpChannel, report: HostOutput) => Promise<GuideOverlay>;
}

type ShownGuide = Extract<GuideLayer, { kind: 'feedDialog' }>;

/**
 * The desktop's user-interface toolkit: one window holding the web view, with the two guide
 * layers and the splash drawn by the host above the page.
 */
export class DesktopUiToolkit implements UiToolkit {
  private readonly observers: LifecycleObserver[] = [];
  private readonly views = new Map<string, Promise<DesktopView | undefined>>();
  private layout: ScreenLayout | undefined;
  private overlay: GuideOverlay | undefined;
  private drawn = 0;
  private exiting = false;
  private readonly attachOverlay: NonNullable<DesktopUiToolkitOptions['attachOverlay']>;

  constructor(private readonly options: DesktopUiToolkitOptions) {
    this.attachOverlay = options.attachOverlay ?? attachGuideOverlay;
    options.splash.onChange((held) => this.overlay?.setSplash(held));
  }

  ensureInitialized(): UiBindings {
    return { ready: true };
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  runApp(root: AppRoot): void {
    const state = root.home.createState();
    state.mount({ redraw: () => this.draw(state.build()) });
    state.initState();
    this.draw(state.build());
  }

  exitApp(): void {
    this.leave(false);
  }

  /** The app said it is leaving. */
  get leaving(): boolean {
    return this.exiting;
  }

  private leave(failed: boolean): void {
    if (this.exiting) return;
    this.exiting = true;
    this.options.output('app: leaving');
    this.options.exit(failed);
  }

  /** What the window's current document shows of the splash and the guides. */
  describeOverlay(): Promise<OverlayView> {
    return this.overlay?.describe() ?? Promise.resolve({ splash: false, guides: [] });
  }

  private draw(layout: ScreenLayout): void {
    this.layout = layout;
    const [web, index, detail] = layout.stack;
    this.ensureView(web.view);
    const guides = [index, detail].filter((layer): layer is ShownGuide => layer.kind === 'feedDialog');
    void this.paintGuides(guides, ++this.drawn);
  }

  private ensureView(creation: WebViewCreation): void {
    if (this.views.has(creation.key.id)) return;
    this.views.set(creation.key.id, this.openView(creation));
  }

  private async openView(creation: WebViewCreation): Promise<DesktopView | undefined> {
    // Once leaving, nothing more is started.
    if (this.exiting) return undefined;
    let session: CdpChannel;
    try {
      session = await this.options.openWindow(creation);
    } catch (failure) {
      this.options.output(`app: the window could not be opened (${failureLine(failure)})`);
      this.leave(true);
      return undefined;
    }
    if (this.exiting) return undefined;
    // The overlay and the view are set up side by side; the view's first load waits for the
    // overlay, so that the splash and the guides cover the site's first document. The view
    // itself is not held back until the splash is released.
    const overlayReady = (async () => {
      try {
        this.overlay = await this.attachOverlay(session, this.options.output);
        this.overlay.setSplash(this.options.splash.held);
        if (this.layout) this.draw(this.layout);
      } catch {
        this.options.output('app: the guides cannot be drawn in this window');
      }
    })();
    let view: DesktopView;
    try {
      view = await this.options.createView(creation, overlayReady);
    } catch (failure) {
      this.options.output(`app: the web view could not be opened (${failureLine(failure)})`);
      this.leave(true);
      return undefined;
    }
    view.onBackRequest(() => this.back());
    view.onResumed(() => this.notify('resumed'));
    view.onClosed(() => this.exitApp());
    return view;
  }

  private back(): void {
    const layout = this.layout;
    if (!layout) return;
    // The shell handles its own failures; a rejection here must not end the host.
    void dropFailure(layout.backGuard.onPopInvoked(false));
  }

  private notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  private async paintGuides(guides: readonly ShownGuide[], drawing: number): Promise<void> {
    let contents: GuideContent[];
    try {
      contents = await Promise.all(
        guides.map(async ({ guide, dialog }) => ({
          slot: guide,
          title: dialog.title,
          message: dialog.message,
          closeLabel: feedDialogCloseLabel,
          image: await this.options.readAsset(dialog.imagePath),
          onClose: dialog.onClose,
        })),
      );
    } catch {
      this.options.output('app: a guide picture is missing');
      return;
    }
    // A later redraw may have finished first; only the newest layout is shown.
    if (drawing !== this.drawn) return;
    this.overlay?.show(contents);
  }
}
