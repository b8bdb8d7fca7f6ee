import { type AppRoot, dropFailure, type GuideLayer, type Logger, type ScreenLayout } from '@app/shell';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ReactNativeUiToolkit } from '../platform/ui-toolkit.ts';
import { ShellWebView } from '../web-view/shell-web-view.tsx';
import type { PageMemory } from '../web-view/web-view-component.ts';
import { FeedDialogView } from './feed-dialog-view.tsx';

export interface ShellScreenProps {
  root: AppRoot;
  allowedHosts: readonly string[];
  webContentsDebugging: boolean;
  /** Starts the screen's state once per process, however often this component mounts. */
  ui: Pick<ReactNativeUiToolkit, 'startScreen'>;
  pages: PageMemory;
  logger: Logger;
}

/** The colour of the top inset behind the status bar: the site's pages start on white. */
export const topInsetColor = '#ffffff';

/**
 * Edge to edge, the status bar lies over the app's own top inset, painted white here whatever
 * the system's dark mode; its icons are dark over it. React Native's edge-to-edge set-up sets
 * only the navigation bar's appearance, and the theme (config/status-bar-plugin.ts) already
 * asks for dark icons before any JavaScript runs; this keeps them dark once React draws.
 */
function StatusBarInset() {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar barStyle="dark-content" />
      <View testID="top-inset" style={[styles.topInset, { height: top }]} />
    </>
  );
}

function GuideLayerView({ layer }: { layer: GuideLayer }) {
  // A hidden guide leaves nothing behind, so one shown again starts afresh.
  if (layer.kind === 'empty') return null;
  return <FeedDialogView dialog={layer.dialog} testID={`feed-dialog-${layer.guide}`} />;
}

/**
 * Draws the root's one screen: its state is the core's one per process, started once however
 * often this component mounts; its layout is drawn on every redraw.
 */
export function ShellScreen({
  root,
  allowedHosts,
  webContentsDebugging,
  ui,
  pages,
  logger,
}: ShellScreenProps) {
  const [state] = useState(() => root.home.createState());
  const [, redraw] = useReducer((generation: number) => generation + 1, 0);
  // Before the web view's creation callback (a child's passive effect). Each mount binds the
  // state's redraw to itself.
  useLayoutEffect(() => {
    state.mount({ redraw });
    ui.startScreen(state);
  }, [state, ui]);
  const layout: ScreenLayout = state.build();
  const latestLayout = useRef(layout);
  latestLayout.current = layout;

  useEffect(() => {
    // The guard keeps the screen: each back press goes to the screen, which walks the
    // page history or leaves the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void dropFailure(latestLayout.current.backGuard.onPopInvoked(false));
      return true;
    });
    return () => subscription.remove();
  }, []);

  const [webViewLayer, indexGuide, detailGuide] = layout.stack;
  return (
    <View style={styles.fill}>
      <StatusBarInset />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        {/* Edge to edge (Android 15 on, and React Native's default), the window no longer
            shrinks for the keyboard: the page is padded by the keyboard's overlap instead,
            so the web view scrolls the focused input into sight. */}
        <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="keyboard-area">
          <ShellWebView
            key={webViewLayer.view.key.id}
            view={webViewLayer.view}
            allowedHosts={allowedHosts}
            webContentsDebugging={webContentsDebugging}
            pages={pages}
            logger={logger}
          />
          <GuideLayerView layer={indexGuide} />
          <GuideLayerView layer={detailGuide} />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topInset: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: topInsetColor },
});
