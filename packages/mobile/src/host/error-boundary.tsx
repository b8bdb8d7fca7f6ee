/*
 * Swaps the children for a message and a retry button once one of them throws while rendering.
 * React calls getDerivedStateFromError to choose the fallback, then componentDidCatch to log the
 * failure. The button's state update brings the children back under a new key.
 */
import { failureName, type Logger } from '@app/shell';
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export const errorMessage = '表示中に問題が発生しました。';
export const retryLabel = 'もう一度表示する';

interface ErrorBoundaryProps {
  logger: Logger;
  children?: ReactNode;
}

/**
 * Catches a rendering failure of the screen: in place of React Native's red box (debug) or a
 * blank app (release) the user reads what happened and can show the screen again.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  /**
   * The partial result is merged into the state, so the attempt count survives a failure.
   */
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  /**
   * Reached for errors thrown in rendering, lifecycle methods and effects below; those from event
   * handlers or promises don't arrive here.
   */
  override componentDidCatch(failure: unknown): void {
    this.props.logger.log(`screen failed: ${failureName(failure)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    // A press moves attempt from 0 to 1 and clears failed in one update, so the children mount
    // afresh with their local state lost. If they throw again, this view returns.
    return (
      <View style={styles.failure}>
        <Text style={styles.message}>{errorMessage}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }))}
          style={styles.button}
        >
          <Text style={styles.label}>{retryLabel}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
  button: {
    borderWidth: 1,
    borderColor: '#2e9e4f',
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  label: { color: '#2e9e4f', fontSize: 14 },
});
